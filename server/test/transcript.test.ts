import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { readDayFolder } from '../src/publishing/brief_files.ts';
import { sampleDayFolders } from '../src/publishing/publishing.ts';
import { call, mp3Seconds } from './helpers.ts';

describe('transcript', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('gives every sample episode its script paragraph by paragraph, with start times inside its audio', async () => {
    const deepOnes: string[] = [];
    for (const folder of sampleDayFolders()) {
      const { draft } = await readDayFolder(folder, async () => new Map());
      for (const episode of draft!.episodes) {
        const res = await call(
          `${server.url}/api/episodes/${encodeURIComponent(episode.id)}/transcript?lang=${episode.lang}`,
        );
        assert.equal(res.status, 200, res.text);
        assert.match(res.headers.get('content-type') ?? '', /application\/json/);
        assert.deepEqual(Object.keys(res.body), ['episodeId', 'lang', 'paragraphs']);
        assert.equal(res.body.episodeId, episode.id);
        assert.equal(res.body.lang, episode.lang);
        const paragraphs = res.body.paragraphs as { startMs: number; text: string }[];
        assert.deepEqual(
          paragraphs.map((p) => p.text),
          episode.paragraphs,
        );
        assert.ok(paragraphs.length > 1, `${episode.id} has one paragraph only`);
        assert.equal(paragraphs[0]!.startMs, 0);
        // Measured from the served file itself, not from what publishing wrote down.
        const feeds = await Promise.all(
          (await call(`${server.url}/api/briefs?lang=${episode.lang}`)).body.briefs.map(
            async (b: { date: string }) =>
              (await call(`${server.url}/api/feed?lang=${episode.lang}&date=${b.date}`)).body,
          ),
        );
        const audioUrl = feeds
          .flatMap((f) => f.episodes)
          .find((e: { id: string }) => e.id === episode.id).audioUrl;
        const audio = Buffer.from(await (await fetch(audioUrl)).arrayBuffer());
        const audioMs = mp3Seconds(audio) * 1000;
        for (let i = 1; i < paragraphs.length; i++) {
          assert.ok(Number.isInteger(paragraphs[i]!.startMs));
          assert.ok(paragraphs[i]!.startMs > paragraphs[i - 1]!.startMs, `${episode.id} paragraph ${i}`);
          assert.ok(paragraphs[i]!.startMs < audioMs, `${episode.id} paragraph ${i} starts past the audio`);
        }
        if (episode.deep) {
          deepOnes.push(episode.id);
          const deep = await call(
            `${server.url}/api/episodes/${encodeURIComponent(episode.id)}/transcript?lang=${episode.lang}&version=deep`,
          );
          assert.deepEqual(
            deep.body.paragraphs.map((p: { text: string }) => p.text),
            episode.deep.paragraphs,
          );
        }
      }
    }
    // Two sample episodes in each language come in a deeper version too.
    assert.deepEqual(deepOnes.sort(), [
      'en-agents-loop',
      'en-policy-risk-tiers',
      'zh-agents-loop',
      'zh-policy-rules',
    ]);
  });

  it('refuses unknown episodes, another language and bad queries with a clear error', async () => {
    const cases: [string, number, RegExp][] = [
      ['/api/episodes/nope/transcript?lang=en', 404, /Unknown episode "nope"/],
      ['/api/episodes/en-agents-loop/transcript?lang=zh-CN', 404, /no transcript in "zh-CN"/],
      ['/api/episodes/en-agents-loop/transcript?lang=fr', 400, /lang must be one of/],
      ['/api/episodes/en-agents-loop/transcript', 400, /lang/],
    ];
    for (const [path, status, message] of cases) {
      const res = await call(`${server.url}${path}`);
      assert.equal(res.status, status, path);
      assert.match(res.body.message, message, path);
    }
  });
});
