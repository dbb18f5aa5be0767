import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { DEVICE_A, bearer, call, readRows } from './helpers.ts';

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

function client(server: TestServer): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { storage: memoryStorage(), autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });
}

async function accessToken(c: SupabaseClient): Promise<string> {
  const { data, error } = await c.auth.getSession();
  assert.equal(error, null);
  assert.ok(data.session, 'no session');
  return data.session.access_token;
}

const progressBody = (listened: number) => ({
  episode_id: 'en-research-scaling',
  listened_seconds: listened,
  completed: false,
  device_id: DEVICE_A,
});

describe('supabase-js against the local auth issuer', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('signs in anonymously, reaches the API with its token, signs out into a fresh user', async () => {
    const c = client(server);
    const { data, error } = await c.auth.signInAnonymously();
    assert.equal(error, null);
    const user = data.user!;
    assert.equal(user.is_anonymous, true);
    assert.equal(user.email, undefined);
    const token = await accessToken(c);

    const progress = await call(`${server.url}/api/progress`, {
      body: progressBody(20),
      headers: bearer(token),
    });
    assert.deepEqual(progress.body, { ok: true, mode: 'user' });
    const vibe = await call(`${server.url}/api/vibe`, {
      body: { episode_id: 'en-research-scaling', rating: 'easy', device_id: DEVICE_A },
      headers: bearer(token),
    });
    assert.deepEqual(vibe.body, { ok: true, mode: 'user' });
    assert.deepEqual(readRows(server.dataDir, 'SELECT user_id FROM progress'), [{ user_id: user.id }]);

    const buddy = await call(`${server.url}/api/buddy?lang=en`, { headers: bearer(token) });
    assert.equal(buddy.status, 200);
    assert.equal(buddy.body.source, 'listening-history');
    assert.deepEqual(buddy.body.recentTopics, ['Research']);
    const pref = await call(`${server.url}/api/buddy/preference`, {
      body: { depth: 'deep' },
      headers: bearer(token),
    });
    assert.deepEqual(pref.body, { depth: 'deep', mode: 'user' });

    const fetched = await c.auth.getUser();
    assert.equal(fetched.data.user?.id, user.id);

    const refreshToken = data.session!.refresh_token;
    assert.equal((await c.auth.signOut({ scope: 'local' })).error, null);
    assert.equal((await c.auth.getSession()).data.session, null);
    const stale = await call(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, ...bearer(token) },
    });
    assert.equal(stale.status, 403);
    assert.equal(stale.body.code, 'session_not_found');
    const revoked = await call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      body: { refresh_token: refreshToken },
      headers: { apikey: server.anonKey },
    });
    assert.equal(revoked.status, 400);

    const again = await c.auth.signInAnonymously();
    assert.equal(again.error, null);
    assert.notEqual(again.data.user!.id, user.id);
    const fresh = await call(`${server.url}/api/buddy?lang=en`, { headers: bearer(await accessToken(c)) });
    assert.equal(fresh.body.source, 'cold-start');
    assert.equal(fresh.body.depthPreference, 'casual');
  });

  it('reports Google sign-in as not set up when no Google client id is configured', async () => {
    const { data, error } = await client(server).auth.signInWithIdToken({
      provider: 'google',
      token: 'header.payload.sig',
    });
    assert.equal(data.session, null);
    assert.match(error?.message ?? '', /Google sign-in is not set up on this server/);
  });

  describe('refuses requests without the anon key, other grants and e-mail sign-up', () => {
    type Case = {
      name: string;
      path: string;
      body?: unknown;
      raw?: string;
      /** The anon key is sent unless the case gives its own headers. */
      headers?: Record<string, string>;
      status: number;
      code: string;
    };
    const cases: Case[] = [
      {
        name: 'sign-up without the anon key',
        path: '/auth/v1/signup',
        body: {},
        headers: {},
        status: 401,
        code: 'no_api_key',
      },
      {
        name: 'sign-up with a made-up key',
        path: '/auth/v1/signup',
        body: {},
        headers: { apikey: 'guess' },
        status: 401,
        code: 'invalid_api_key',
      },
      {
        name: 'e-mail sign-up',
        path: '/auth/v1/signup',
        body: { email: 'a@b.c', password: 'pw123456' },
        status: 422,
        code: 'signup_disabled',
      },
      {
        name: 'the password grant',
        path: '/auth/v1/token?grant_type=password',
        body: { email: 'a@b.c', password: 'x' },
        status: 400,
        code: 'unsupported_grant_type',
      },
      {
        name: 'an unknown refresh token',
        path: '/auth/v1/token?grant_type=refresh_token',
        body: { refresh_token: 'made-up' },
        status: 400,
        code: 'refresh_token_not_found',
      },
      {
        name: 'a refresh token that is not text',
        path: '/auth/v1/token?grant_type=refresh_token',
        body: { refresh_token: 5 },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'a body that is not JSON',
        path: '/auth/v1/token?grant_type=refresh_token',
        raw: '{',
        status: 400,
        code: 'bad_request',
      },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.status} ${c.code}`, async () => {
        const headers = c.headers ?? { apikey: server.anonKey };
        const res = await call(server.url + c.path, { body: c.body, raw: c.raw, headers });
        assert.equal(res.status, c.status, res.text);
        assert.equal(res.body.code, c.code, res.text);
        assert.equal(typeof res.body.msg, 'string');
      });
    }

    it('made no account from any of them', () => {
      assert.deepEqual(readRows(server.dataDir, 'SELECT id FROM users WHERE is_anonymous = 0'), []);
    });
  });
});

describe('token checks', () => {
  let server: TestServer;
  let good: string;
  let signingKey: { kid: string; jwk: JWK };
  before(async () => {
    server = await startTestServer();
    const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
    good = res.body.access_token;
    signingKey = server.signingKey!;
  });
  after(() => server.close());

  async function sign(
    claims: Record<string, unknown>,
    opts: { exp?: number; aud?: string; iss?: string; key?: 'real' | 'other' } = {},
  ) {
    const now = Math.floor(Date.now() / 1000);
    const key =
      opts.key === 'other'
        ? (await generateKeyPair('ES256')).privateKey
        : await importJWK({ ...signingKey.jwk, alg: 'ES256' }, 'ES256');
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: signingKey.kid })
      .setIssuer(opts.iss ?? 'pendrift-local-auth')
      .setAudience(opts.aud ?? 'authenticated')
      .setIssuedAt(now - 60)
      .setExpirationTime(opts.exp ?? now + 600)
      .sign(key);
  }

  it('serves a valid token', async () => {
    const ok = await call(`${server.url}/api/progress`, { body: progressBody(1), headers: bearer(good) });
    assert.deepEqual(ok.body, { ok: true, mode: 'user' });
  });

  type Bad = { name: string; token: () => Promise<string>; says: RegExp };
  const parts = () => good.split('.') as [string, string, string];
  const claims = () => JSON.parse(Buffer.from(parts()[1], 'base64url').toString());
  const bad: Bad[] = [
    {
      name: 'forged with another key',
      token: () => sign({ sub: claims().sub }, { key: 'other' }),
      says: /not valid/,
    },
    {
      name: 'expired',
      token: () => sign({ sub: claims().sub }, { exp: Math.floor(Date.now() / 1000) - 5 }),
      says: /expired/,
    },
    {
      name: 'tampered claims',
      token: async () => {
        const [head, , sig] = parts();
        const tampered = Buffer.from(JSON.stringify({ ...claims(), sub: 'someone-else' })).toString(
          'base64url',
        );
        return `${head}.${tampered}.${sig}`;
      },
      says: /not valid/,
    },
    {
      name: 'tampered signature',
      token: async () => {
        const [head, payload, sig] = parts();
        return `${head}.${payload}.${(sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)}`;
      },
      says: /not valid/,
    },
    { name: 'wrong audience', token: () => sign({ sub: claims().sub }, { aud: 'anon' }), says: /"aud"/ },
    {
      name: 'wrong issuer',
      token: () => sign({ sub: claims().sub }, { iss: 'https://elsewhere' }),
      says: /"iss"/,
    },
    { name: 'no subject', token: () => sign({}), says: /names no user/ },
    {
      name: 'unsigned',
      token: async () =>
        `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${parts()[1]}.`,
      says: /not issued by a trusted signer/,
    },
    {
      // Under the local key id, so it cannot fall through to some other check.
      name: 'HMAC with the anon key',
      token: () =>
        new SignJWT({ sub: claims().sub })
          .setProtectedHeader({ alg: 'HS256', kid: signingKey.kid })
          .setIssuer('pendrift-local-auth')
          .setAudience('authenticated')
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(server.anonKey)),
      says: /is not valid/,
    },
    { name: 'the anon key itself', token: async () => server.anonKey, says: /not a valid JWT/ },
  ];
  const endpoints: [string, unknown][] = [
    ['/api/progress', progressBody(2)],
    ['/api/vibe', { episode_id: 'en-research-scaling', rating: 'hard', device_id: DEVICE_A }],
    ['/api/buddy/preference', { depth: 'deep' }],
    ['/api/device-link', { device_id: DEVICE_A }],
    ['/api/buddy?lang=en', undefined],
  ];
  for (const b of bad) {
    for (const [path, body] of endpoints) {
      it(`refuses a token ${b.name} at ${path} with 401`, async () => {
        const res = await call(server.url + path, { body, headers: bearer(await b.token()) });
        assert.equal(res.status, 401, res.text);
        assert.match(res.body.message, b.says);
      });
    }
  }

  it('stored nothing for any refused token', () => {
    assert.deepEqual(readRows(server.dataDir, 'SELECT listened_seconds FROM progress'), [
      { listened_seconds: 1 },
    ]);
    assert.deepEqual(readRows(server.dataDir, 'SELECT * FROM vibes'), []);
    assert.deepEqual(readRows(server.dataDir, 'SELECT * FROM preferences'), []);
    assert.deepEqual(readRows(server.dataDir, 'SELECT * FROM device_links'), []);
  });
});

describe('refresh', () => {
  it('refreshes after expiry with single-use refresh tokens', async () => {
    // The server's clock, moved by the test; standing still between moves, so a one-second
    // token cannot lapse early on a busy machine. No reuse interval: a repeated refresh
    // counts as reuse as soon as any time has passed.
    let clock = Date.now();
    const server = await startTestServer({
      accessTokenTtlSeconds: 1,
      config: { refreshReuseSeconds: 0, now: () => new Date(clock) },
    });
    try {
      const c = client(server);
      const first = (await c.auth.signInAnonymously()).data.session!;
      assert.equal(first.expires_in, 1);
      assert.equal(first.expires_at, Math.floor(clock / 1000) + 1);
      clock += 2000;
      const expired = await call(`${server.url}/api/progress`, {
        body: progressBody(5),
        headers: bearer(first.access_token),
      });
      assert.equal(expired.status, 401);
      assert.match(expired.body.message, /expired/);

      // The client sees the token is due and refreshes it before handing it out.
      const second = (await c.auth.getSession()).data.session!;
      assert.notEqual(second.access_token, first.access_token);
      assert.notEqual(second.refresh_token, first.refresh_token);
      assert.equal(second.user.id, first.user.id);
      assert.equal(second.expires_at, Math.floor(clock / 1000) + 1);
      const ok = await call(`${server.url}/api/progress`, {
        body: progressBody(6),
        headers: bearer(second.access_token),
      });
      assert.deepEqual(ok.body, { ok: true, mode: 'user' });

      // A spent refresh token is refused, and its reuse ends the session it belonged to.
      clock += 1;
      const replay = await call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        body: { refresh_token: first.refresh_token },
        headers: { apikey: server.anonKey },
      });
      assert.equal(replay.status, 400);
      assert.equal(replay.body.code, 'refresh_token_already_used');
      const afterReplay = await call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        body: { refresh_token: second.refresh_token },
        headers: { apikey: server.anonKey },
      });
      assert.equal(afterReplay.status, 400);
      assert.equal(afterReplay.body.code, 'session_not_found');

      assert.deepEqual(readRows(server.dataDir, 'SELECT listened_seconds FROM progress'), [
        { listened_seconds: 6 },
      ]);
      const hashes = readRows<{ token_hash: string }>(
        server.dataDir,
        'SELECT token_hash FROM refresh_tokens',
      );
      assert.ok(
        hashes.every((h) => h.token_hash !== first.refresh_token && /^[0-9a-f]{64}$/.test(h.token_hash)),
      );
    } finally {
      await server.close();
    }
  });
});

describe('Google ID tokens when a client id is configured', () => {
  let google: Server;
  let jwksUrl: string;
  let googleKey: CryptoKey;
  before(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
    google = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
    const address = google.address() as { port: number };
    jwksUrl = `http://127.0.0.1:${address.port}/certs`;
  });
  after(() => new Promise<void>((resolve) => google.close(() => resolve())));

  const idToken = (claims: Record<string, unknown>, aud = 'pendrift-test-client') =>
    new SignJWT({ email: 'listener@example.com', email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(aud)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(googleKey);

  it('signs in the Google-backed user, links the device history, and refuses a token for another client', async () => {
    const server = await startTestServer({
      config: { googleClientIds: ['pendrift-test-client'], googleJwksUrl: jwksUrl },
    });
    try {
      await call(`${server.url}/api/progress`, { body: progressBody(50), headers: {} });
      const c = client(server);
      const { data, error } = await c.auth.signInWithIdToken({
        provider: 'google',
        token: await idToken({ sub: 'g-123' }),
      });
      assert.equal(error, null);
      assert.equal(data.user!.is_anonymous, false);
      assert.equal(data.user!.email, 'listener@example.com');
      const token = data.session!.access_token;
      const link = await call(`${server.url}/api/device-link`, {
        body: { device_id: DEVICE_A },
        headers: bearer(token),
      });
      assert.deepEqual(link.body, { ok: true, mode: 'user', linked: { progress: 1, vibes: 0 } });
      const buddy = await call(`${server.url}/api/buddy?lang=en`, { headers: bearer(token) });
      assert.equal(buddy.body.source, 'listening-history');

      const again = await client(server).auth.signInWithIdToken({
        provider: 'google',
        token: await idToken({ sub: 'g-123' }),
      });
      assert.equal(again.data.user!.id, data.user!.id);

      const wrong = await client(server).auth.signInWithIdToken({
        provider: 'google',
        token: await idToken({ sub: 'g-9' }, 'someone-else'),
      });
      assert.equal(wrong.data.session, null);
      assert.match(wrong.error?.message ?? '', /could not be verified/);
      assert.equal(readRows(server.dataDir, 'SELECT * FROM users WHERE is_anonymous = 0').length, 1);
    } finally {
      await server.close();
    }
  });

  it('makes one account when the first sign-ins of a Google account arrive together', async () => {
    const server = await startTestServer({
      config: { googleClientIds: ['pendrift-test-client'], googleJwksUrl: jwksUrl },
    });
    try {
      const token = await idToken({ sub: 'g-together' });
      const replies = await Promise.all(
        [1, 2, 3, 4].map(() =>
          call(`${server.url}/auth/v1/token?grant_type=id_token`, {
            body: { provider: 'google', id_token: token },
            headers: { apikey: server.anonKey },
          }),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 200],
        replies.map((r) => r.text).join('\n'),
      );
      assert.equal(new Set(replies.map((r) => r.body.user.id)).size, 1);
      assert.equal(readRows(server.dataDir, 'SELECT * FROM users').length, 1);
    } finally {
      await server.close();
    }
  });
});

