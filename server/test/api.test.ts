import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { localDate } from '../src/publishing/content.ts';
import { publishRelease } from '../src/publishing/releases.ts';
import { DEVICE_A, DEVICE_B, bearer, call, mp3Seconds, readRows, zipOf } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

const EPISODE_KEYS = [
  'id',
  'episodeNumber',
  'category',
  'categoryKey',
  'difficulty',
  'title',
  'summary',
  'duration',
  'progress',
  'isNew',
  'publishDate',
  'audioUrl',
  'durationSeconds',
  'knowledgeCards',
  'sources',
];

async function signUp(server: TestServer): Promise<{ token: string; userId: string }> {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return { token: res.body.access_token, userId: res.body.user.id };
}

function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('feed', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  for (const lang of ['en', 'zh-CN'] as const) {
    it(`serves today's ${lang} brief with every episode field the app reads`, async () => {
      const res = await call(`${server.url}/api/feed?lang=${lang}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      const feed = res.body;
      assert.equal(feed.date, localDate(new Date()));
      assert.equal(feed.lang, lang);
      assert.ok(feed.episodes.length >= 4);
      assert.equal(feed.unlockedCount, feed.episodes.length);
      assert.deepEqual(
        new Set(feed.episodes.map((e: { categoryKey: string }) => e.categoryKey)),
        new Set(['agents', 'tools', 'policy', 'research']),
      );
      // Two sample episodes come in a deeper version too, as an optional last key.
      assert.equal(feed.episodes.filter((e: { deep?: unknown }) => e.deep !== undefined).length, 2);
      for (const e of feed.episodes) {
        assert.deepEqual(Object.keys(e), e.deep === undefined ? EPISODE_KEYS : [...EPISODE_KEYS, 'deep']);
        assert.ok(Number.isInteger(e.episodeNumber) && Number.isInteger(e.durationSeconds));
        assert.equal(e.publishDate, feed.date);
        assert.equal(e.isNew, true);
        assert.match(e.duration, lang === 'en' ? /^\d+ min$/ : /^\d+ 分钟$/);
        assert.ok(e.audioUrl.startsWith(`${server.url}/media/audio/`), e.audioUrl);
        assert.ok(e.knowledgeCards.length > 0 && e.knowledgeCards.every((c: any) => c.title && c.body));
        assert.ok(e.sources.length > 0);
        for (const s of e.sources) {
          assert.deepEqual(Object.keys(s), ['title', 'url', 'source', 'publishedAt']);
          assert.match(s.url, /^https:\/\//);
          assert.match(s.publishedAt, /^\d{4}-\d{2}-\d{2}$/);
        }
      }
    });
  }

  it('links audio that plays for the advertised number of seconds', async () => {
    for (const lang of ['en', 'zh-CN']) {
      const feed = (await call(`${server.url}/api/feed?lang=${lang}`)).body;
      for (const e of feed.episodes) {
        const res = await fetch(e.audioUrl);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), 'audio/mpeg');
        const seconds = mp3Seconds(Buffer.from(await res.arrayBuffer()));
        // Counted down, as the player counts: a rounded-up value shows one second more until play starts.
        assert.equal(e.durationSeconds, Math.floor(seconds), `${e.id}: file ${seconds} s`);
        if (e.deep) {
          const deep = mp3Seconds(Buffer.from(await (await fetch(e.deep.audioUrl)).arrayBuffer()));
          assert.equal(e.deep.durationSeconds, Math.floor(deep), `${e.id} deep: file ${deep} s`);
          assert.ok(deep > seconds, `${e.id}: the deep version is the longer one`);
        }
        assert.ok(seconds >= 55 && seconds <= 125, `${e.id}: ${seconds} s`);
      }
    }
  });
});

describe('bad input changes nothing', () => {
  let server: TestServer;
  let user: { token: string; userId: string };
  before(async () => {
    server = await startTestServer();
    user = await signUp(server);
  });
  after(() => server.close());

  const good = {
    episode_id: 'en-agents-loop',
    listened_seconds: 30,
    completed: false,
    device_id: DEVICE_A,
  };
  const goodVibe = { episode_id: 'en-tools-calling', rating: 'okay', device_id: DEVICE_A };
  const auth = () => bearer(user.token);

  it('takes the good writes', async () => {
    const writes = [
      { path: '/api/progress', body: good, expect: { ok: true, mode: 'device' } },
      {
        path: '/api/progress',
        body: { ...good, listened_seconds: 95, completed: true },
        headers: auth(),
        expect: { ok: true, mode: 'user' },
      },
      // A device never seen with a session (DEVICE_A now is) takes writes without one.
      { path: '/api/vibe', body: { ...goodVibe, device_id: DEVICE_B }, expect: { ok: true, mode: 'device' } },
      {
        path: '/api/vibe',
        body: { ...goodVibe, rating: 'hard', device_id: DEVICE_B },
        headers: auth(),
        expect: { ok: true, mode: 'user' },
      },
    ];
    for (const w of writes) {
      const res = await call(server.url + w.path, { body: w.body, headers: w.headers });
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(res.body, w.expect);
    }
  });

  type Case = {
    name: string;
    path: string;
    method?: string;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
    /** Sent with the listener's token. */
    signedIn?: boolean;
    status: number;
    says?: RegExp;
  };
  const cases: Case[] = [
    { name: 'malformed JSON', path: '/api/progress', raw: '{"episode_id": ', status: 400, says: /JSON/ },
    {
      name: 'seconds as text',
      path: '/api/progress',
      body: { ...good, listened_seconds: '30' },
      status: 400,
      says: /listened_seconds must be integer/,
    },
    {
      name: 'negative seconds',
      path: '/api/progress',
      body: { ...good, listened_seconds: -1 },
      status: 400,
      says: /listened_seconds/,
    },
    {
      name: 'fractional seconds',
      path: '/api/progress',
      body: { ...good, listened_seconds: 12.5 },
      status: 400,
      says: /integer/,
    },
    {
      name: 'completed as text',
      path: '/api/progress',
      body: { ...good, completed: 'true' },
      status: 400,
      says: /completed must be boolean/,
    },
    {
      name: 'missing device id',
      path: '/api/progress',
      body: { episode_id: 'en-agents-loop', listened_seconds: 3, completed: false },
      status: 400,
      says: /missing "device_id"/,
    },
    {
      name: 'device id not a UUID',
      path: '/api/progress',
      body: { ...good, device_id: 'phone-1' },
      status: 400,
      says: /device_id/,
    },
    {
      name: 'unknown episode',
      path: '/api/progress',
      body: { ...good, episode_id: 'no-such-episode' },
      status: 404,
      says: /Unknown episode "no-such-episode"/,
    },
    { name: 'array body', path: '/api/progress', body: [good], status: 400, says: /body must be object/ },
    { name: 'JSON null body', path: '/api/progress', raw: 'null', status: 400 },
    { name: 'empty body', path: '/api/progress', raw: '', status: 400 },
    {
      name: 'oversized body',
      path: '/api/progress',
      body: { ...good, pad: 'x'.repeat(20_000) },
      status: 413,
    },
    {
      name: 'not JSON content type',
      path: '/api/progress',
      raw: JSON.stringify(good),
      headers: { 'content-type': 'text/plain' },
      status: 400,
      says: /body must be object/,
    },
    {
      name: 'bad token on a good body',
      path: '/api/progress',
      body: good,
      headers: bearer('not.a.jwt'),
      status: 401,
    },
    {
      name: 'unknown rating',
      path: '/api/vibe',
      body: { ...goodVibe, rating: 'meh' },
      status: 400,
      says: /"easy", "okay", "hard"/,
    },
    {
      name: 'missing rating',
      path: '/api/vibe',
      body: { episode_id: 'en-tools-calling', device_id: DEVICE_A },
      status: 400,
      says: /missing "rating"/,
    },
    {
      name: 'vibe for unknown episode',
      path: '/api/vibe',
      body: { ...goodVibe, episode_id: 'zz' },
      status: 404,
    },
    { name: 'device id as number', path: '/api/vibe', body: { ...goodVibe, device_id: 7 }, status: 400 },
    {
      name: 'bad token on a vibe',
      path: '/api/vibe',
      body: goodVibe,
      headers: { authorization: 'Basic dXNlcjpwdw==' },
      status: 401,
    },
    {
      name: 'depth in capitals',
      path: '/api/buddy/preference',
      body: { depth: 'DEEP' },
      signedIn: true,
      status: 400,
      says: /"deep", "casual"/,
    },
    {
      name: 'preference without a session',
      path: '/api/buddy/preference',
      body: { depth: 'deep' },
      status: 401,
      says: /signed-in session/,
    },
    {
      name: 'device link without a session',
      path: '/api/device-link',
      body: { device_id: DEVICE_A },
      status: 401,
    },
    {
      name: 'device link with a bad device id',
      path: '/api/device-link',
      body: { device_id: 'x' },
      signedIn: true,
      status: 400,
    },
    {
      name: 'feed in an unknown language',
      path: '/api/feed?lang=fr',
      method: 'GET',
      status: 400,
      says: /"en", "zh-CN"/,
    },
    {
      name: 'feed without a language',
      path: '/api/feed',
      method: 'GET',
      status: 400,
      says: /missing "lang"/,
    },
    {
      name: 'buddy in an unknown language',
      path: '/api/buddy?lang=EN',
      method: 'GET',
      signedIn: true,
      status: 400,
    },
    {
      name: 'buddy with an empty bearer',
      path: '/api/buddy?lang=en',
      method: 'GET',
      headers: { authorization: 'Bearer ' },
      status: 401,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} with ${c.status} and a JSON message`, async () => {
      const res = await call(server.url + c.path, {
        method: c.method,
        body: c.body,
        raw: c.raw,
        headers: c.signedIn ? auth() : c.headers,
      });
      assert.equal(res.status, c.status, `${res.status} ${res.text}`);
      assert.equal(typeof res.body?.message, 'string', `no JSON message in ${res.text}`);
      if (c.says) assert.match(res.body.message, c.says);
    });
  }

  it('stored history is exactly the good writes', () => {
    const progress = readRows(
      server.dataDir,
      'SELECT episode_id, device_id, user_id, listened_seconds, completed FROM progress ORDER BY id',
    );
    assert.deepEqual(progress, [
      {
        episode_id: 'en-agents-loop',
        device_id: DEVICE_A,
        user_id: null,
        listened_seconds: 30,
        completed: 0,
      },
      {
        episode_id: 'en-agents-loop',
        device_id: DEVICE_A,
        user_id: user.userId,
        listened_seconds: 95,
        completed: 1,
      },
    ]);
    const vibes = readRows(
      server.dataDir,
      'SELECT episode_id, device_id, user_id, rating FROM vibes ORDER BY id',
    );
    assert.deepEqual(vibes, [
      { episode_id: 'en-tools-calling', device_id: DEVICE_B, user_id: null, rating: 'okay' },
      { episode_id: 'en-tools-calling', device_id: DEVICE_B, user_id: user.userId, rating: 'hard' },
    ]);
    assert.deepEqual(readRows(server.dataDir, 'SELECT * FROM preferences'), []);
    assert.deepEqual(readRows(server.dataDir, 'SELECT * FROM device_links'), []);
  });
});

describe('device link', () => {
  it("attaches every record of the device to the token's user", async () => {
    const server = await startTestServer();
    try {
      const body = {
        episode_id: 'zh-agents-loop',
        listened_seconds: 40,
        completed: false,
        device_id: DEVICE_A,
      };
      await call(`${server.url}/api/progress`, { body });
      await call(`${server.url}/api/vibe`, {
        body: { episode_id: 'zh-agents-loop', rating: 'easy', device_id: DEVICE_A },
      });
      await call(`${server.url}/api/progress`, { body: { ...body, device_id: DEVICE_B } });
      const user = await signUp(server);
      const res = await call(`${server.url}/api/device-link`, {
        body: { device_id: DEVICE_A },
        headers: bearer(user.token),
      });
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(res.body, { ok: true, mode: 'user', linked: { progress: 1, vibes: 1 } });
      assert.deepEqual(readRows(server.dataDir, 'SELECT device_id, user_id FROM progress ORDER BY id'), [
        { device_id: DEVICE_A, user_id: user.userId },
        { device_id: DEVICE_B, user_id: null },
      ]);
      const buddy = await call(`${server.url}/api/buddy?lang=zh-CN`, { headers: bearer(user.token) });
      assert.equal(buddy.body.source, 'listening-history');
      assert.deepEqual(buddy.body.recentTopics, ['智能体']);
    } finally {
      await server.close();
    }
  });
});

describe('media and releases', () => {
  let server: TestServer;
  let releases: string;
  before(async () => {
    releases = mkdtempSync(join(tmpdir(), 'pendrift-releases-'));
    server = await startTestServer({ config: { releasesDir: releases } });
  });
  after(async () => {
    await server.close();
    rmSync(releases, { recursive: true, force: true });
  });

  it('answers byte ranges so the player can seek', async () => {
    const feed = (await call(`${server.url}/api/feed?lang=en`)).body;
    const url: string = feed.episodes.find((e: { id: string }) => e.id === 'en-tools-calling').audioUrl;
    const file = readFileSync(
      join(server.server.config.mediaDir, decodeURIComponent(url.split('/').at(-1)!)),
    );
    const head = await fetch(url, { headers: { range: 'bytes=0-99' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers.get('content-range'), `bytes 0-99/${file.length}`);
    assert.deepEqual(Buffer.from(await head.arrayBuffer()), file.subarray(0, 100));
    const tail = await fetch(url, { headers: { range: `bytes=${file.length - 10}-` } });
    assert.equal(tail.status, 206);
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), file.subarray(file.length - 10));
    const beyond = await fetch(url, { headers: { range: `bytes=${file.length + 5}-` } });
    assert.equal(beyond.status, 416);
  });

  it('never serves a file outside the media folders', async () => {
    for (const path of [
      '/media/audio/../../package.json',
      '/media/audio/..%2f..%2fpackage.json',
      '/media/audio/%2e%2e/%2e%2e/src/app.ts',
      '/media/audio/manifest.json',
      '/media/releases/../../../server/package.json',
      '/media/releases/%2e%2e%2f%2e%2e%2fpackage.json',
    ]) {
      const res = await rawGet(server.url, path);
      assert.ok([400, 403, 404].includes(res.status), `${path}: ${res.status}`);
      assert.doesNotMatch(res.body, /"dependencies"|import |scriptSha256/, path);
    }
  });

  it('has no release by default, then announces the newest valid one', async () => {
    const none = await call(`${server.url}/api/app-version`, { headers: { 'cache-control': 'no-store' } });
    assert.equal(none.status, 204);
    assert.equal(none.text, '');
    assert.equal(none.headers.get('cache-control'), 'no-store');

    writeFileSync(join(releases, 'pendrift-1.1.3.apk'), 'APK-BYTES');
    writeFileSync(
      join(releases, '1.1.3.json'),
      JSON.stringify({
        versionCode: 13,
        versionName: '1.1.3',
        changelog: 'Faster feed.',
        apk: 'pendrift-1.1.3.apk',
      }),
    );
    writeFileSync(
      join(releases, '1.1.2.json'),
      JSON.stringify({ versionCode: 12, versionName: '1.1.2', changelog: '', apk: 'pendrift-1.1.3.apk' }),
    );
    writeFileSync(
      join(releases, 'bad-code.json'),
      JSON.stringify({ versionCode: '99', versionName: '9.9', apk: 'pendrift-1.1.3.apk' }),
    );
    writeFileSync(
      join(releases, 'missing-apk.json'),
      JSON.stringify({ versionCode: 50, versionName: '5.0', apk: 'gone.apk' }),
    );
    writeFileSync(join(releases, 'broken.json'), '{');
    mkdirSync(join(releases, 'sub'));

    const res = await call(`${server.url}/api/app-version`);
    assert.equal(res.status, 200);
    // Relative: the app fetches it from the API's own origin.
    assert.deepEqual(res.body, {
      apkUrl: '/media/releases/pendrift-1.1.3.apk',
      changelog: 'Faster feed.',
      versionCode: 13,
      versionName: '1.1.3',
    });
    const apk = await fetch(`${server.url}${res.body.apkUrl}`);
    assert.equal(apk.status, 200);
    assert.equal(await apk.text(), 'APK-BYTES');
  });
});

describe('publishing a release', () => {
  let server: TestServer;
  let releases: string;
  let work: string;
  before(async () => {
    releases = mkdtempSync(join(tmpdir(), 'pendrift-releases-'));
    work = mkdtempSync(join(tmpdir(), 'pendrift-apk-'));
    server = await startTestServer({ config: { releasesDir: releases } });
  });
  after(async () => {
    await server.close();
    rmSync(releases, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('copies the APK with its size and SHA-256, announces it, and serves it in ranges as an APK', async () => {
    const bytes = await zipOf({
      'AndroidManifest.xml': 'manifest',
      'classes.dex': Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251)),
    });
    const file = join(work, 'app-release.apk');
    writeFileSync(file, bytes);
    await publishRelease({
      file,
      releasesDir: releases,
      versionCode: 10,
      versionName: '1.1.3',
      changelog: 'New.',
    });

    const res = await call(`${server.url}/api/app-version`);
    assert.deepEqual(res.body, {
      apkUrl: '/media/releases/pendrift-1.1.3.apk',
      changelog: 'New.',
      versionCode: 10,
      versionName: '1.1.3',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const whole = await fetch(`${server.url}${res.body.apkUrl}`);
    assert.equal(whole.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(whole.headers.get('content-length'), String(bytes.length));
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);
    const part = await fetch(`${server.url}${res.body.apkUrl}`, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(100, 200));
  });

  it('refuses names and codes that cannot be published, and skips a record with a malformed checksum', async () => {
    const file = join(work, 'x.apk');
    writeFileSync(file, await zipOf({ 'AndroidManifest.xml': 'manifest' }));
    for (const [versionCode, versionName, message] of [
      [0, '1.2.0', /version-code/],
      [11, '../1.2.0', /version-name/],
      [11, '', /version-name/],
    ] as const) {
      await assert.rejects(
        publishRelease({ file, releasesDir: releases, versionCode, versionName }),
        message,
      );
    }
    await assert.rejects(
      publishRelease({
        file: join(work, 'missing.apk'),
        releasesDir: releases,
        versionCode: 11,
        versionName: '1.2.0',
      }),
      /is not a file/,
    );
    writeFileSync(
      join(releases, 'bad-sum.json'),
      JSON.stringify({ versionCode: 99, versionName: '9.9', apk: 'pendrift-1.1.3.apk', sha256: 'abc' }),
    );
    assert.equal((await call(`${server.url}/api/app-version`)).body.versionCode, 10);
  });
  it('refuses a file that is not an APK, and a published version unless told to replace it', async () => {
    const published = async () => (await call(`${server.url}/api/app-version`)).body;
    const before = await published();
    const cases: [string, Buffer, RegExp][] = [
      ['plain bytes', Buffer.from('MZ not a zip at all'), /is not an APK: not a zip file \(/],
      [
        'a zip of other things',
        await zipOf({ 'readme.txt': 'hi' }),
        /is not an APK: a zip file without an AndroidManifest.xml$/,
      ],
      [
        'a manifest in a folder',
        await zipOf({ 'res/AndroidManifest.xml': 'x' }),
        /is not an APK: a zip file without an AndroidManifest.xml$/,
      ],
    ];
    for (const [name, bytes, message] of cases) {
      const file = join(work, 'candidate.apk');
      writeFileSync(file, bytes);
      await assert.rejects(
        publishRelease({ file, releasesDir: releases, versionCode: 20, versionName: '2.0.0' }),
        message,
        name,
      );
    }
    assert.deepEqual(await published(), before);

    // The same version code or name again, by the command as an operator types it.
    const file = join(work, 'next.apk');
    writeFileSync(file, await zipOf({ 'AndroidManifest.xml': 'manifest', 'classes.dex': 'new code' }));
    const release = (...args: string[]) =>
      spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'scripts/release.ts',
          file,
          '--releases-dir',
          releases,
          '--changelog',
          'Fixes.',
          ...args,
        ],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, INIT_CWD: '' },
          encoding: 'utf8',
        },
      );
    for (const args of [
      ['--version-code', '10', '--version-name', '1.1.4'],
      ['--version-code', '12', '--version-name', '1.1.3'],
    ]) {
      const refused = release(...args);
      assert.equal(refused.status, 1, args.join(' '));
      assert.match(
        refused.stderr,
        /is already published \(pendrift-1\.1\.3\.json\): give --replace to replace it/,
      );
      assert.deepEqual(await published(), before, args.join(' '));
    }
    const replaced = release('--version-code', '10', '--version-name', '1.1.4', '--replace');
    assert.equal(replaced.status, 0, replaced.stderr);
    const now = await published();
    assert.equal(now.versionName, '1.1.4');
    assert.equal(now.sha256, createHash('sha256').update(readFileSync(file)).digest('hex'));
    assert.deepEqual(
      readdirSync(releases)
        .filter((n) => n.endsWith('.json'))
        .sort(),
      ['bad-sum.json', 'pendrift-1.1.4.json'],
    );
  });
});

describe('web app', () => {
  it('shows a notice until the build is there, then serves it with a single-page fallback', async () => {
    const web = mkdtempSync(join(tmpdir(), 'pendrift-web-'));
    const withWeb = await startTestServer({ webDir: web });
    let without: TestServer | null = null;
    try {
      without = await startTestServer();
      const html = { accept: 'text/html' };
      const early = await call(`${withWeb.url}/`, { headers: html });
      assert.equal(early.status, 503);
      assert.match(early.text, /web build is missing/);
      mkdirSync(join(web, 'assets'));
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>Pendrift app</title>');
      writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');

      const root = await call(`${withWeb.url}/`, { headers: html });
      assert.equal(root.status, 200);
      assert.match(root.text, /Pendrift app/);
      assert.equal((await call(`${withWeb.url}/assets/app.js`)).text, 'console.log(1)');
      const deep = await call(`${withWeb.url}/plans`, { headers: html });
      assert.equal(deep.status, 200);
      assert.match(deep.text, /Pendrift app/);
      const api404 = await call(`${withWeb.url}/api/nothing`, { headers: html });
      assert.equal(api404.status, 404);
      assert.equal(api404.body.error, 'Not Found');
      assert.equal((await call(`${withWeb.url}/assets/missing.js`)).status, 404);
      assert.equal((await call(`${withWeb.url}/api/feed?lang=en`)).status, 200);

      const notice = await call(`${without.url}/`);
      assert.equal(notice.status, 503);
      assert.match(notice.text, /web build is missing/);
    } finally {
      await withWeb.close();
      await without?.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  it('lets another origin call the API (preflight included)', async () => {
    const server = await startTestServer();
    try {
      const res = await fetch(`${server.url}/api/progress`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/);
    } finally {
      await server.close();
    }
  });
});
