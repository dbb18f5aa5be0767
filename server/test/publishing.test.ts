import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KyselyPlugin, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { stringify } from 'yaml';
import { startTestServer, testStoreEnv, type TestServer } from '../src/testing.ts';
import { describeProblem } from '../src/publishing/brief_files.ts';
import {
  BriefProblems,
  PublishBusy,
  publishDay,
  sampleDayFolders,
  type PublishDeps,
} from '../src/publishing/publishing.ts';
import { readMp3 } from '../src/publishing/audio_format.ts';
import { SqlBriefStore } from '../src/store/briefs.ts';
import { addDays, localDate, type Lang } from '../src/publishing/content.ts';
import { EspeakEngine, HttpSpeechEngine, SpeechError, type SpeechEngine } from '../src/publishing/speech.ts';
import { openStores, type Stores } from '../src/store/index.ts';
import { DEVICE_A, bearer, call, mp3Seconds, toneWav } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOUR = 3600_000;

/** A speech engine that hums instead of speaking, and counts what it was asked. */
class ToneEngine implements SpeechEngine {
  spoken: string[] = [];
  constructor(readonly cacheKey = 'test-tone') {}
  voiceFor(lang: Lang): string {
    return `tone-${lang}`;
  }
  async synthesise(text: string): Promise<Buffer> {
    this.spoken.push(text);
    return toneWav(text);
  }
}

interface EpisodeFields {
  id?: string;
  topic?: unknown;
  difficulty?: string;
  title?: unknown;
  summary?: string;
  knowledgeCards?: unknown;
  sources?: unknown;
  [key: string]: unknown;
}

function episodeFile(fields: EpisodeFields, script: string): string {
  const front: EpisodeFields = {
    topic: 'agents',
    difficulty: 'intro',
    title: 'A title',
    summary: 'A summary.',
    knowledgeCards: [{ title: 'Card', body: 'Body.' }],
    sources: [
      { title: 'Paper', url: 'https://example.org/paper', source: 'arXiv', publishedAt: '2024-01-02' },
    ],
    ...fields,
  };
  for (const key of Object.keys(front)) if (front[key] === undefined) delete front[key];
  return `---\n${stringify(front)}---\n\n${script}\n`;
}

/** A deep version's file: its own cards and script. */
function deepFile(fields: Record<string, unknown>, script: string): string {
  return `---\n${stringify({ knowledgeCards: [{ title: 'Deep card', body: 'Deep body.' }], ...fields })}---\n\n${script}\n`;
}

