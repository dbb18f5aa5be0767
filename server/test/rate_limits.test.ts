// Rate limits, on the server's own clock (moved by the tests, never waited for): each window
// resets when it ends, Retry-After says how long is left, and every limited route counts.
// In the PostgreSQL pass the counters are the database's, shared by the instances.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { RateLimits } from '../src/operations/config.ts';
import { registerRateLimits } from '../src/operations/limits.ts';
import { MemoryRateLimitCounters, type RateLimitCounters } from '../src/store/rate_limits.ts';
import { purgeExpired } from '../src/operations/retention.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { DEVICE_A, DEVICE_B, bearer, call, readRows, type JsonReply } from './helpers.ts';

const onPostgres = !!process.env.PENDRIFT_TEST_DATABASE_URL;

const progress = (seconds: number, deviceId = DEVICE_A) => ({
  episode_id: 'en-agents-loop',
  listened_seconds: seconds,
  completed: false,
  device_id: deviceId,
});

const noLimits: RateLimits = {
  windowSeconds: 60,
  signUpPerAddress: 0,
  tokenPerAddress: 0,
  writesPerAddress: 0,
  writesPerUser: 0,
};

/** A server on a clock that stands still unless the test moves it (`clock.ms` on from `clock.base`). */
async function limitedServer(
  rateLimits: Partial<RateLimits>,
  dataDir?: string,
  clock = { base: Date.now(), ms: 0 },
) {
  const server = await startTestServer({
    ...(dataDir ? { dataDir } : {}),
    config: { rateLimits: { ...noLimits, ...rateLimits }, now: () => new Date(clock.base + clock.ms) },
  });
  return { server, clock };
}

async function signUp(server: TestServer) {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return { token: res.body.access_token as string, userId: res.body.user.id as string };
}

const retryAfter = (res: { headers: Headers }) => res.headers.get('retry-after');

describe('a rate-limit window', () => {
  let server: TestServer;
  let clock: { base: number; ms: number };
  before(async () => ({ server, clock } = await limitedServer({ writesPerAddress: 2 })));
  after(() => server.close());

  it('refuses for the rest of its 60 s, says how long is left, and starts afresh when it ends', async () => {
    const write = () => call(`${server.url}/api/progress`, { body: progress(1) });
    // Seconds since the window's first hit, then what each request in turn gets.
    const steps: { at: number; statuses: number[]; retryAfter: string }[] = [
      { at: 0, statuses: [200, 200, 429], retryAfter: '60' },
      { at: 6.5, statuses: [429], retryAfter: '54' },
      { at: 30, statuses: [429], retryAfter: '30' },
      { at: 59.5, statuses: [429], retryAfter: '1' },
      { at: 60, statuses: [200, 200, 429], retryAfter: '60' },
      { at: 119.9, statuses: [429], retryAfter: '1' },
      { at: 120, statuses: [200], retryAfter: '' },
    ];
    const start = clock.ms;
    for (const step of steps) {
      clock.ms = start + step.at * 1000;
      const replies = [];
      for (const _ of step.statuses) replies.push(await write());
      assert.deepEqual(
        replies.map((r) => r.status),
        step.statuses,
        `at ${step.at} s`,
      );
      const last = replies.at(-1)!;
      if (last.status === 429) {
        assert.equal(retryAfter(last), step.retryAfter, `Retry-After at ${step.at} s`);
        assert.equal(last.body.message, `Too many requests: try again in ${step.retryAfter} s.`);
      }
    }
  });

  it('outlives the purge while it runs, and is purged once a day old', async () => {
    clock.ms += 3600_000;
    const write = () => call(`${server.url}/api/progress`, { body: progress(2) });
    assert.deepEqual(
      [(await write()).status, (await write()).status, (await write()).status],
      [200, 200, 429],
    );
    const purge = () =>
      purgeExpired(server.server.stores, {
        now: () => new Date(clock.base + clock.ms),
        anonymousRetentionDays: 30,
      });
    clock.ms += 30_000;
    await purge();
    assert.equal((await write()).status, 429, 'the purge cleared a live counter');
    clock.ms += 24 * 3600_000;
    assert.ok((await purge()).rateLimitCounters >= 1, 'the day-old counter was kept');
  });
});

