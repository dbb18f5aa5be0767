/** @jest-environment ./test/support/node_http_environment.js */
import { AppConfig, LanguageMode } from '../../src/app_config';
import { NotFoundAnswer } from '../../src/data/http_client';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { createContainer, override } from '../../src/provider_graph';
import {
  appConfigProvider,
  encryptedStoreProvider,
  feedProvider,
  languageSelectionProvider,
  plainPreferencesProvider,
  transcriptProvider,
} from '../../src/providers';
import { startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Each language has its own episodes; a transcript exists only in its episode's language.
  server.reply(({ path, query }) => {
    const lang = query.get('lang');
    if (path === '/api/feed')
      return { body: { lang, episodes: [{ id: lang === 'en' ? 'en-loop' : 'zh-loop' }] } };
    const id = /^\/api\/episodes\/([^/]+)\/transcript$/.exec(path)?.[1];
    if (id === `${lang === 'en' ? 'en' : 'zh'}-loop`)
      return { body: { episodeId: id, paragraphs: [{ startMs: 0, text: `${id} text` }] } };
    return { status: 404, body: { error: 'no transcript' } };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const transcriptRequests = () =>
  server.requests
    .filter((request) => request.path.endsWith('/transcript'))
    .map((request) => `${request.path.split('/')[3]} ${request.query.get('lang')}`);

function container() {
  return createContainer([
    override(encryptedStoreProvider, new MemoryEncryptedStore({ pendrift_language_mode: 'en' })),
    override(appConfigProvider, new AppConfig(server.baseUrl, '', '', '', 9, '1.1.2')),
    override(plainPreferencesProvider, new MemoryPreferences()),
  ]);
}

describe('transcriptProvider against a local server', () => {
  it("asks in the episode's own language, also after the app's language changed", async () => {
    const c = container();
    await c.readAsync(feedProvider);
    await c.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
    await c.readAsync(feedProvider);
    // The English episode goes on playing under the Chinese app; so does its transcript.
    expect((await c.readAsync(transcriptProvider('en-loop'))).paragraphs[0]?.text).toBe('en-loop text');
    expect((await c.readAsync(transcriptProvider('zh-loop'))).paragraphs[0]?.text).toBe('zh-loop text');
    expect(transcriptRequests()).toEqual(['en-loop en', 'zh-loop zh-CN']);
    c.dispose();
  });

  it('takes a 404 as the answer: no retries, and not a network failure', async () => {
    const c = container();
    await expect(c.readAsync(transcriptProvider('gone'))).rejects.toBeInstanceOf(NotFoundAnswer);
    expect(transcriptRequests()).toEqual(['gone en']);
    c.dispose();
  });
});
