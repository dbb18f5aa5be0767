// Writes sent with an Idempotency-Key: a resend gets the first reply and writes nothing, within a
// day, per route and user; a crash before the write leaves the key free for the resend.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, testStoreEnv, type TestServer } from '../src/testing.ts';
import { SqlHistoryStore } from '../src/store/history.ts';
import { purgeExpired } from '../src/operations/retention.ts';
import { DEVICE_A, DEVICE_B, bearer, call, readRows, spawnServer } from './helpers.ts';

const HOUR = 3600 * 1000;
const HOLD_PROGRESS_WRITES = './test/fixtures/hold_progress_writes.ts';

const progress = (seconds: number, deviceId = DEVICE_A) => ({
  episode_id: 'en-agents-loop',
  listened_seconds: seconds,
  completed: false,
  device_id: deviceId,
});
const key = (n: number) => `fedcba98-0000-4000-8abc-${String(n).padStart(12, '0')}`;

async function signUp(server: TestServer) {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return { token: res.body.access_token as string, userId: res.body.user.id as string };
}

describe('idempotent writes', () => {
  let server: TestServer;
  let offsetMs = 0;
  const now = () => new Date(Date.now() + offsetMs);
  before(async () => {
    // Tokens outlive the days the clock is moved on.
    server = await startTestServer({ accessTokenTtlSeconds: 7 * 24 * 3600, config: { now } });
  });
  after(() => server.close());

  const count = (table: string) => readRows(server.dataDir, `SELECT 1 FROM ${table}`).length;
  const post = (path: string, body: object, idempotencyKey: string, token?: string) =>
    call(server.url + path, {
      body,
      headers: { ...(token ? bearer(token) : {}), 'idempotency-key': idempotencyKey },
    });

  it('answers a resend with the first reply and writes once, on every write route', async () => {
    const a = await signUp(server);
    const vibe = { episode_id: 'en-agents-loop', rating: 'hard', device_id: DEVICE_A };
    const writes: { path: string; body: object; table: string }[] = [
      { path: '/api/progress', body: progress(30), table: 'progress' },
      { path: '/api/vibe', body: vibe, table: 'vibes' },
      { path: '/api/buddy/preference', body: { depth: 'deep' }, table: 'preferences' },
      { path: '/api/device-link', body: { device_id: DEVICE_B }, table: 'device_links' },
    ];
    // One row of nobody on the linked device, so the replayed link reply says a row moved.
    await call(`${server.url}/api/progress`, { body: progress(1, DEVICE_B) });
    for (const [i, w] of writes.entries()) {
      const before = count(w.table);
      const first = await post(w.path, w.body, key(100 + i), a.token);
      const again = await post(w.path, w.body, key(100 + i), a.token);
      assert.equal(first.status, 200, `${w.path}: ${first.text}`);
      assert.equal(again.status, 200, `${w.path}: ${again.text}`);
      assert.equal(again.text, first.text, w.path);
      assert.equal(again.headers.get('content-type'), 'application/json; charset=utf-8', w.path);
      if (w.table === 'device_links') assert.deepEqual(again.body.linked, { progress: 1, vibes: 0 });
      assert.equal(first.headers.get('idempotent-replayed'), null, w.path);
      assert.equal(again.headers.get('idempotent-replayed'), 'true', w.path);
      // Preferences are one row per user, so only the other tables show a second write.
      if (w.table !== 'preferences') assert.equal(count(w.table), before + 1, w.path);
    }
  });

  it('keeps each reply to its own route and caller: another user, another route or no session never gets or replaces it', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const k = key(200);
    // Each sender's body differs, so a reply that crossed over would show (or be refused as a mismatch).
    const senders = [
      { name: 'user a', path: '/api/buddy/preference', body: { depth: 'deep' }, token: a.token },
      { name: 'user b', path: '/api/buddy/preference', body: { depth: 'casual' }, token: b.token },
      // A device of its own: the others belong to a user by now, and take writes only with a session.
      {
        name: 'no session',
        path: '/api/progress',
        body: progress(41, '3a0b6c1e-4d2f-4e8a-9b7c-5d6e7f809a1b'),
        token: undefined,
      },
      { name: 'user a, another route', path: '/api/progress', body: progress(42), token: a.token },
      { name: 'user b, another route', path: '/api/progress', body: progress(43), token: b.token },
    ];
    const firsts = [];
    for (const s of senders) {
      const res = await post(s.path, s.body, k, s.token);
      assert.equal(res.status, 200, `${s.name}: ${res.text}`);
      assert.equal(res.headers.get('idempotent-replayed'), null, s.name);
      firsts.push(res.text);
    }
    for (const [i, s] of senders.entries()) {
      const again = await post(s.path, s.body, k, s.token);
      assert.equal(again.status, 200, `${s.name}: ${again.text}`);
      assert.equal(again.headers.get('idempotent-replayed'), 'true', s.name);
      assert.equal(again.text, firsts[i], s.name);
    }
    assert.deepEqual(JSON.parse(firsts[0]!), { depth: 'deep', mode: 'user' });
    assert.deepEqual(JSON.parse(firsts[2]!), { ok: true, mode: 'device' });
    const stored = readRows<{ listened_seconds: number }>(
      server.dataDir,
      'SELECT listened_seconds FROM progress WHERE listened_seconds BETWEEN 41 AND 43 ORDER BY listened_seconds',
    );
    assert.deepEqual(
      stored.map((r) => r.listened_seconds),
      [41, 42, 43],
    );
  });

  it('reads the key in any letter case, and refuses one that is not exactly a UUID or that comes with another body', async () => {
    const { token } = await signUp(server);
    const k = key(300);
    const first = await post('/api/progress', progress(50), k, token);
    assert.equal(first.status, 200, first.text);
    const rows = count('progress');
    const cases = [
      { name: 'upper case', key: k.toUpperCase(), body: progress(50), status: 200, replayed: 'true' },
      { name: 'same key, other body', key: k, body: progress(51), status: 422, replayed: null },
      { name: 'not a UUID', key: 'tap-1', body: progress(52), status: 400, replayed: null },
      { name: 'text before', key: `x${k}`, body: progress(52), status: 400, replayed: null },
      { name: 'text after', key: `${k}0`, body: progress(52), status: 400, replayed: null },
      { name: 'no dashes', key: k.replaceAll('-', ''), body: progress(52), status: 400, replayed: null },
    ];
    for (const c of cases) {
      const res = await post('/api/progress', c.body, c.key, token);
      assert.equal(res.status, c.status, `${c.name}: ${res.text}`);
      assert.equal(res.headers.get('idempotent-replayed'), c.replayed, c.name);
    }
    assert.equal(count('progress'), rows);

    // A write that was refused keeps nothing: the corrected request goes through with the same key.
    const unknown = await post('/api/progress', { ...progress(53), episode_id: 'no-such' }, key(301), token);
    assert.equal(unknown.status, 404);
    const corrected = await post('/api/progress', progress(53), key(301), token);
    assert.equal(corrected.status, 200, corrected.text);
    assert.equal(corrected.headers.get('idempotent-replayed'), null);
    assert.equal(count('progress'), rows + 1);
  });

  it('writes a pair of identical requests once when they arrive together', async () => {
    const { token } = await signUp(server);
    const original = SqlHistoryStore.prototype.addProgress;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const first = new Promise<void>((resolve) => (entered = resolve));
    // The first write waits inside its request until the second has been sent.
    SqlHistoryStore.prototype.addProgress = async function (...args) {
      entered();
      await gate;
      return original.apply(this, args);
    };
    try {
      const rows = count('progress');
      const one = post('/api/progress', progress(60), key(400), token);
      await first;
      const two = post('/api/progress', progress(60), key(400), token);
      await new Promise((r) => setTimeout(r, 200));
      release();
      const replies = await Promise.all([one, two]);
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200],
        replies.map((r) => r.text).join('\n'),
      );
      assert.equal(replies[1]!.text, replies[0]!.text);
      assert.equal(count('progress'), rows + 1);
    } finally {
      SqlHistoryStore.prototype.addProgress = original;
      release();
    }
  });

  it('replays for a day and no longer, and the purge keeps the keys of that day', async () => {
    const { token } = await signUp(server);
    const purge = () => purgeExpired(server.server.stores, { now, anonymousRetentionDays: 30 });
    const first = await post('/api/progress', progress(70), key(500), token);
    assert.equal(first.status, 200, first.text);
    const rows = count('progress');

    offsetMs += 24 * HOUR - 60_000;
    await purge();
    const late = await post('/api/progress', progress(70), key(500), token);
    assert.equal(late.headers.get('idempotent-replayed'), 'true', 'a resend within the day writes again');
    assert.equal(count('progress'), rows);

    offsetMs += 2 * 60_000;
    const afterDay = await post('/api/progress', progress(70), key(500), token);
    assert.equal(afterDay.status, 200, afterDay.text);
    assert.equal(afterDay.headers.get('idempotent-replayed'), null);
    assert.equal(count('progress'), rows + 1);

    // That fresh key is a minute old: the purge leaves it, and the day-old keys go.
    const { idempotencyKeys } = await purge();
    assert.ok(idempotencyKeys > 0, 'no day-old key was purged');
    const again = await post('/api/progress', progress(70), key(500), token);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(count('progress'), rows + 1);
  });
});