describe('hosted project keys', () => {
  it('verifies tokens with the configured JWT secret or JWKS and runs no local issuer', async () => {
    const secret = new TextEncoder().encode('hosted-project-jwt-secret-0123456789');
    const pair = await generateKeyPair('ES256');
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'hosted-1', alg: 'ES256' };
    const jwks = createServer((_req, res) => res.end(JSON.stringify({ keys: [jwk] })));
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const server = await startTestServer({
      config: {
        localAuth: false,
        hostedJwtSecret: 'hosted-project-jwt-secret-0123456789',
        hostedJwksUrl: `http://127.0.0.1:${(jwks.address() as { port: number }).port}/jwks`,
      },
    });
    try {
      const hosted = (
        alg: 'HS256' | 'ES256',
        opts: { exp?: string | number; key?: Uint8Array | CryptoKey } = {},
      ) =>
        new SignJWT({ role: 'authenticated' })
          .setProtectedHeader({ alg, kid: alg === 'ES256' ? 'hosted-1' : undefined })
          .setSubject('2b7f3c1e-1111-4222-8333-944455556666')
          .setAudience('authenticated')
          .setExpirationTime(opts.exp ?? '5m')
          .sign(opts.key ?? (alg === 'HS256' ? secret : pair.privateKey));

      for (const [seconds, token] of [
        [7, await hosted('HS256')],
        [9, await hosted('ES256')],
      ] as const) {
        const res = await call(`${server.url}/api/progress`, {
          body: progressBody(seconds),
          headers: bearer(token),
        });
        assert.deepEqual(res.body, { ok: true, mode: 'user' });
      }
      const refused = [
        await hosted('HS256', { key: new TextEncoder().encode('some-other-secret-0123456789abcdef') }),
        await hosted('HS256', { exp: Math.floor(Date.now() / 1000) - 10 }),
        await hosted('ES256', { key: (await generateKeyPair('ES256')).privateKey }),
      ];
      for (const token of refused) {
        const res = await call(`${server.url}/api/progress`, {
          body: progressBody(8),
          headers: bearer(token),
        });
        assert.equal(res.status, 401, res.text);
      }
      assert.equal((await call(`${server.url}/auth/v1/signup`, { body: {} })).status, 404);
      assert.deepEqual(
        readRows(server.dataDir, 'SELECT listened_seconds, user_id FROM progress ORDER BY id'),
        [
          { listened_seconds: 7, user_id: '2b7f3c1e-1111-4222-8333-944455556666' },
          { listened_seconds: 9, user_id: '2b7f3c1e-1111-4222-8333-944455556666' },
        ],
      );
    } finally {
      await server.close();
      await new Promise<void>((resolve) => jwks.close(() => resolve()));
    }
  });
});
