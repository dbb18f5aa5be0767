import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { DEVICE_A, DEVICE_B, bearer, call, readRows, writeRows } from './helpers.ts';

// Realtime is never used; on Node 20 supabase-js wants a WebSocket class to exist.
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by the app');
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

function client(server: TestServer, fetchImpl: typeof fetch = fetch): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
    global: { fetch: fetchImpl },
  });
}

const progress = (seconds: number, deviceId = DEVICE_A) => ({
  episode_id: 'en-agents-loop',
  listened_seconds: seconds,
  completed: false,
  device_id: deviceId,
});

async function signUp(server: TestServer) {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return {
    token: res.body.access_token as string,
    refresh: res.body.refresh_token as string,
    userId: res.body.user.id as string,
  };
}

function refresh(server: TestServer, token: string) {
  return call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    body: { refresh_token: token },
    headers: { apikey: server.anonKey },
  });
}

describe('refresh reuse interval', () => {
  let server: TestServer;
  // The server's clock, moved by the tests.
  let offsetMs = 0;
  before(async () => {
    server = await startTestServer({ config: { now: () => new Date(Date.now() + offsetMs) } });
  });
  after(() => server.close());

  it('keeps the device signed in as the same user when the reply to a refresh is lost', async () => {
    let dropped = 0;
    // Lets the first refresh reach the server, then loses its reply as a dropped connection would.
    const lossyFetch: typeof fetch = async (input, init) => {
      const reply = await fetch(input, init);
      if (String(input).includes('grant_type=refresh_token') && dropped === 0) {
        dropped += 1;
        await reply.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      return reply;
    };
    const c = client(server, lossyFetch);
    const first = (await c.auth.signInAnonymously()).data.session!;
    // Refreshes at once, and retries after the loss. (A token living a second could expire
    // before the write below on a busy machine: its expiry is counted in whole seconds.)
    const { data, error } = await c.auth.refreshSession();
    assert.equal(error, null);
    assert.equal(dropped, 1);
    assert.equal(data.session?.user.id, first.user.id);
    const write = await call(`${server.url}/api/progress`, {
      body: progress(3),
      headers: bearer(data.session!.access_token),
    });
    assert.deepEqual(write.body, { ok: true, mode: 'user' });
    // The retried reply carries the successor the lost one had; it refreshes on as usual.
    const next = await refresh(server, data.session!.refresh_token);
    assert.equal(next.status, 200, next.text);
    assert.equal(next.body.user.id, first.user.id);
  });

  it('answers a repeat within the interval with the same successor; older tokens and late repeats end the session', async () => {
    const cases: { name: string; run: () => Promise<{ status: number; code?: string }> }[] = [
      {
        name: 'two refreshes of one token race',
        run: async () => {
          const s = await signUp(server);
          const [a, b] = await Promise.all([refresh(server, s.refresh), refresh(server, s.refresh)]);
          assert.equal(a.status, 200, a.text);
          assert.equal(b.status, 200, b.text);
          assert.equal(a.body.refresh_token, b.body.refresh_token);
          return { status: (await refresh(server, a.body.refresh_token)).status };
        },
      },
      {
        name: 'a token older than the most recently spent one',
        run: async () => {
          const s = await signUp(server);
          const second = (await refresh(server, s.refresh)).body.refresh_token;
          const third = (await refresh(server, second)).body.refresh_token;
          const old = await refresh(server, s.refresh);
          assert.equal(old.body.code, 'refresh_token_already_used');
          const after = await refresh(server, third);
          return { status: after.status, code: after.body.code };
        },
      },
      {
        name: 'a repeat after the interval',
        run: async () => {
          const s = await signUp(server);
          const second = (await refresh(server, s.refresh)).body.refresh_token;
          offsetMs += 11_000;
          const late = await refresh(server, s.refresh);
          assert.equal(late.body.code, 'refresh_token_already_used');
          const after = await refresh(server, second);
          return { status: after.status, code: after.body.code };
        },
      },
    ];
    const outcomes = [];
    for (const c of cases) outcomes.push({ name: c.name, ...(await c.run()) });
    assert.deepEqual(outcomes, [
      { name: 'two refreshes of one token race', status: 200 },
      { name: 'a token older than the most recently spent one', status: 400, code: 'session_not_found' },
      { name: 'a repeat after the interval', status: 400, code: 'session_not_found' },
    ]);
  });
});

describe('ended sessions on /api', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('refuses the access token of a signed-out or revoked session on every endpoint', async () => {
    const signedOut = await signUp(server);
    const revoked = await signUp(server);
    const kept = await signUp(server);
    // Warms the check's cache, which neither ending may outlive.
    for (const who of [signedOut, revoked]) {
      const warm = await call(`${server.url}/api/progress`, {
        body: progress(1),
        headers: bearer(who.token),
      });
      assert.equal(warm.status, 200);
    }
    const out = await call(`${server.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: server.anonKey, ...bearer(signedOut.token) },
    });
    assert.equal(out.status, 204);
    const second = (await refresh(server, revoked.refresh)).body.refresh_token;
    await refresh(server, second);
    // An older token again: the session ends.
    assert.equal((await refresh(server, revoked.refresh)).body.code, 'refresh_token_already_used');

    const endpoints: [string, unknown][] = [
      ['/api/progress', progress(2)],
      ['/api/vibe', { episode_id: 'en-agents-loop', rating: 'hard', device_id: DEVICE_A }],
      ['/api/buddy/preference', { depth: 'deep' }],
      ['/api/device-link', { device_id: DEVICE_A }],
      ['/api/buddy?lang=en', undefined],
    ];
    for (const who of [signedOut, revoked]) {
      for (const [path, body] of endpoints) {
        const res = await call(server.url + path, { body, headers: bearer(who.token) });
        assert.equal(res.status, 401, `${path}: ${res.text}`);
        assert.match(res.body.message, /session of this access token has ended/);
      }
    }
    const ok = await call(`${server.url}/api/progress`, { body: progress(4), headers: bearer(kept.token) });
    assert.equal(ok.status, 200);
    assert.deepEqual(readRows(server.dataDir, 'SELECT listened_seconds FROM progress ORDER BY id'), [
      { listened_seconds: 1 },
      { listened_seconds: 1 },
      { listened_seconds: 4 },
    ]);
  });
});

describe('sign-out scopes', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  /** Three sessions of one user, as three devices signed in to one account; the first signs out. */
  async function threeSessions() {
    const first = await signUp(server);
    const tokens = [first.token];
    for (let i = 0; i < 2; i++) {
      const refreshToken = randomBytes(32).toString('base64url');
      const hash = createHash('sha256').update(refreshToken).digest('hex');
      await server.server.stores.auth.startSession(first.userId, randomUUID(), hash, Date.now());
      const granted = await refresh(server, refreshToken);
      assert.equal(granted.status, 200, granted.text);
      tokens.push(granted.body.access_token);
    }
    return tokens;
  }
  const answers = async (token: string) =>
    (await call(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, ...bearer(token) } }))
      .status === 200;

  for (const [scope, stillAnswer] of [
    ['local', [false, true, true]],
    ['global', [false, false, false]],
    ['others', [true, false, false]],
    [null, [false, false, false]],
  ] as [string | null, boolean[]][]) {
    it(`scope ${scope ?? 'left out (global)'}: the sessions still answering are ${stillAnswer}`, async () => {
      const bystander = await signUp(server);
      const tokens = await threeSessions();
      assert.deepEqual(await Promise.all(tokens.map(answers)), [true, true, true]);
      const out = await call(`${server.url}/auth/v1/logout${scope ? `?scope=${scope}` : ''}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, ...bearer(tokens[0]!) },
      });
      assert.equal(out.status, 204, out.text);
      assert.deepEqual(await Promise.all(tokens.map(answers)), stillAnswer);
      // /api reads the same sessions through its cache, which the sign-out dropped.
      const reads = await Promise.all(
        tokens.map((token) => call(`${server.url}/api/buddy?lang=en`, { headers: bearer(token) })),
      );
      assert.deepEqual(
        reads.map((r) => r.status === 200),
        stillAnswer,
      );
      assert.equal(await answers(bystander.token), true, "another user's session ended");
    });
  }
});

