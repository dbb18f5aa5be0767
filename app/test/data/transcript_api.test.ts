/** @jest-environment ./test/support/node_http_environment.js */
import { AppConfig, LanguageMode } from '../../src/app_config';
import { NotFoundAnswer } from '../../src/data/http_client';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { MemoryEpisodeFileStore } from '../../src/platform/episode_files';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { createContainer, override } from '../../src/provider_graph';
import {
  appConfigProvider,
  encryptedStoreProvider,
  episodeDownloadsProvider,
  feedProvider,
  languageSelectionProvider,
  plainPreferencesProvider,
  transcriptProvider,
} from '../../src/providers';
import { startTestServer, type TestServer } from '../support/test_server';

// The runtime's one download service, on files the test finishes by hand.
const mockFiles = new MemoryEpisodeFileStore();
jest.mock('../../src/platform/episode_files_impl', () => ({ createEpisodeFileStore: () => mockFiles }));

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Each language has its own episodes; a transcript exists only in its episode's language.
  server.reply(({ path, query }) => {
    const lang = query.get('lang');
    if (path === '/api/feed')
      return {
        body: {
          lang,
          episodes: [{ id: lang === 'en' ? 'en-loop' : 'zh-loop', audioUrl: '/media/loop.mp3' }],
        },
      };
    const id = /^\/api\/episodes\/([^/]+)\/transcript$/.exec(path)?.[1];
    const version = query.get('version') === 'deep' ? ' deep' : '';
    if (id === `${lang === 'en' ? 'en' : 'zh'}-loop`)
      return { body: { episodeId: id, paragraphs: [{ startMs: 0, text: `${id}${version} text` }] } };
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

  it('asks for the version heard: the deep one by name, the casual one as before', async () => {
    const c = container();
    await c.readAsync(feedProvider);
    expect((await c.readAsync(transcriptProvider('en-loop', 'deep'))).paragraphs[0]?.text).toBe(
      'en-loop deep text',
    );
    expect((await c.readAsync(transcriptProvider('en-loop'))).paragraphs[0]?.text).toBe('en-loop text');
    expect(
      server.requests.filter((r) => r.path.endsWith('/transcript')).map((r) => r.query.toString()),
    ).toEqual(['lang=en&version=deep', 'lang=en']);
    c.dispose();
  });

  it('takes a 404 as the answer: no retries, and not a network failure', async () => {
    const c = container();
    await expect(c.readAsync(transcriptProvider('gone'))).rejects.toBeInstanceOf(NotFoundAnswer);
    expect(transcriptRequests()).toEqual(['gone en']);
    c.dispose();
  });

  it("keeps a download's transcript in the episode's language, not the app's", async () => {
    const c = container();
    const [english] = (await c.readAsync(feedProvider)).episodes;
    await c.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
    await c.readAsync(feedProvider);
    server.requests.length = 0;
    const done = c.read(episodeDownloadsProvider).download(english!);
    while (mockFiles.pending.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    mockFiles.finish('en-loop', 10);
    await done;
    expect(transcriptRequests()).toEqual(['en-loop en']);
    c.dispose();
  });
});
