import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../src/testing.ts';
import {
  AUDIO_DIR,
  BRIEF_PATH,
  MANIFEST_PATH,
  loadBrief,
  loadCatalogue,
  scriptParagraphs,
  type AudioManifest,
} from '../src/content.ts';
import { call, mp3Seconds } from './helpers.ts';

describe('transcript', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('gives every episode its script paragraph by paragraph, with start times inside its audio', async () => {
    const brief = loadBrief();
    const manifest = JSON.parse(readFileSync(MANIFEST_PATH, 'utf8')) as AudioManifest;
    for (const episode of brief.episodes) {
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
        scriptParagraphs(episode.script),
      );
      assert.ok(paragraphs.length > 1, `${episode.id} has one paragraph only`);
      assert.equal(paragraphs[0]!.startMs, 0);
      // Measured from the file itself, not from what the generator wrote down.
      const audioMs = mp3Seconds(readFileSync(join(AUDIO_DIR, manifest[episode.id]!.file))) * 1000;
      for (let i = 1; i < paragraphs.length; i++) {
        assert.ok(Number.isInteger(paragraphs[i]!.startMs));
        assert.ok(paragraphs[i]!.startMs > paragraphs[i - 1]!.startMs, `${episode.id} paragraph ${i}`);
        assert.ok(paragraphs[i]!.startMs < audioMs, `${episode.id} paragraph ${i} starts past the audio`);
      }
    }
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

describe('content with stale audio', () => {
  it('refuses to load when the audio has no paragraph times for its script', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pendrift-content-'));
    try {
      const manifest = JSON.parse(readFileSync(MANIFEST_PATH, 'utf8')) as AudioManifest;
      const stale = structuredClone(manifest);
      stale['en-agents-loop']!.paragraphStartMs = stale['en-agents-loop']!.paragraphStartMs.slice(1);
      const path = join(dir, 'manifest.json');
      writeFileSync(path, JSON.stringify(stale));
      assert.throws(() => loadCatalogue(BRIEF_PATH, path), /en-agents-loop: audio has no paragraph times/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
