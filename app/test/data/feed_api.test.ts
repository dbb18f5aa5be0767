/** @jest-environment ./test/support/node_http_environment.js */
import { HTTPError, TimeoutError } from 'ky';

import { AppConfig, AppLanguage, LanguageMode } from '../../src/app_config';
import { FeedApi } from '../../src/data/feed_api';
import { FormatError, watchBackendReachability } from '../../src/data/http_client';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { createContainer, isProgrammingFault, override } from '../../src/provider_graph';
import {
  appConfigProvider,
  deviceLocaleProvider,
  encryptedStoreProvider,
  feedApiProvider,
  feedProvider,
  languageSelectionProvider,
  plainPreferencesProvider,
  prefetchFeed,
} from '../../src/providers';
import { startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply({ body: { date: '2026-12-19', lang: 'en', episodes: [{ id: 'e1', title: 'One' }] } });
});

const configFor = (baseUrl: string) => new AppConfig(baseUrl, '', '', '', 9, '1.1.2');

describe('FeedApi.fetchFeed against a local server', () => {
  it('sends GET /api/feed with only "lang", no Authorization or Content-Type, and reads the reply', async () => {
    const feed = await new FeedApi(configFor(server.baseUrl)).fetchFeed(AppLanguage.chinese);
    expect(feed.episodes.map((episode) => episode.title)).toEqual(['One']);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/feed' });
    expect([...request.query]).toEqual([['lang', 'zh-CN']]);
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('content-type');
  });

  it("reads a reply the browser's service worker answered from its copy as an offline copy from then", async () => {
    const api = new FeedApi(configFor(server.baseUrl));
    expect((await api.fetchFeed(AppLanguage.english)).offlineSince).toBeNull();
    server.reply({ body: { date: 'd' }, headers: { 'X-Pendrift-Saved-At': '2025-06-01T07:30:00.000Z' } });
    expect((await api.fetchFeed(AppLanguage.english)).offlineSince).toBe(Date.UTC(2025, 5, 1, 7, 30));
  });

  it('keeps a base URL path', async () => {
    await new FeedApi(configFor(`${server.baseUrl}/backend/`)).fetchFeed(AppLanguage.english);
    expect(server.requests[0].path).toBe('/backend/api/feed');
  });

  it('reads a reply without episodes as an empty feed', async () => {
    server.reply({ body: { date: 'd' } });
    expect((await new FeedApi(configFor(server.baseUrl)).fetchFeed(AppLanguage.english)).episodes).toEqual(
      [],
    );
  });

  it.each<[string, { status?: number; body?: string | object }, (error: unknown) => void]>([
    [
      'JSON null',
      { body: 'null' },
      (e) => expect(e).toEqual(new FormatError('Feed API returned an empty response.')),
    ],
    ['an empty body', {}, (e) => expect(e).toEqual(new FormatError('Feed API returned an empty response.'))],
    ['text that is not JSON', { body: '<html>' }, (e) => expect(e).toBeInstanceOf(FormatError)],
    ['a JSON array', { body: '[]' }, (e) => expect(e).toBeInstanceOf(TypeError)],
    [
      'a text episode number',
      { body: { episodes: [{ episodeNumber: '3' }] } },
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    ['status 404', { status: 404, body: { error: 'no feed' } }, (e) => expect(e).toBeInstanceOf(HTTPError)],
    ['status 500 with an empty body', { status: 500 }, (e) => expect(e).toBeInstanceOf(HTTPError)],
  ])('fails on %s', async (_name, reply, check) => {
    server.reply(reply);
    const error = await new FeedApi(configFor(server.baseUrl))
      .fetchFeed(AppLanguage.english)
      .catch((e: unknown) => e);
    check(error);
    expect(server.requests).toHaveLength(1);
  });

  it('fails with TimeoutError when the reply takes longer than the receive time-out', async () => {
    server.reply({ delayMs: 1_000, body: {} });
    const api = new FeedApi(configFor(server.baseUrl), { receiveTimeoutMs: 100 });
    await expect(api.fetchFeed(AppLanguage.english)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('fails with TimeoutError, a retryable failure, when the body stalls after the headers', async () => {
    server.reply({ stallBodyMs: 2_000, body: { date: '2026-12-19', episodes: [] } });
    const api = new FeedApi(configFor(server.baseUrl), { receiveTimeoutMs: 200 });
    const error = await api.fetchFeed(AppLanguage.english).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(isProgrammingFault(error)).toBe(false);
  });

  it('reports a refused connection as a retryable fetch TypeError', async () => {
    const closed = await startTestServer();
    await closed.close();
    const error = await new FeedApi(configFor(closed.baseUrl))
      .fetchFeed(AppLanguage.english)
      .catch((e: unknown) => e);
    // Node's fetch throws from the outer realm, so compare by name and re-create it here.
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(isProgrammingFault(new TypeError((error as Error).message))).toBe(false);
  });
});

describe('backend reachability', () => {
  it("hears of each request whether the backend answered; the service worker's kept copy is no answer", async () => {
    const heard: boolean[] = [];
    const stop = watchBackendReachability((reachable) => heard.push(reachable));
    const api = new FeedApi(configFor(server.baseUrl));
    await api.fetchFeed(AppLanguage.english);
    server.reply({ body: { date: 'd' }, headers: { 'X-Pendrift-Saved-At': '2025-06-01T07:30:00.000Z' } });
    await api.fetchFeed(AppLanguage.english);
    server.reply({ status: 404, body: { error: 'no feed' } }); // an answer all the same
    await expect(api.fetchFeed(AppLanguage.english)).rejects.toBeInstanceOf(HTTPError);
    server.reply({ status: 503 }); // a server going down
    await expect(api.fetchFeed(AppLanguage.english)).rejects.toBeInstanceOf(HTTPError);
    stop();
    server.reply({ status: 404, body: { error: 'no feed' } });
    await expect(api.fetchFeed(AppLanguage.english)).rejects.toBeInstanceOf(HTTPError);
    expect(heard).toEqual([true, false, true, false]);
  });
});

describe('feedProvider', () => {
  function container() {
    return createContainer([
      override(encryptedStoreProvider, new MemoryEncryptedStore({ pendrift_language_mode: 'en' })),
      override(appConfigProvider, configFor(server.baseUrl)),
    ]);
  }

  it('fetches in the effective language and again after a language change', async () => {
    const c = container();
    expect((await c.readAsync(feedProvider)).lang).toBe('en');
    await c.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
    server.reply({ body: { lang: 'zh-CN' } });
    expect((await c.readAsync(feedProvider)).lang).toBe('zh-CN');
    expect(server.requests.map((request) => request.query.get('lang'))).toEqual(['en', 'zh-CN']);
    c.dispose();
  });

  it('retries a reply whose body stalled and shows the next one', async () => {
    let calls = 0;
    server.reply(() =>
      ++calls === 1 ? { stallBodyMs: 2_000, body: { lang: 'stalled' } } : { body: { lang: 'en' } },
    );
    const c = createContainer([
      override(encryptedStoreProvider, new MemoryEncryptedStore({ pendrift_language_mode: 'en' })),
      override(feedApiProvider, new FeedApi(configFor(server.baseUrl), { receiveTimeoutMs: 200 })),
      // Nothing fetched before: no offline copy to fall back on.
      override(plainPreferencesProvider, new MemoryPreferences()),
    ]);
    expect((await c.readAsync(feedProvider)).lang).toBe('en');
    expect(server.requests).toHaveLength(2);
    c.dispose();
  });

  const completedProfile = JSON.stringify({
    completed: true,
    depth: 'deep',
    topics: [],
    dailyReminderTime: '08:00',
  });

  it('is prefetched in the stored language before any screen asks, and the screen adopts that request', async () => {
    server.reply({ body: { lang: 'zh-CN' } });
    const c = createContainer([
      override(
        encryptedStoreProvider,
        new MemoryEncryptedStore({
          pendrift_language_mode: 'zh-CN',
          pendrift_onboarding_profile: completedProfile,
        }),
      ),
      override(deviceLocaleProvider, () => 'en-US'),
      override(appConfigProvider, configFor(server.baseUrl)),
    ]);
    const prefetched = prefetchFeed(c);
    // The feed screen asks once the gate is through, by when the stored language is known.
    await c.read(languageSelectionProvider.controller).loaded;
    for (let waited = 0; server.requests.length === 0 && waited < 2_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(server.requests.map((request) => request.query.get('lang'))).toEqual(['zh-CN']);
    const shown = c.readAsync(feedProvider);
    expect((await shown).lang).toBe('zh-CN');
    await prefetched;
    expect(server.requests.map((request) => request.query.get('lang'))).toEqual(['zh-CN']);
    c.dispose();
  });

  it.each<[string, Record<string, string>]>([
    ['no profile yet', {}],
    ['a profile not completed', { pendrift_onboarding_profile: JSON.stringify({ completed: false }) }],
  ])('is not prefetched while onboarding comes first (%s)', async (_case, stored) => {
    const c = createContainer([
      override(encryptedStoreProvider, new MemoryEncryptedStore({ pendrift_language_mode: 'en', ...stored })),
      override(appConfigProvider, configFor(server.baseUrl)),
    ]);
    await prefetchFeed(c);
    expect(server.requests).toEqual([]);
    c.dispose();
  });

  it('does not retry a reply that breaks the number rule', async () => {
    server.reply({ body: { unlockedCount: 'many' } });
    const c = container();
    await expect(c.readAsync(feedProvider)).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(1);
    c.dispose();
  });
});