describe('rate limits on every limited route', () => {
  it('count sign-ups, both token grants and each write, per address, and writes per user', async () => {
    const { server, clock } = await limitedServer({
      signUpPerAddress: 1,
      tokenPerAddress: 1,
      writesPerAddress: 1,
    });
    const perUser = await limitedServer({ writesPerUser: 1 });
    try {
      // Made first, in windows of their own, so the sign-up limit has room for the cases below.
      const session = await signUp(server);
      clock.ms += 60_000;
      const users = [await signUp(perUser.server), await signUp(perUser.server)];
      const apikey = { apikey: server.anonKey };
      const cases: { name: string; send: () => Promise<JsonReply>; first: number }[] = [
        {
          name: 'sign-up',
          send: () => call(`${server.url}/auth/v1/signup`, { body: {}, headers: apikey }),
          first: 200,
        },
        {
          name: 'refresh grant',
          send: () =>
            call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
              body: { refresh_token: 'not-a-token' },
              headers: apikey,
            }),
          first: 400,
        },
        {
          name: 'Google grant',
          send: () =>
            call(`${server.url}/auth/v1/token?grant_type=id_token`, {
              body: { provider: 'google', id_token: 'not-a-token' },
              headers: apikey,
            }),
          first: 400,
        },
        {
          name: 'progress',
          send: () => call(`${server.url}/api/progress`, { body: progress(3) }),
          first: 200,
        },
        {
          name: 'vibe',
          send: () =>
            call(`${server.url}/api/vibe`, {
              body: { episode_id: 'en-agents-loop', rating: 'easy', device_id: DEVICE_A },
            }),
          first: 200,
        },
        {
          name: 'preference',
          send: () =>
            call(`${server.url}/api/buddy/preference`, {
              body: { depth: 'deep' },
              headers: bearer(session.token),
            }),
          first: 200,
        },
        {
          name: 'device link',
          send: () =>
            call(`${server.url}/api/device-link`, {
              body: { device_id: DEVICE_B },
              headers: bearer(session.token),
            }),
          first: 200,
        },
        ...users.map((user, i) => ({
          name: `a write of user ${i + 1}`,
          send: () =>
            call(`${perUser.server.url}/api/progress`, { body: progress(4), headers: bearer(user.token) }),
          first: 200,
        })),
      ];
      for (const c of cases) {
        clock.ms += 60_000;
        assert.equal((await c.send()).status, c.first, c.name);
        const refused = await c.send();
        assert.equal(refused.status, 429, c.name);
        assert.equal(retryAfter(refused), '60', c.name);
      }
    } finally {
      await server.close();
      await perUser.server.close();
    }
  });

  it('counts writes with a forged token against the address', async () => {
    const { server } = await limitedServer({ writesPerAddress: 3 });
    try {
      const forged = `${(await signUp(server)).token.slice(0, -4)}AAAA`;
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await call(`${server.url}/api/progress`, { body: progress(5), headers: bearer(forged) })).status,
        );
      }
      statuses.push((await call(`${server.url}/api/progress`, { body: progress(6) })).status);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      assert.equal(readRows(server.dataDir, 'SELECT 1 FROM progress').length, 0);
    } finally {
      await server.close();
    }
  });
});
describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      config: {
        rateLimits: {
          windowSeconds: 60,
          signUpPerAddress: 2,
          tokenPerAddress: 2,
          writesPerAddress: 6,
          writesPerUser: 3,
        },
      },
    });
  });
  after(() => server.close());

  it('refuses sign-ups, token grants and writes over the limit with 429 and Retry-After, storing nothing', async () => {
    const first = await signUp(server);
    await signUp(server);
    const refused = await call(`${server.url}/auth/v1/signup`, {
      body: {},
      headers: { apikey: server.anonKey },
    });
    assert.equal(refused.status, 429, refused.text);
    assert.equal(refused.body.code, 'over_request_rate_limit');
    const retryAfter = Number(refused.headers.get('retry-after'));
    assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);

    const grant = () =>
      call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        body: { refresh_token: 'not-a-token' },
        headers: { apikey: server.anonKey },
      });
    assert.equal((await grant()).status, 400);
    assert.equal((await grant()).status, 400);
    assert.equal((await grant()).status, 429);

    // Per user: the fourth write of one session is refused although the address has room.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await call(`${server.url}/api/progress`, {
        body: progress(i),
        headers: bearer(first.token),
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const overUser = await call(`${server.url}/api/vibe`, {
      body: { episode_id: 'en-agents-loop', rating: 'easy', device_id: DEVICE_A },
      headers: bearer(first.token),
    });
    assert.equal(overUser.status, 429);
    assert.match(overUser.body.message, /Too many requests: try again in \d+ s/);
    assert.ok(Number(overUser.headers.get('retry-after')) >= 1);

    // Per address: writes without a session share the address's six (five used above).
    // (DEVICE_A belongs to the user by now: a device of its own.)
    assert.equal((await call(`${server.url}/api/progress`, { body: progress(10, DEVICE_B) })).status, 200);
    assert.equal((await call(`${server.url}/api/progress`, { body: progress(11, DEVICE_B) })).status, 429);

    const stored = readRows<{ listened_seconds: number }>(
      server.dataDir,
      'SELECT listened_seconds FROM progress ORDER BY id',
    ).map((r) => r.listened_seconds);
    assert.deepEqual(stored, [0, 1, 2, 10]);
    assert.equal(readRows(server.dataDir, 'SELECT id FROM vibes').length, 0);
  });
});

