import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describeReport } from '../src/operations/retention.ts';
import { startTestServer, testStoreEnv, type TestServer } from '../src/testing.ts';
import { DEVICE_A, bearer, call, readRows, writeRows } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DAY_MS = 24 * 3600 * 1000;

async function signUp(server: TestServer) {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return {
    token: res.body.access_token as string,
    refresh: res.body.refresh_token as string,
    id: res.body.user.id as string,
  };
}

const refresh = (server: TestServer, token: string) =>
  call(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    body: { refresh_token: token },
    headers: { apikey: server.anonKey },
  });

describe('retention', () => {
  it('purges spent tokens, ended sessions and idle anonymous users without history; never history', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-retention-'));
    try {
      // Forty days ago: six users, each showing one rule.
      const old = await startTestServer({
        dataDir,
        accessTokenTtlSeconds: 7 * 24 * 3600,
        config: { now: () => new Date(Date.now() - 40 * DAY_MS) },
      });
      let users;
      try {
        users = {
          idle: await signUp(old),
          listened: await signUp(old),
          rated: await signUp(old),
          refreshedLater: await signUp(old),
          account: await signUp(old),
        };
        const episode = 'en-agents-loop';
        const wrote = await call(`${old.url}/api/progress`, {
          body: { episode_id: episode, listened_seconds: 5, completed: false, device_id: DEVICE_A },
          headers: bearer(users.listened.token),
        });
        assert.equal(wrote.status, 200);
        await call(`${old.url}/api/vibe`, {
          body: { episode_id: episode, rating: 'easy', device_id: DEVICE_A },
          headers: bearer(users.rated.token),
        });
        // An ended session (the listener signed out) and a spent refresh token.
        const out = await call(`${old.url}/auth/v1/logout?scope=local`, {
          method: 'POST',
          headers: { apikey: old.anonKey, ...bearer(users.listened.token) },
        });
        assert.equal(out.status, 204);
        assert.equal((await refresh(old, users.rated.refresh)).status, 200);
      } finally {
        await old.close();
      }
      writeRows(dataDir, 'UPDATE users SET is_anonymous = 0 WHERE id = ?', users.account.id);
      const history = () =>
        readRows(dataDir, 'SELECT user_id FROM progress UNION ALL SELECT user_id FROM vibes');
      const historyBefore = history();

      // Today, keeping anonymous users 60 days: the start-up purge ends only spent and ended things.
      const today = await startTestServer({ dataDir, config: { anonymousRetentionDays: 60 } });
      try {
        assert.equal((await refresh(today, users.refreshedLater.refresh)).status, 200);
      } finally {
        await today.close();
      }
      const sessionsOf = (id: string) =>
        readRows(dataDir, 'SELECT id FROM auth_sessions WHERE user_id = ?', id).length;
      assert.equal(sessionsOf(users.listened.id), 0, 'the ended session is gone');
      assert.equal(readRows(dataDir, 'SELECT id FROM refresh_tokens WHERE used_at IS NOT NULL').length, 1);
      assert.equal(readRows(dataDir, 'SELECT id FROM users').length, 5);

      // The command, with the default 30 days: the idle user goes, with its session.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'purge', '--data-dir', dataDir],
        { cwd: SERVER_DIR, env: { ...process.env, LOG_LEVEL: 'silent', ...(await testStoreEnv(dataDir)) } },
      );
      const [sentence, json] = stdout.trim().split('\n');
      assert.match(sentence!, /1 idle anonymous users without history/);
      assert.deepEqual(JSON.parse(json!), {
        refreshTokens: 1,
        sessions: 1,
        anonymousUsers: 1,
        idempotencyKeys: 0,
        rateLimitCounters: 0,
      });
      const left = readRows<{ id: string }>(dataDir, 'SELECT id FROM users').map((u) => u.id);
      assert.deepEqual(
        left.sort(),
        [users.listened.id, users.rated.id, users.refreshedLater.id, users.account.id].sort(),
      );
      assert.deepEqual(history(), historyBefore, 'listening history changed');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the purge report', () => {
  it('says what each count is, each in its place, and that listening history stays', () => {
    const report = {
      refreshTokens: 1,
      sessions: 2,
      anonymousUsers: 3,
      idempotencyKeys: 4,
      rateLimitCounters: 5,
    };
    assert.equal(
      describeReport(report),
      'Removed 1 spent or ended refresh tokens, 2 ended or idle sessions, 3 idle anonymous users without history, ' +
        '4 lapsed idempotency keys and 5 old rate-limit counters; listening history is kept.',
    );
  });
});