describe('a token whose session row is gone', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('is refused as signed out (401 on /api, 403 on auth), never as a server failure', async () => {
    const s = await signUp(server);
    const sessionId = readRows<{ id: string }>(
      server.dataDir,
      'SELECT id FROM auth_sessions WHERE user_id = ?',
      s.userId,
    )[0]!.id;
    writeRows(server.dataDir, 'DELETE FROM refresh_tokens WHERE session_id = ?', sessionId);
    writeRows(server.dataDir, 'DELETE FROM auth_sessions WHERE id = ?', sessionId);

    const api = await call(`${server.url}/api/progress`, { body: progress(1), headers: bearer(s.token) });
    assert.equal(api.status, 401, api.text);
    assert.match(api.body.message, /session of this access token has ended/);
    for (const [method, path] of [
      ['GET', '/auth/v1/user'],
      ['POST', '/auth/v1/logout'],
    ]) {
      const res = await call(server.url + path, {
        method,
        headers: { apikey: server.anonKey, ...bearer(s.token) },
      });
      assert.equal(res.status, 403, `${path}: ${res.text}`);
      assert.equal(res.body.code, 'session_not_found');
    }
    assert.equal((await refresh(server, s.refresh)).body.code, 'refresh_token_not_found');
  });
});

describe('device link ownership', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  const owners = () =>
    readRows<{ device_id: string; user_id: string | null }>(
      server.dataDir,
      'SELECT device_id, user_id FROM progress UNION ALL SELECT device_id, user_id FROM vibes',
    );

  it('moves anonymous history only on proof, never another account’s, and all or nothing', async () => {
    const anon = await signUp(server);
    const other = await signUp(server);
    const caller = await signUp(server);
    // DEVICE_A: one row of nobody, two of the anonymous user; DEVICE_B: the other user's.
    await call(`${server.url}/api/progress`, { body: progress(1) });
    await call(`${server.url}/api/progress`, { body: progress(2), headers: bearer(anon.token) });
    await call(`${server.url}/api/vibe`, {
      body: { episode_id: 'en-agents-loop', rating: 'okay', device_id: DEVICE_A },
      headers: bearer(anon.token),
    });
    await call(`${server.url}/api/progress`, { body: progress(3, DEVICE_B), headers: bearer(other.token) });
    const before = owners();

    const link = (body: object) =>
      call(`${server.url}/api/device-link`, { body, headers: bearer(caller.token) });
    const refusals: { name: string; body: object; status: number; says: RegExp }[] = [
      { name: 'no proof', body: { device_id: DEVICE_A }, status: 403, says: /anonymous_access_token/ },
      {
        name: "another anonymous user's token",
        body: { device_id: DEVICE_A, anonymous_access_token: other.token },
        status: 403,
        says: /anonymous_access_token/,
      },
      {
        name: 'a forged proof',
        body: { device_id: DEVICE_A, anonymous_access_token: 'not.a.jwt' },
        status: 403,
        says: /not accepted/,
      },
      {
        name: 'the caller’s own non-anonymous token',
        body: { device_id: DEVICE_A, anonymous_access_token: await googleLikeToken(server) },
        status: 403,
        says: /not the token of an anonymous session/,
      },
    ];
    for (const r of refusals) {
      const res = await link(r.body);
      assert.equal(res.status, r.status, `${r.name}: ${res.text}`);
      assert.match(res.body.message, r.says, r.name);
    }
    assert.deepEqual(owners(), before, 'a refusal moved rows');

    const moved = await link({ device_id: DEVICE_A, anonymous_access_token: anon.token });
    assert.equal(moved.status, 200, moved.text);
    assert.deepEqual(moved.body, { ok: true, mode: 'user', linked: { progress: 2, vibes: 1 } });
    const again = await link({ device_id: DEVICE_A, anonymous_access_token: anon.token });
    assert.deepEqual(again.body.linked, { progress: 0, vibes: 0 });
    assert.deepEqual(
      owners()
        .filter((o) => o.device_id === DEVICE_A)
        .map((o) => o.user_id),
      [caller.userId, caller.userId, caller.userId],
    );
  });

  it('refuses writes without a session for a device first seen with one, and its link to anyone else', async () => {
    const device = randomUUID();
    const owner = await signUp(server);
    const intruder = await signUp(server);
    const rowsOf = () =>
      owners()
        .filter((o) => o.device_id === device)
        .map((o) => o.user_id);
    const summaryOf = (userId: string) =>
      readRows(
        server.dataDir,
        'SELECT listened_seconds, rating FROM episode_history WHERE user_id = ?',
        userId,
      );
    await call(`${server.url}/api/progress`, { body: progress(5, device), headers: bearer(owner.token) });
    // Anyone who knows the device id could otherwise add to its owner's history (and Buddy).
    const ownerless = [
      await call(`${server.url}/api/progress`, { body: progress(20, device) }),
      await call(`${server.url}/api/vibe`, {
        body: { episode_id: 'en-agents-loop', rating: 'hard', device_id: device },
      }),
    ];
    for (const res of ownerless) {
      assert.equal(res.status, 401, res.text);
      assert.match(res.body.message, /needs a signed-in session/);
    }
    assert.deepEqual(rowsOf(), [owner.userId]);
    assert.deepEqual(summaryOf(owner.userId), [{ listened_seconds: 5, rating: null }]);
    // The owner's session still writes, as the app always sends it.
    const own = await call(`${server.url}/api/vibe`, {
      body: { episode_id: 'en-agents-loop', rating: 'easy', device_id: device },
      headers: bearer(owner.token),
    });
    assert.equal(own.status, 200, own.text);
    // Written with another session, a row is that session's, and the device stays its first user's.
    await call(`${server.url}/api/progress`, { body: progress(7, device), headers: bearer(intruder.token) });
    assert.equal((await call(`${server.url}/api/progress`, { body: progress(21, device) })).status, 401);
    // Progress rows first (5, 7), then the vibe.
    assert.deepEqual(rowsOf(), [owner.userId, intruder.userId, owner.userId]);

    const taken = await call(`${server.url}/api/device-link`, {
      body: { device_id: device },
      headers: bearer(intruder.token),
    });
    assert.equal(taken.status, 403, taken.text);
    const account = await googleLikeSession(server);
    const linked = await call(`${server.url}/api/device-link`, {
      body: { device_id: device, anonymous_access_token: owner.token },
      headers: bearer(account.token),
    });
    // The intruder's own row is not the owner's to give away.
    assert.equal(linked.status, 403, linked.text);
    writeRows(server.dataDir, 'DELETE FROM progress WHERE user_id = ?', intruder.userId);
    const moved = await call(`${server.url}/api/device-link`, {
      body: { device_id: device, anonymous_access_token: owner.token },
      headers: bearer(account.token),
    });
    assert.equal(moved.status, 200, moved.text);
    assert.equal((await call(`${server.url}/api/progress`, { body: progress(22, device) })).status, 401);
    assert.ok(
      rowsOf().every((id) => id === account.userId),
      'a write without a session went past the account',
    );
    // Linked to an account, the device is refused to every other caller, with or without rows.
    const later = await signUp(server);
    for (const proof of [{}, { anonymous_access_token: later.token }]) {
      const res = await call(`${server.url}/api/device-link`, {
        body: { device_id: device, ...proof },
        headers: bearer(later.token),
      });
      assert.equal(res.status, 409, res.text);
    }
    writeRows(server.dataDir, 'DELETE FROM progress WHERE device_id = ?', device);
    writeRows(server.dataDir, 'DELETE FROM vibes WHERE device_id = ?', device);
    const empty = await call(`${server.url}/api/device-link`, {
      body: { device_id: device },
      headers: bearer(later.token),
    });
    assert.equal(empty.status, 409, empty.text);
  });

  it('moves the rows of a device never seen with a session to the first account that links it', async () => {
    const device = randomUUID();
    await call(`${server.url}/api/progress`, { body: progress(30, device) });
    const first = await signUp(server);
    const second = await signUp(server);
    const link = (who: { token: string }) =>
      call(`${server.url}/api/device-link`, { body: { device_id: device }, headers: bearer(who.token) });
    const res = await link(first);
    assert.deepEqual(res.body.linked, { progress: 1, vibes: 0 });
    // Linked, it is the account's: writes for it need that session from now on.
    assert.equal((await call(`${server.url}/api/progress`, { body: progress(31, device) })).status, 401);
    await call(`${server.url}/api/progress`, { body: progress(32, device), headers: bearer(first.token) });
    assert.equal((await link(second)).status, 403);
    assert.deepEqual(
      owners()
        .filter((o) => o.device_id === device)
        .map((o) => o.user_id),
      [first.userId, first.userId],
    );
  });

  it('refuses the token of an ended anonymous session as proof', async () => {
    const device = randomUUID();
    const anon = await signUp(server);
    await call(`${server.url}/api/progress`, { body: progress(40, device), headers: bearer(anon.token) });
    const out = await call(`${server.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: server.anonKey, ...bearer(anon.token) },
    });
    assert.equal(out.status, 204, out.text);
    const caller = await signUp(server);
    const res = await call(`${server.url}/api/device-link`, {
      body: { device_id: device, anonymous_access_token: anon.token },
      headers: bearer(caller.token),
    });
    assert.equal(res.status, 403, res.text);
    assert.match(res.body.message, /session that has ended/);
    assert.ok(
      owners().every((o) => o.user_id !== caller.userId),
      'rows moved on an ended proof',
    );
  });

  it('refuses with 409 a device whose rows belong to another account', async () => {
    const google = await googleLikeSession(server);
    await call(`${server.url}/api/progress`, { body: progress(9, DEVICE_B), headers: bearer(google.token) });
    const caller = await signUp(server);
    const res = await call(`${server.url}/api/device-link`, {
      body: { device_id: DEVICE_B },
      headers: bearer(caller.token),
    });
    assert.equal(res.status, 409, res.text);
    assert.match(res.body.message, /belongs to another account/);
    assert.ok(owners().every((o) => o.user_id !== caller.userId));
  });
});

/** A non-anonymous user: an anonymous one marked as an account in the database. */
async function googleLikeSession(server: TestServer) {
  const s = await signUp(server);
  writeRows(server.dataDir, 'UPDATE users SET is_anonymous = 0 WHERE id = ?', s.userId);
  return s;
}

async function googleLikeToken(server: TestServer) {
  // A fresh sign-in of the account gives a token whose claim says it is not anonymous.
  const s = await googleLikeSession(server);
  const next = await refresh(server, s.refresh);
  return next.body.access_token as string;
}