describe('rate limits turned off', () => {
  it('refuses nothing when every limit is 0', async () => {
    const server = await startTestServer({
      config: {
        rateLimits: {
          windowSeconds: 60,
          signUpPerAddress: 0,
          tokenPerAddress: 0,
          writesPerAddress: 0,
          writesPerUser: 0,
        },
      },
    });
    try {
      const { token } = await signUp(server);
      const statuses = new Set<number>();
      for (let i = 0; i < 40; i++) {
        statuses.add(
          (await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } }))
            .status,
        );
        statuses.add(
          (await call(`${server.url}/api/progress`, { body: progress(i), headers: bearer(token) })).status,
        );
      }
      assert.deepEqual([...statuses], [200]);
    } finally {
      await server.close();
    }
  });
});

describe(
  'rate limits shared through PostgreSQL',
  { skip: onPostgres ? false : 'runs in the PostgreSQL pass' },
  () => {
    it('counts the hits of every instance against one window of one limit', async () => {
      const dataDir = join(tmpdir(), `pendrift-shared-limits-${process.pid}-${Date.now()}`);
      const clock = { base: Date.now(), ms: 0 };
      const a = await limitedServer({ signUpPerAddress: 3 }, dataDir, clock);
      const b = await limitedServer({ signUpPerAddress: 3 }, dataDir, clock);
      const signUpOn = (s: TestServer) =>
        call(`${s.url}/auth/v1/signup`, { body: {}, headers: { apikey: s.anonKey } });
      try {
        const statuses = [];
        for (const s of [a, b, a, b]) statuses.push((await signUpOn(s.server)).status);
        assert.deepEqual(statuses, [200, 200, 200, 429]);
        clock.ms += 45_000;
        const refused = await signUpOn(a.server);
        assert.equal(refused.status, 429);
        assert.equal(retryAfter(refused), '15');
        clock.ms += 15_000;
        assert.equal((await signUpOn(b.server)).status, 200);
      } finally {
        await a.server.close();
        await b.server.close();
      }
    });
  },
);

describe('the counters kept in this process, when full', () => {
  // Counters after these hits; `next` then gives what each key has counted (1: it started afresh).
  async function filled(counters: MemoryRateLimitCounters, hits: [string, number, number][]) {
    for (const [key, windowMs, at] of hits) await counters.hit(key, windowMs, at);
    return counters;
  }
  const next = async (counters: MemoryRateLimitCounters, keys: string[], at: number) => {
    const counts: Record<string, number> = {};
    for (const key of keys) counts[key] = (await counters.hit(key, 60_000, at)).hits;
    return counts;
  };

  it('make room by dropping a window that has ended, to its very millisecond, before a live one', async () => {
    const counters = await filled(new MemoryRateLimitCounters(3), [
      ['oldest', 60_000, 0],
      ['short', 1_000, 100], // ends at 1100
      ['newer', 60_000, 200],
    ]);
    await counters.hit('new', 60_000, 1_100);
    assert.deepEqual(await next(counters, ['oldest', 'newer', 'new'], 1_100), {
      oldest: 2,
      newer: 2,
      new: 2,
    });
  });

  it('drop the oldest window when none has ended; one started afresh counts as new', async () => {
    const counters = await filled(new MemoryRateLimitCounters(4), [
      ['a', 1_000, 0],
      ['b', 60_000, 10],
      ['c', 60_000, 20],
      ['a', 1_000, 1_000], // a's window starts afresh: b is the oldest now
      ['d', 60_000, 1_100],
    ]);
    await counters.hit('e', 60_000, 1_500);
    // b starts afresh; the others count on, and no more than four keys are kept
    assert.deepEqual(await next(counters, ['a', 'c', 'd', 'e'], 1_500), { a: 2, c: 2, d: 2, e: 2 });
    assert.equal((await counters.hit('b', 60_000, 1_500)).hits, 1);
  });
});

describe('a limit over counters that fail or end', () => {
  async function limitedApp(counters: RateLimitCounters) {
    const app = Fastify();
    const limit = await registerRateLimits(
      app,
      { ...noLimits, writesPerAddress: 1 },
      counters,
      () => new Date(NOW),
    );
    let writes = 0;
    app.post('/write', { onRequest: limit('write') }, async () => ({ written: ++writes }));
    await app.ready();
    return { app, writes: () => writes };
  }
  const NOW = Date.UTC(2030, 0, 1);

  it('says to retry in 1 s, never 0, when the counter reports its window ending this very moment', async () => {
    const { app } = await limitedApp({
      hit: async (_key, windowMs, at) => ({ hits: 2, windowStart: at - windowMs }),
      purge: async () => 0,
    });
    try {
      const refused = await app.inject({ method: 'POST', url: '/write' });
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.headers['retry-after'], '1');
      assert.equal(refused.json().message, 'Too many requests: try again in 1 s.');
    } finally {
      await app.close();
    }
  });

  it('refuses the request, writing nothing, when the counters cannot be reached', async () => {
    const { app, writes } = await limitedApp({
      hit: async () => {
        throw new Error('connection terminated');
      },
      purge: async () => 0,
    });
    try {
      const failed = await app.inject({ method: 'POST', url: '/write' });
      assert.equal(failed.statusCode, 500);
      assert.equal(writes(), 0);
    } finally {
      await app.close();
    }
  });
});
