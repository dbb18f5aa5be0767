import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { DEVICE_A, DEVICE_B, bearer, call, readRows } from './helpers.ts';

const TABLES = ['progress', 'vibes', 'preferences', 'device_links'] as const;

function counts(server: TestServer): Record<string, number> {
  return Object.fromEntries(
    TABLES.map((t) => [t, readRows<{ n: number }>(server.dataDir, `SELECT COUNT(*) AS n FROM ${t}`)[0]!.n]),
  );
}

const GOOD: Record<string, Record<string, unknown>> = {
  '/api/progress': {
    episode_id: 'en-agents-loop',
    listened_seconds: 30,
    completed: false,
    device_id: DEVICE_A,
  },
  '/api/vibe': { episode_id: 'en-tools-calling', rating: 'okay', device_id: DEVICE_A },
  '/api/buddy/preference': { depth: 'deep' },
  '/api/device-link': { device_id: DEVICE_A },
};

const without = (body: Record<string, unknown>, key: string) => {
  const copy = { ...body };
  delete copy[key];
  return copy;
};

// Device ids that a loose pattern would let through.
const BAD_DEVICE_IDS: [string, unknown][] = [
  ['not a UUID', 'phone-1'],
  ['a UUID with a prefix', `device-${DEVICE_A}`],
  ['a UUID with a suffix', `${DEVICE_A}0`],
  ['a UUID on two lines', `${DEVICE_A}\n${DEVICE_B}`],
  ['a UUID without dashes', DEVICE_A.replaceAll('-', '')],
  ['a UUID with a non-hex digit', `g${DEVICE_A.slice(1)}`],
  ['a number', 7],
  ['null', null],
];

type Row = { name: string; path: string; body: unknown; field: string };
const rows: Row[] = [];
for (const [path, good] of Object.entries(GOOD)) {
  for (const field of Object.keys(good)) {
    rows.push({ name: `${path} without ${field}`, path, body: without(good, field), field });
  }
}
for (const path of ['/api/progress', '/api/vibe', '/api/device-link']) {
  for (const [what, value] of BAD_DEVICE_IDS) {
    rows.push({
      name: `${path} with a device id that is ${what}`,
      path,
      body: { ...GOOD[path], device_id: value },
      field: 'device_id',
    });
  }
}
const badValues: [string, string, unknown][] = [
  ['/api/progress', 'listened_seconds', -1],
  ['/api/progress', 'listened_seconds', 86_401],
  ['/api/progress', 'listened_seconds', 12.5],
  ['/api/progress', 'listened_seconds', '30'],
  ['/api/progress', 'listened_seconds', null],
  ['/api/progress', 'completed', 'true'],
  ['/api/progress', 'completed', 1],
  ['/api/progress', 'episode_id', ''],
  ['/api/progress', 'episode_id', 'e'.repeat(201)],
  ['/api/progress', 'episode_id', 42],
  ['/api/vibe', 'rating', 'meh'],
  ['/api/vibe', 'rating', 'EASY'],
  ['/api/vibe', 'rating', null],
  ['/api/vibe', 'episode_id', ''],
  ['/api/buddy/preference', 'depth', 'DEEP'],
  ['/api/buddy/preference', 'depth', 'medium'],
  ['/api/buddy/preference', 'depth', true],
];
for (const [path, field, value] of badValues) {
  rows.push({
    name: `${path} with ${field} ${JSON.stringify(value)}`,
    path,
    body: { ...GOOD[path], [field]: value },
    field,
  });
}

describe('request validation: each missing field and bad value is a 400 that stores nothing', () => {
  let server: TestServer;
  let auth: Record<string, string>;
  before(async () => {
    server = await startTestServer();
    const signup = await call(`${server.url}/auth/v1/signup`, {
      body: {},
      headers: { apikey: server.anonKey },
    });
    auth = bearer(signup.body.access_token);
  });
  after(() => server.close());

  for (const row of rows) {
    it(row.name, async () => {
      const before = counts(server);
      const res = await call(server.url + row.path, { body: row.body, headers: auth });
      assert.equal(res.status, 400, res.text);
      assert.match(res.body.message, new RegExp(row.field), res.text);
      assert.deepEqual(counts(server), before);
    });
  }

  for (const [path, query] of [
    ['/api/feed', ''],
    ['/api/feed', '?lang=fr'],
    ['/api/feed', '?lang=EN'],
    ['/api/feed', '?lang=zh-cn'],
    ['/api/buddy', ''],
    ['/api/buddy', '?lang=zh'],
  ] as const) {
    it(`GET ${path}${query || ' without lang'}`, async () => {
      const res = await call(`${server.url}${path}${query}`, { headers: auth });
      assert.equal(res.status, 400, res.text);
      assert.match(res.body.message, /lang/);
    });
  }

  it('takes every good body once, so the table above is not refusing everything', async () => {
    const before = counts(server);
    for (const [path, body] of Object.entries(GOOD)) {
      const res = await call(server.url + path, { body, headers: auth });
      assert.equal(res.status, 200, `${path}: ${res.text}`);
    }
    const res = await call(server.url + '/api/progress', {
      body: { ...GOOD['/api/progress'], listened_seconds: 86_400 },
      headers: auth,
    });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(counts(server), {
      progress: before.progress! + 2,
      vibes: before.vibes! + 1,
      preferences: 1,
      device_links: before.device_links! + 1,
    });
  });
});

describe('an upper-case device id is the same device', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('stores progress and vibes under the lower-case id, and a link in capitals finds them', async () => {
    const upper = DEVICE_A.toUpperCase();
    for (const [path, body] of [
      ['/api/progress', { ...GOOD['/api/progress'], device_id: upper }],
      ['/api/vibe', { ...GOOD['/api/vibe'], device_id: upper }],
      ['/api/progress', { ...GOOD['/api/progress'], listened_seconds: 40 }],
    ] as const) {
      const res = await call(server.url + path, { body });
      assert.equal(res.status, 200, `${path}: ${res.text}`);
    }
    assert.deepEqual(readRows(server.dataDir, 'SELECT DISTINCT device_id FROM progress'), [
      { device_id: DEVICE_A },
    ]);
    assert.deepEqual(readRows(server.dataDir, 'SELECT device_id FROM vibes'), [{ device_id: DEVICE_A }]);

    const signup = await call(`${server.url}/auth/v1/signup`, {
      body: {},
      headers: { apikey: server.anonKey },
    });
    const link = await call(`${server.url}/api/device-link`, {
      body: { device_id: upper },
      headers: bearer(signup.body.access_token),
    });
    assert.equal(link.status, 200, link.text);
    assert.deepEqual(link.body.linked, { progress: 2, vibes: 1 });
    assert.deepEqual(readRows(server.dataDir, 'SELECT device_id FROM device_links'), [
      { device_id: DEVICE_A },
    ]);
  });
});