/** Writes a day folder: file path inside the day → content. */
function writeDay(root: string, date: string, files: Record<string, string>): string {
  const folder = join(root, date);
  rmSync(folder, { recursive: true, force: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/** A good day: two episodes per language, titles ending in `mark`. */
function goodDay(root: string, date: string, mark: string, extra = ''): string {
  return writeDay(root, date, {
    'en/01-first.md': episodeFile(
      { title: `First ${mark}` },
      `One paragraph here.${extra}\n\nAnd a second one.`,
    ),
    'en/02-second.md': episodeFile({ topic: 'tools', title: `Second ${mark}` }, 'Only one paragraph.'),
    'zh-CN/01-first.md': episodeFile({ title: `第一 ${mark}` }, '第一段。\n\n第二段。'),
    'zh-CN/02-second.md': episodeFile({ topic: 'policy', title: `第二 ${mark}` }, '只有一段。'),
  });
}

/** Publishing as the command does it: its own connection to the server's store. */
async function publisherFor(server: TestServer, engine: SpeechEngine = new ToneEngine()) {
  const config = server.server.config;
  const stores: Stores = await openStores(config);
  const deps: PublishDeps = {
    briefs: stores.briefs,
    mediaDir: config.mediaDir,
    cacheDir: join(server.dataDir, 'speech-cache'),
    engine,
    now: config.now,
  };
  return {
    deps,
    stores,
    publish: (folder: string, at?: number) => publishDay(folder, deps, at),
    close: () => stores.close(),
  };
}

const feedOf = async (server: TestServer, lang: Lang, date?: string) =>
  call(`${server.url}/api/feed?lang=${lang}${date ? `&date=${date}` : ''}`);

/**
 * A day's feed once the server shows what `ready` waits for: it hears of a publication within
 * moments (PostgreSQL notifies it), not always before the publisher's next step.
 */
async function feedOnceServed(
  server: TestServer,
  lang: Lang,
  date: string,
  ready: (feed: Awaited<ReturnType<typeof feedOf>>) => boolean,
) {
  let feed = await feedOf(server, lang, date);
  for (let i = 0; i < 100 && !ready(feed); i++) {
    await new Promise((r) => setTimeout(r, 20));
    feed = await feedOf(server, lang, date);
  }
  return feed;
}

describe('checking a day before publishing', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    server = await startTestServer();
    root = mkdtempSync(join(tmpdir(), 'pendrift-days-'));
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists every problem of every file at once, and publishes nothing', async () => {
    const folder = writeDay(root, '2031-01-02', {
      'en/01-topic.md': episodeFile({ topic: 'robots' }, 'Text.'),
      'en/02-title.md': episodeFile({ title: undefined }, 'Text.'),
      'en/03-url.md': episodeFile(
        { sources: [{ title: 'P', url: 'http://example.org/p', source: 'S', publishedAt: '2024-01-02' }] },
        'Text.',
      ),
      'en/04-script.md': episodeFile({}, '   \n\n  '),
      'en/05-taken.md': episodeFile({ id: 'en-agents-loop' }, 'Text.'),
      'en/06-twice.md': episodeFile({ id: 'twice' }, 'Text.'),
      'en/07-twice.md': episodeFile({ id: 'twice' }, 'Text.'),
      'en/08-field.md': episodeFile({ knowlegeCards: [] }, 'Text.'),
      'en/09-yaml.md': '---\ntitle: [unclosed\n---\n\nText.\n',
      'en/10-bare.md': 'Just a script.\n',
      'en/10-number.md': episodeFile({}, 'Text.'),
      'en/notes.txt': 'scratch',
      'en/11-alone.deep.md': deepFile({}, 'Text.'),
      'en/06-twice.deep.md': deepFile({ title: 'Own title', id: 'other' }, 'Text.'),
      'en/01-topic.deep.md': deepFile({ knowledgeCards: [] }, ''),
      'fr/01-x.md': episodeFile({}, 'Texte.'),
    });
    const { deps, publish, close } = await publisherFor(server);
    try {
      const before = await deps.briefs.snapshot();
      const error = await publish(folder).then(
        () => assert.fail('published a broken day'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof BriefProblems);
      assert.deepEqual(error.problems.map(describeProblem), [
        '2031-01-02/fr: not a language of the brief (en, zh-CN)',
        '2031-01-02/en/01-topic.md: topic: "robots" is not a topic (agents, tools, policy, research)',
        '2031-01-02/en/02-title.md: title: missing',
        '2031-01-02/en/03-url.md: sources[0].url: must be an https:// address',
        '2031-01-02/en/04-script.md: script: empty: write the script after the front matter',
        '2031-01-02/en/08-field.md: knowlegeCards: not a field of an episode',
        '2031-01-02/en/09-yaml.md: the front matter is not valid YAML: Flow sequence in block collection must be sufficiently indented and end with a ] at line 2, column 17',
        '2031-01-02/en/10-bare.md: no front matter: the file must start with a block between "---" lines',
        '2031-01-02/en/10-number.md: episode number 10 is also the number of 10-bare.md',
        '2031-01-02/en/notes.txt: not an episode file: name it NN-name.md (the number is the episode number)',
        '2031-01-02/en/01-topic.deep.md: knowledgeCards: needs at least one entry',
        '2031-01-02/en/01-topic.deep.md: script: empty: write the script after the front matter',
        "2031-01-02/en/06-twice.deep.md: title: not a field of a deep version: it has its own script and knowledgeCards, the rest is the casual file's",
        "2031-01-02/en/11-alone.deep.md: a deep version goes beside its episode's file, 11-alone.md, which is not there",
        '2031-01-02/zh-CN: missing: a day has a folder for each language (en, zh-CN)',
        '2031-01-02/en/07-twice.md: id: "twice" is also the id of 2031-01-02/en/06-twice.md',
        `2031-01-02/en/05-taken.md: id: "en-agents-loop" is already used by the brief of ${localDate(new Date())}`,
      ]);
      assert.equal(existsSync(join(server.dataDir, 'speech-cache')), false);
      assert.deepEqual(await deps.briefs.snapshot(), before);
    } finally {
      await close();
    }
  });
});

async function signUp(server: TestServer): Promise<string> {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return res.body.access_token;
}

const titles = (feed: { episodes: { title: string }[] }) => feed.episodes.map((e) => e.title);

describe('publishing a day', () => {
  let server: TestServer;
  let root: string;
  let clock = Date.now();
  const today = localDate(new Date(clock));
  before(async () => {
    server = await startTestServer({ config: { now: () => new Date(clock) } });
    root = mkdtempSync(join(tmpdir(), 'pendrift-days-'));
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('goes live at its moment and not before, and reads as new for 24 hours', async () => {
    const tomorrow = addDays(today, 1);
    const { publish, close } = await publisherFor(server);
    try {
      const report = await publish(goodDay(root, tomorrow, 'v1'), clock + HOUR);
      assert.equal(report.publishAt, clock + HOUR);
      assert.deepEqual(
        report.episodes.map((e) => e.id),
        [`en-${tomorrow}-first`, `en-${tomorrow}-second`, `zh-${tomorrow}-first`, `zh-${tomorrow}-second`],
      );
    } finally {
      await close();
    }
    const waiting = (await feedOf(server, 'en')).body;
    assert.equal(waiting.date, today);
    // Today's feed tells the app when to ask again; an earlier day's does not.
    assert.equal(waiting.nextPublishAt, new Date(clock + HOUR).toISOString());
    assert.equal((await feedOf(server, 'en', addDays(today, -1))).body.nextPublishAt, null);
    assert.equal((await feedOf(server, 'en', tomorrow)).status, 404);
    const briefs = async (lang: Lang) => (await call(`${server.url}/api/briefs?lang=${lang}`)).body.briefs;
    assert.equal((await briefs('en'))[0].date, today);
    const early = await call(`${server.url}/api/progress`, {
      body: {
        episode_id: `en-${tomorrow}-first`,
        listened_seconds: 1,
        completed: false,
        device_id: DEVICE_A,
      },
    });
    assert.equal(early.status, 404);
    // Today's episodes still take progress and ratings while tomorrow waits.
    const todays = waiting.episodes[0].id;
    const writes = [
      ['/api/progress', { episode_id: todays, listened_seconds: 1, completed: false, device_id: DEVICE_A }],
      ['/api/vibe', { episode_id: todays, rating: 'easy', device_id: DEVICE_A }],
    ] as const;
    for (const [path, body] of writes) {
      const written = await call(`${server.url}${path}`, { body });
      assert.equal(written.status, 200, `${path}: ${written.text}`);
    }

    clock += HOUR;
    for (const lang of ['en', 'zh-CN'] as const) {
      const live = (await feedOf(server, lang)).body;
      assert.equal(live.date, tomorrow);
      assert.equal(live.nextPublishAt, null);
      assert.deepEqual(titles(live), lang === 'en' ? ['First v1', 'Second v1'] : ['第一 v1', '第二 v1']);
      assert.ok(live.episodes.every((e: any) => e.isNew === true && e.publishDate === tomorrow));
      assert.deepEqual(await briefs(lang), [
        { date: tomorrow, episodeCount: 2 },
        { date: today, episodeCount: lang === 'en' ? 4 : 4 },
        { date: addDays(today, -1), episodeCount: 3 },
      ]);
    }
    const earlier = (await feedOf(server, 'en', addDays(today, -1))).body;
    assert.equal(earlier.date, addDays(today, -1));
    assert.ok(earlier.episodes.every((e: any) => e.isNew === false && e.publishDate === earlier.date));

    clock += 24 * HOUR - 1;
    const lastMoment = (await feedOf(server, 'en')).body;
    assert.ok(
      lastMoment.episodes.every((e: any) => e.isNew === true),
      'no longer new before its 24 hours were up',
    );
    clock += 1;
    const dayAfter = (await feedOf(server, 'en')).body;
    assert.equal(dayAfter.date, tomorrow);
    assert.ok(dayAfter.episodes.every((e: any) => e.isNew === false));
  });

  it('replaces a corrected day in one step, keeping its ids and the progress on them', async () => {
    const day = addDays(today, 3);
    const { deps, stores, publish, close } = await publisherFor(server);
    try {
      await publish(goodDay(root, day, 'v0'));
      const token = await signUp(server);
      const id = `en-${day}-first`;
      const progress = await call(`${server.url}/api/progress`, {
        body: { episode_id: id, listened_seconds: 30, completed: false, device_id: DEVICE_A },
        headers: bearer(token),
      });
      assert.equal(progress.status, 200, progress.text);
      const ids = (await feedOf(server, 'en')).body.episodes.map((e: any) => e.id);
      // Built by the route, then answered ready: the correction must not find the old text kept.
      for (let i = 0; i < 2; i++) {
        const before = await call(`${server.url}/api/episodes/${id}/transcript?lang=en`);
        assert.equal(before.body.paragraphs[0].text, 'One paragraph here.');
      }

      // Readers all along the corrections: each reply is one version of the day, whole.
      let publishing = true;
      const seen = new Set<string>();
      const reader = async () => {
        while (publishing) {
          for (const feed of [(await feedOf(server, 'en')).body, (await feedOf(server, 'en', day)).body]) {
            const marks = new Set(titles(feed).map((t) => t.split(' ')[1]));
            assert.equal(marks.size, 1, `a mixed reply: ${titles(feed).join(', ')}`);
            seen.add([...marks][0]!);
          }
        }
      };
      const readers = [reader(), reader(), reader()];
      // The last correction stops between its statements, for a reader to look at the day there.
      const deletes = new WeakSet<QueryId>();
      let midway: string[] | null = null;
      const plugin: KyselyPlugin = {
        transformQuery({ node, queryId }): RootOperationNode {
          const text = node.kind === 'RawNode' ? node.sqlFragments.join('?') : '';
          if (/DELETE FROM brief_episodes/.test(text)) deletes.add(queryId);
          return node;
        },
        async transformResult({ queryId, result }): Promise<QueryResult<UnknownRow>> {
          if (midway === null && deletes.has(queryId))
            midway = titles((await feedOf(server, 'en', day)).body);
          return result;
        },
      };
      const { database } = stores;
      const hooked = new SqlBriefStore(database.db.withPlugin(plugin), database.dialect, database.tryLock);
      for (const mark of ['v1', 'v2', 'v3']) {
        const folder = goodDay(root, day, mark, ` Corrected ${mark}.`);
        await publishDay(folder, mark === 'v3' ? { ...deps, briefs: hooked } : deps);
        // The readers get their turns between corrections too.
        for (let i = 0; i < 100 && !seen.has(mark); i++) await new Promise((r) => setTimeout(r, 10));
      }
      publishing = false;
      await Promise.all(readers);
      assert.deepEqual([...seen].filter((mark) => mark !== 'v0').sort(), ['v1', 'v2', 'v3']);
      assert.deepEqual(midway, ['First v2', 'Second v2']);

      const corrected = (await feedOf(server, 'en')).body;
      assert.deepEqual(titles(corrected), ['First v3', 'Second v3']);
      assert.deepEqual(
        corrected.episodes.map((e: any) => e.id),
        ids,
      );
      const transcript = await call(`${server.url}/api/episodes/${id}/transcript?lang=en`);
      assert.equal(transcript.body.paragraphs[0].text, 'One paragraph here. Corrected v3.');
      const buddy = (await call(`${server.url}/api/buddy?lang=en`, { headers: bearer(token) })).body;
      assert.equal(buddy.source, 'listening-history');
      assert.deepEqual(buddy.recentTopics, ['Agents']);
    } finally {
      await close();
    }
  });

  it('publishes a deep version beside its episode: its own audio, cards and transcript, one id', async () => {
    const day = addDays(today, 7);
    const folder = goodDay(root, day, 'd');
    writeFileSync(
      join(folder, 'en/01-first.deep.md'),
      deepFile(
        { id: `en-${day}-first` },
        'The deep start.\n\nMore context here.\n\nAnd the tradeoffs, at length.',
      ),
    );
    const { publish, close } = await publisherFor(server);
    try {
      const report = await publish(folder);
      const first = report.episodes.find((e) => e.id === `en-${day}-first`)!;
      assert.ok(first.deep && first.deep.audioFile !== first.audioFile);
      assert.equal(report.episodes.filter((e) => e.deep !== null).length, 1);
    } finally {
      await close();
    }
    const feed = (await feedOnceServed(server, 'en', day, (f) => f.status === 200)).body;
    const [deepOne, plain] = feed.episodes;
    assert.deepEqual(Object.keys(deepOne.deep), [
      'audioUrl',
      'durationSeconds',
      'duration',
      'knowledgeCards',
    ]);
    assert.deepEqual(deepOne.deep.knowledgeCards, [{ title: 'Deep card', body: 'Deep body.' }]);
    assert.deepEqual(deepOne.knowledgeCards, [{ title: 'Card', body: 'Body.' }]);
    assert.equal(deepOne.deep.duration, '1 min');
    assert.equal('deep' in plain, false);
    const casualAudio = Buffer.from(await (await fetch(deepOne.audioUrl)).arrayBuffer());
    const deepAudio = Buffer.from(await (await fetch(deepOne.deep.audioUrl)).arrayBuffer());
    assert.equal(Math.floor(mp3Seconds(deepAudio)), deepOne.deep.durationSeconds);
    assert.ok(mp3Seconds(deepAudio) > mp3Seconds(casualAudio));

    const transcript = async (query: string) =>
      call(`${server.url}/api/episodes/${deepOne.id}/transcript?lang=en${query}`);
    const texts = async (query: string) => (await transcript(query)).body.paragraphs.map((p: any) => p.text);
    assert.deepEqual(await texts(''), ['One paragraph here.', 'And a second one.']);
    assert.deepEqual(await texts('&version=casual'), ['One paragraph here.', 'And a second one.']);
    assert.deepEqual(await texts('&version=deep'), [
      'The deep start.',
      'More context here.',
      'And the tradeoffs, at length.',
    ]);
    const none = await call(`${server.url}/api/episodes/${plain.id}/transcript?lang=en&version=deep`);
    assert.equal(none.status, 404);
    assert.match(none.body.message, /no deep version/);
    assert.equal((await transcript('&version=long')).status, 400);
  });

  it('asks for the longest paragraphs first, and puts each one back in its place', async () => {
    const day = addDays(today, 15);
    const words = (n: number) => `${Array.from({ length: n }, (_, i) => `w${i}`).join(' ')}.`;
    const folder = writeDay(root, day, {
      'en/01-first.md': episodeFile({}, `${words(3)}\n\n${words(40)}\n\n${words(12)}`),
      'zh-CN/01-first.md': episodeFile({}, '十一个字的一段话在这里。\n\n短。'),
    });
    const engine = new ToneEngine('test-tone-order');
    const { publish, close } = await publisherFor(server, engine);
    try {
      await publish(folder);
    } finally {
      await close();
    }
    // By time to say: a Chinese character as four letters, so 12 characters outrank 38 letters.
    assert.deepEqual(engine.spoken, [words(40), '十一个字的一段话在这里。', words(12), words(3), '短。']);
    // Each paragraph starts where the hum of the ones before it ends (0.2 s and 0.05 s a word).
    const episode = (await feedOnceServed(server, 'en', day, (f) => f.status === 200)).body.episodes[0];
    const starts = (
      await call(`${server.url}/api/episodes/${episode.id}/transcript?lang=en`)
    ).body.paragraphs.map((p: { startMs: number }) => p.startMs);
    assert.equal(starts[0], 0);
    assert.ok(starts[1] >= 350 && starts[1] < 450, `the second starts at ${starts[1]} ms`);
    assert.ok(starts[2] - starts[1] >= 2200 && starts[2] - starts[1] < 2300, `the third at ${starts[2]} ms`);
  });

  it('synthesises only the paragraphs whose text changed', async () => {
    const engine = new ToneEngine('test-tone-cache');
    const day = addDays(today, 5);
    const { publish, close } = await publisherFor(server, engine);
    try {
      const first = await publish(goodDay(root, day, 'c'));
      assert.deepEqual([first.synthesised, first.cached], [6, 0]);
      const again = await publish(goodDay(root, day, 'c'));
      assert.deepEqual([again.synthesised, again.cached], [0, 6]);
      const edited = await publish(goodDay(root, day, 'c', ' One new sentence.'));
      assert.deepEqual([edited.synthesised, edited.cached], [1, 5]);
      assert.deepEqual(engine.spoken.slice(6), ['One paragraph here. One new sentence.']);
    } finally {
      await close();
    }
  });

  it("serves each episode's audio whole as MP3, written under its name only when complete", async () => {
    const day = addDays(today, 13);
    // Audio of its own (the media folder outlives test runs): a file named by content is new.
    const salt = Math.round(Math.random() * 30_000);
    class SaltedEngine extends ToneEngine {
      override async synthesise(text: string): Promise<Buffer> {
        const wav = toneWav(text);
        for (let i = 0; i < 2000; i++) wav.writeInt16LE(salt, 44 + 2 * i);
        return wav;
      }
    }
    const { deps, publish, close } = await publisherFor(server, new SaltedEngine(`test-salted-${salt}`));
    mkdirSync(deps.mediaDir, { recursive: true });
    // Every event on an episode's file name: a file written in place shows a change under its name.
    const events: [string, string][] = [];
    const watcher = watch(deps.mediaDir, (event, name) => events.push([event, String(name)]));
    try {
      const report = await publish(goodDay(root, day, 'media'));
      await new Promise((r) => setTimeout(r, 100));
      for (const lang of ['en', 'zh-CN'] as const) {
        const feed = await feedOnceServed(server, lang, day, (f) => f.status === 200);
        for (const episode of feed.body.episodes) {
          const res = await fetch(episode.audioUrl);
          assert.equal(res.status, 200, episode.audioUrl);
          assert.equal(res.headers.get('content-type'), 'audio/mpeg');
          const audio = Buffer.from(await res.arrayBuffer());
          const file = report.episodes.find((e) => e.id === episode.id)!.audioFile;
          assert.equal(audio.length, statSync(join(deps.mediaDir, file)).size);
          assert.equal(Number(res.headers.get('content-length')), audio.length);
          const { samples, sampleRate } = readMp3(audio);
          assert.equal(sampleRate, 22050);
          assert.equal(Math.floor(samples / sampleRate), episode.durationSeconds);
          const named = events.filter(([, name]) => name === file);
          assert.ok(named.length > 0, `no event for ${file}`);
          assert.deepEqual(
            named.filter(([event]) => event !== 'rename'),
            [],
            `${file} was written in place`,
          );
        }
      }
    } finally {
      watcher.close();
      await close();
    }
  });

  it('stops a second publish of a day while the first runs, and lets other days go on', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    class HeldEngine extends ToneEngine {
      override async synthesise(text: string): Promise<Buffer> {
        this.spoken.push(text);
        await gate;
        return toneWav(text);
      }
    }
    const held = new HeldEngine('test-held');
    const first = await publisherFor(server, held);
    const second = await publisherFor(server, new ToneEngine('test-held-other'));
    const day = addDays(today, 11);
    try {
      const running = first.publish(goodDay(root, day, 'first'));
      while (held.spoken.length === 0) await new Promise((r) => setTimeout(r, 5));
      const refused = await second.publish(goodDay(root, day, 'second')).then(
        () => assert.fail('two publishes of one day ran at once'),
        (e: unknown) => e,
      );
      assert.ok(refused instanceof PublishBusy, String(refused));
      assert.equal(
        refused.message,
        `another publish of ${day} is running: publish again when it has finished`,
      );
      await second.publish(goodDay(root, addDays(day, 1), 'other'));
      open();
      await running;
      const firstServed = await feedOnceServed(server, 'en', day, (f) => f.status === 200);
      assert.deepEqual(titles(firstServed.body), ['First first', 'Second first']);
      // Its lock let go, the day can be corrected again.
      await second.publish(goodDay(root, day, 'second'));
      const secondServed = await feedOnceServed(
        server,
        'en',
        day,
        (f) => titles(f.body)[0] !== 'First first',
      );
      assert.deepEqual(titles(secondServed.body), ['First second', 'Second second']);
    } finally {
      open();
      await first.close();
      await second.close();
    }
  });

  it('keeps a corrected day at its moment unless given a new one', async () => {
    const { deps, publish, close } = await publisherFor(server);
    const MINUTE = 60_000;
    // One publication a minute: [what, --at from that minute (none: null), the moment from the first].
    const cases: [string, number | null, number][] = [
      ['a new day without --at goes live now', null, 0],
      ['scheduled in two hours', 2 * HOUR, MINUTE + 2 * HOUR],
      ['corrected without --at, stays scheduled', null, MINUTE + 2 * HOUR],
      ['corrected with a new --at, moves', 3 * HOUR, 3 * MINUTE + 3 * HOUR],
      ['corrected with --at now, goes live', 0, 4 * MINUTE],
      ['a live day corrected without --at keeps its moment', null, 4 * MINUTE],
    ];
    const day = addDays(today, 9);
    const start = clock;
    try {
      for (const [index, [name, at, moment]] of cases.entries()) {
        clock = start + index * MINUTE;
        const report = await publish(goodDay(root, day, `m${index}`), at === null ? undefined : clock + at);
        assert.equal(report.publishAt - start, moment, name);
        assert.equal((await deps.briefs.publishMoment(day))! - start, moment, name);
        const shown = (feed: Awaited<ReturnType<typeof feedOf>>) =>
          feed.status === 200 ? titles(feed.body)[0] : feed.status;
        const expected = moment > clock - start ? 404 : `First m${index}`;
        const feed = await feedOnceServed(server, 'en', day, (f) => shown(f) === expected);
        assert.equal(shown(feed), expected, name);
      }
    } finally {
      await close();
    }
  });
});

/** A stand-in speech service on this machine; `answer` decides each reply. */
async function speechService(
  answer: (body: any, headers: Record<string, unknown>) => Promise<{ status: number; body: Buffer }> | null,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = answer(JSON.parse(Buffer.concat(chunks).toString()), req.headers);
      if (reply === null) return; // never answers
      void reply.then(({ status, body }) => {
        res.writeHead(status, { 'content-type': status === 200 ? 'audio/wav' : 'application/json' });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/v1/audio/speech`, server };
}

const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;

describe('a speech service', () => {
  let server: TestServer;
  let root: string;
  const today = localDate(new Date());
  before(async () => {
    server = await startTestServer();
    root = mkdtempSync(join(tmpdir(), 'pendrift-days-'));
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it(
    'is asked in the common request shape and its audio becomes the episode',
    { skip: !hasEspeak && 'espeak-ng is not installed' },
    async () => {
      const requests: { body: any; authorization: unknown }[] = [];
      const espeak = new EspeakEngine();
      const service = await speechService((body, headers) => {
        requests.push({ body, authorization: headers.authorization });
        return espeak
          .synthesise(body.input, body.voice === 'nova' ? 'zh-CN' : 'en')
          .then((wav) => ({ status: 200, body: wav }));
      });
      const engine = new HttpSpeechEngine({
        url: service.url,
        model: 'tts-1',
        voiceEn: 'alloy',
        voiceZh: 'nova',
        apiKey: 'test-key',
        timeoutMs: 30_000,
      });
      const { publish, close } = await publisherFor(server, engine);
      try {
        const day = addDays(today, 1);
        await publish(goodDay(root, day, 's'), Date.now());
        assert.equal(requests.length, 6);
        assert.deepEqual(
          requests.find((r) => r.body.input === 'One paragraph here.'),
          {
            body: { model: 'tts-1', voice: 'alloy', input: 'One paragraph here.', response_format: 'wav' },
            authorization: 'Bearer test-key',
          },
        );
        assert.ok(requests.some((r) => r.body.voice === 'nova' && r.body.input === '第一段。'));
        const episode = (await feedOnceServed(server, 'en', day, (f) => f.status === 200)).body.episodes[0];
        const audio = Buffer.from(await (await fetch(episode.audioUrl)).arrayBuffer());
        const seconds = mp3Seconds(audio);
        assert.ok(seconds > 1.5 && episode.durationSeconds === Math.floor(seconds), `${seconds} s`);
        const paragraphs = (await call(`${server.url}/api/episodes/${episode.id}/transcript?lang=en`)).body
          .paragraphs;
        assert.ok(paragraphs[1].startMs > 500 && paragraphs[1].startMs < seconds * 1000);
      } finally {
        await close();
        service.server.close();
      }
    },
  );

  it('failing, silent or sending what is not audio, publishes and caches nothing and names the paragraph', async () => {
    const withFormat = (rate: number, channels: number) => {
      const wav = toneWav('Some words to hum.');
      wav.writeUInt16LE(channels, 22);
      wav.writeUInt32LE(rate, 24);
      return wav;
    };
    const cases: [string, Parameters<typeof speechService>[0], RegExp][] = [
      [
        'an error',
        async () => ({ status: 500, body: Buffer.from('{"error":"overloaded"}') }),
        /answered 500: \{"error":"overloaded"\}$/,
      ],
      ['no answer', () => null, /no answer within 0.3 s \(PENDRIFT_SPEECH_TIMEOUT\)$/],
      [
        'not audio',
        async () => ({ status: 200, body: Buffer.from('<html>') }),
        /could not be used: not WAV audio \(no RIFF\/WAVE header\)$/,
      ],
      [
        'a WAV at 0 Hz',
        async () => ({ status: 200, body: withFormat(0, 1) }),
        /could not be used: WAV audio at 0 Hz: an MP3 holds 8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000 Hz only$/,
      ],
      [
        'a WAV of no channels',
        async () => ({ status: 200, body: withFormat(22050, 0) }),
        /could not be used: WAV audio with 0 channels \(1 to 8 are read\)$/,
      ],
    ];
    const serviceEngine = (url: string) =>
      new HttpSpeechEngine({ url, model: 'm', voiceEn: null, voiceZh: null, apiKey: null, timeoutMs: 300 });
    const good = await speechService(async (body) => ({ status: 200, body: toneWav(body.input) }));
    const day = addDays(today, 2);
    const cacheDir = join(server.dataDir, 'speech-cache');
    const publisher = await publisherFor(server, serviceEngine(good.url));
    try {
      // Every paragraph but the first, new in each case, is in the cache already.
      await publisher.publish(goodDay(root, day, 'warm'));
      for (const [name, answer, message] of cases) {
        const service = await speechService(answer);
        const { deps, publish, close } = await publisherFor(server, serviceEngine(service.url));
        try {
          const before = await deps.briefs.snapshot();
          // The media folder is shared with the other test files: this day's files are counted.
          const media = () =>
            readdirSync(deps.mediaDir).filter((n) => /^(en|zh)-/.test(n) && n.includes(day));
          const mediaBefore = media();
          const cached = readdirSync(cacheDir).length;
          const error = await publish(goodDay(root, day, name, ` ${name}.`)).then(
            () => assert.fail(`${name}: published`),
            (e: unknown) => e,
          );
          assert.ok(error instanceof SpeechError, `${name}: ${String(error)}`);
          assert.ok(error.message.startsWith(`${day}/en/01-first.md: paragraph 1: `), error.message);
          assert.match(error.message, message, name);
          assert.deepEqual(await deps.briefs.snapshot(), before, name);
          assert.deepEqual(media(), mediaBefore, name);
          assert.equal(readdirSync(cacheDir).length, cached, name);
        } finally {
          await close();
          service.server.closeAllConnections();
          service.server.close();
        }
        // Nothing of it was kept to spoil the next publish of the same text.
        const fixed = await publisher.publish(goodDay(root, day, name, ` ${name}.`));
        assert.equal(fixed.synthesised, 1, name);
      }
    } finally {
      await publisher.close();
      good.server.closeAllConnections();
      good.server.close();
    }
  });
});

describe('instances on one database', () => {
  it('both serve a day the moment it is published, without a restart', async () => {
    const first = await startTestServer();
    const second = await startTestServer({ dataDir: first.dataDir });
    const root = mkdtempSync(join(tmpdir(), 'pendrift-days-'));
    try {
      const day = addDays(localDate(new Date()), 1);
      const { publish, close } = await publisherFor(first);
      await publish(goodDay(root, day, 'both')).finally(close);
      // SQLite's data version shows the commit at once; PostgreSQL's notice arrives within moments.
      for (const server of [first, second]) {
        let date = '';
        for (let i = 0; i < 200 && date !== day; i++) {
          date = (await feedOf(server, 'en')).body.date;
          if (date !== day) await new Promise((r) => setTimeout(r, 50));
        }
        assert.equal(date, day);
      }
    } finally {
      await second.close();
      await first.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a fresh store', () => {
  it('gets the sample days, the newest dated today, with no speech engine on the machine', async () => {
    const path = process.env.PATH;
    process.env.PATH = '';
    let server: TestServer;
    try {
      server = await startTestServer();
    } finally {
      process.env.PATH = path;
    }
    try {
      const today = localDate(new Date());
      const briefs = (await call(`${server.url}/api/briefs?lang=zh-CN`)).body.briefs;
      assert.deepEqual(briefs, [
        { date: today, episodeCount: 4 },
        { date: addDays(today, -1), episodeCount: 3 },
      ]);
      const feed = (await feedOf(server, 'zh-CN')).body;
      assert.equal(feed.date, today);
      assert.ok(feed.episodes.every((e: any) => e.isNew));
      const earlier = (await feedOf(server, 'zh-CN', addDays(today, -1))).body;
      assert.ok(earlier.episodes.every((e: any) => !e.isNew));
      assert.equal((await feedOf(server, 'zh-CN', addDays(today, -2))).status, 404);
      const limited = await call(`${server.url}/api/briefs?lang=en&limit=1`);
      assert.deepEqual(limited.body.briefs, [{ date: today, episodeCount: 4 }]);
      for (const limit of ['0', '367', '1.5', 'x'])
        assert.equal((await call(`${server.url}/api/briefs?lang=en&limit=${limit}`)).status, 400, limit);
    } finally {
      await server.close();
    }
  });
});

describe('the publish-brief command', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    server = await startTestServer();
    root = mkdtempSync(join(tmpdir(), 'pendrift-days-'));
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const runWith = async (settings: NodeJS.ProcessEnv, ...args: string[]) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PENDRIFT_DATA_DIR: server.dataDir,
      PENDRIFT_MEDIA_DIR: server.server.config.mediaDir,
      ...(await testStoreEnv(server.dataDir)),
      ...settings,
    };
    delete env.INIT_CWD;
    // As `npm run publish-brief` runs it: from its bundle.
    const child = spawn(process.execPath, ['scripts/run_bundled.mjs', 'scripts/publish_brief.ts', ...args], {
      cwd: SERVER_DIR,
      env,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (err += c));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { code, out, err };
  };
  const run = (...args: string[]) => runWith({}, ...args);

  it('publishes a day with --at, and refuses bad days and times with exit code 1', async () => {
    // A sample day under a new date and without its ids: every paragraph is in the bundled cache.
    const day = addDays(localDate(new Date()), 7);
    const folder = join(root, day);
    cpSync(sampleDayFolders()[0]!, folder, { recursive: true });
    for (const lang of ['en', 'zh-CN']) {
      for (const name of readdirSync(join(folder, lang))) {
        const path = join(folder, lang, name);
        writeFileSync(path, readFileSync(path, 'utf8').replace(/^id: .*\n/m, ''));
      }
    }
    const at = new Date(Date.now() + 2 * HOUR).toISOString();
    const good = await run(folder, '--at', at);
    assert.equal(good.code, 0, good.err);
    assert.match(
      good.out,
      new RegExp(
        `^Published the brief of ${day}: 6 episodes \\(3 en, 3 zh-CN\\); 0 paragraphs synthesised, 24 from the cache\\.`,
      ),
    );
    assert.match(good.out, /How an agent remembers \(\d+ min\)/);
    assert.match(
      good.out,
      /It goes live at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d \(in (119 min|2 h 0 min)\)\./,
    );
    assert.equal((await feedOf(server, 'en', day)).status, 404, 'live before its time');

    const broken = writeDay(root, addDays(day, 1), { 'en/01-a.md': episodeFile({ title: '' }, 'Text.') });
    const refused = await run(broken);
    assert.equal(refused.code, 1);
    assert.match(
      refused.err,
      /Nothing was published: 2 problems in .*\n {2}.*\/en\/01-a\.md: title: empty\n {2}.*\/zh-CN: missing/,
    );

    const badTime = await run(folder, '--at', '2031-01-02 06:00');
    assert.equal(badTime.code, 1);
    assert.match(badTime.err, /--at must be a time with its offset/);
  });

  it(
    'counts in words that agree with the number',
    { skip: !hasEspeak && 'espeak-ng is not installed' },
    async () => {
      const day = addDays(localDate(new Date()), 20);
      const one = writeDay(root, day, {
        'en/01-a.md': episodeFile({ title: '' }, 'Text.'),
        'zh-CN/01-a.md': episodeFile({}, '文字。'),
      });
      const refused = await run(one);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /^Nothing was published: 1 problem in /);
      writeFileSync(join(one, 'en/01-a.md'), episodeFile({}, 'A sentence new to every cache.'));
      writeFileSync(join(one, 'zh-CN/01-a.md'), episodeFile({}, 'A sentence new to every cache.'));
      assert.equal((await run(one)).code, 0);
      writeFileSync(join(one, 'en/01-a.md'), episodeFile({}, 'A sentence new to every cache, once more.'));
      const published = await run(one);
      assert.equal(published.code, 0, published.err);
      assert.match(
        published.out,
        /: 2 episodes \(1 en, 1 zh-CN\); 1 paragraph synthesised, 1 from the cache\./,
      );
    },
  );

  it(
    'says in one line, naming the setting, that the database was lost on the way',
    { skip: !process.env.PENDRIFT_TEST_DATABASE_URL && 'needs PostgreSQL' },
    async () => {
      const { PENDRIFT_DATABASE_URL: direct } = await testStoreEnv(server.dataDir);
      // The test cluster listens on a socket in a folder (its URL's "host"), on the default port.
      const via = new URL(direct!.replace('@/', '@localhost/'));
      const socketDir = via.searchParams.get('host');
      const upstream = socketDir
        ? { path: join(socketDir, `.s.PGSQL.${via.port || 5432}`) }
        : { host: via.hostname, port: Number(via.port || 5432) };
      // The command reaches the database through this relay, which the speech service cuts.
      const links = new Set<Socket>();
      const relay = createNetServer((socket) => {
        const up = connect(upstream);
        for (const end of [socket, up]) {
          links.add(end);
          end.on('error', () => end.destroy());
          end.on('close', () => links.delete(end));
        }
        socket.pipe(up).pipe(socket);
      });
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
      via.searchParams.delete('host');
      via.hostname = '127.0.0.1';
      via.port = String((relay.address() as { port: number }).port);
      if (!via.password) via.password = 'secret-pw';
      const speech = await speechService(async (body) => {
        relay.close();
        for (const end of links) end.destroy();
        return { status: 200, body: toneWav(body.input) };
      });
      try {
        const day = writeDay(root, addDays(localDate(new Date()), 22), {
          'en/01-a.md': episodeFile({}, 'A sentence the cache has never heard.'),
          'zh-CN/01-a.md': episodeFile({}, '缓存里没有的一句话。'),
        });
        const lost = await runWith(
          { PENDRIFT_DATABASE_URL: via.toString(), PENDRIFT_SPEECH_URL: speech.url },
          day,
        );
        assert.equal(lost.code, 1, lost.out);
        assert.equal(lost.err.trim().split('\n').length, 1, lost.err);
        assert.match(
          lost.err,
          /^Nothing was published: the database of PENDRIFT_DATABASE_URL=".*" could not be reached \(/,
        );
        assert.ok(!lost.err.includes(decodeURIComponent(via.password)), lost.err);
        assert.equal((await feedOf(server, 'en', addDays(localDate(new Date()), 22))).status, 404);
      } finally {
        relay.close();
        for (const end of links) end.destroy();
        speech.server.closeAllConnections();
        speech.server.close();
      }
    },
  );

  it('says in one line, naming the setting, that the database cannot be reached', async () => {
    const day = writeDay(root, addDays(localDate(new Date()), 21), {
      'en/01-a.md': episodeFile({}, 'Text.'),
      'zh-CN/01-a.md': episodeFile({}, '文字。'),
    });
    const down = await runWith(
      { PENDRIFT_DATABASE_URL: 'postgres://editor:secret@127.0.0.1:9/pendrift' },
      day,
    );
    assert.equal(down.code, 1);
    assert.equal(down.err.trim().split('\n').length, 1, down.err);
    assert.match(down.err, /^PENDRIFT_DATABASE_URL=.* is not allowed: the database cannot be reached/);
    assert.doesNotMatch(down.err, /secret/);
  });
});