describe('the kept replies', () => {
  it('answer a claim up to a day after it, to the millisecond, and are taken over and purged after', async () => {
    const server = await startTestServer();
    try {
      const store = server.server.stores.idempotency;
      const day = 24 * HOUR;
      const at = Date.UTC(2030, 0, 1);
      const claimed = [];
      for (const [n, laterBy] of [
        [1, day],
        [2, day + 1],
      ] as const) {
        assert.deepEqual(await store.claim('route user', key(n), 'print', at, at - day), { kind: 'new' });
        await store.complete('route user', key(n), 200, '{"ok":true}');
        const later = at + laterBy;
        claimed.push((await store.claim('route user', key(n), 'print', later, later - day)).kind);
      }
      assert.deepEqual(claimed, ['done', 'new']);
      // The purge's edge is the same: a claim made at the moment given stays.
      assert.equal(await store.purge(at), 0);
      assert.equal(await store.purge(at + 1), 1);
    } finally {
      await server.close();
    }
  });
});

describe('a server killed between claiming a key and writing', () => {
  it('takes the resend with the same key, which writes once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-idempotent-crash-'));
    const env = await testStoreEnv(dataDir);
    const held = await spawnServer(['--data-dir', dataDir], env, [HOLD_PROGRESS_WRITES]);
    let server: TestServer | null = null;
    try {
      const request = { body: progress(80), headers: { 'idempotency-key': key(600) } };
      // The reply never comes: the server dies with the write unmade.
      const lost = call(`${held.url}/api/progress`, request).catch(() => null);
      await held.printed(/holding a progress write/);
      await held.kill();
      assert.equal(await lost, null);

      server = await startTestServer({ dataDir });
      const resend = await call(`${server.url}/api/progress`, request);
      assert.equal(resend.status, 200, resend.text);
      const again = await call(`${server.url}/api/progress`, request);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(readRows(dataDir, 'SELECT listened_seconds FROM progress'), [
        { listened_seconds: 80 },
      ]);
    } finally {
      await held.kill();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
