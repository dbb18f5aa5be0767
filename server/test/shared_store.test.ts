// Several server instances on one PostgreSQL database, as behind a load balancer. Runs in
// the PostgreSQL pass of the suite (PENDRIFT_TEST_DATABASE_URL set).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/operations/config.ts';
import { createServer } from '../src/app.ts';
import { openStores } from '../src/store/index.ts';
import { MIGRATIONS } from '../src/store/schema.ts';
import { startTestServer, testStoreConfig, testStoreEnv } from '../src/testing.ts';
import { DEVICE_A, DEVICE_B, bearer, call, readRows } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const onPostgres = !!process.env.PENDRIFT_TEST_DATABASE_URL;
const skip = onPostgres ? false : 'runs in the PostgreSQL pass';

/** A data folder path that is never created: the instances must not need one. */
const unusedDataDir = () => join(tmpdir(), `pendrift-shared-${randomUUID()}`);

const progress = (seconds: number, deviceId = DEVICE_A) => ({
  episode_id: 'en-agents-loop',
  listened_seconds: seconds,
  completed: false,
  device_id: deviceId,
});

async function spawnServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  return { child, url };
}

describe('instances sharing one PostgreSQL database', { skip }, () => {
  it('sign and verify each other’s tokens, share sessions and history, and keep nothing on disk', async () => {
    const dataDir = unusedDataDir();
    const a = await startTestServer({ dataDir });
    const b = await startTestServer({ dataDir });
    try {
      assert.deepEqual(
        (await call(`${a.url}/auth/v1/.well-known/jwks.json`)).body,
        (await call(`${b.url}/auth/v1/.well-known/jwks.json`)).body,
      );
      const signup = await call(`${a.url}/auth/v1/signup`, { body: {}, headers: { apikey: a.anonKey } });
      assert.equal(signup.status, 200, signup.text);
      const userId = signup.body.user.id;
      const onB = await call(`${b.url}/api/progress`, {
        body: progress(41),
        headers: bearer(signup.body.access_token),
      });
      assert.deepEqual(onB.body, { ok: true, mode: 'user' });
      const user = await call(`${b.url}/auth/v1/user`, {
        headers: { apikey: b.anonKey, ...bearer(signup.body.access_token) },
      });
      assert.equal(user.body.id, userId);

      // A token refreshed on one instance is spent on both.
      const refreshed = await call(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
        body: { refresh_token: signup.body.refresh_token },
        headers: { apikey: b.anonKey },
      });
      assert.equal(refreshed.status, 200, refreshed.text);
      assert.equal(refreshed.body.user.id, userId);
      const buddy = await call(`${a.url}/api/buddy?lang=en`, {
        headers: bearer(refreshed.body.access_token),
      });
      assert.equal(buddy.body.source, 'listening-history');

      // Signed out through one instance, the session cannot be renewed through the other.
      const out = await call(`${a.url}/auth/v1/logout?scope=global`, {
        method: 'POST',
        headers: { apikey: a.anonKey, ...bearer(refreshed.body.access_token) },
      });
      assert.equal(out.status, 204, out.text);
      const after = await call(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
        body: { refresh_token: refreshed.body.refresh_token },
        headers: { apikey: b.anonKey },
      });
      assert.equal(after.status, 400, after.text);
      assert.deepEqual(readRows(dataDir, 'SELECT listened_seconds, user_id FROM progress'), [
        { listened_seconds: 41, user_id: userId },
      ]);
    } finally {
      await a.close();
      await b.close();
    }
    assert.equal(existsSync(dataDir), false, 'an instance wrote to its data folder');
  });

  it('link many devices to one account at the same moment, each move whole', async () => {
    const dataDir = unusedDataDir();
    const a = await startTestServer({ dataDir });
    const b = await startTestServer({ dataDir });
    try {
      const devices = Array.from({ length: 12 }, () => randomUUID());
      for (const [i, device] of devices.entries()) {
        const res = await call(`${a.url}/api/progress`, { body: progress(i + 1, device) });
        assert.equal(res.status, 200, res.text);
      }
      const signup = await call(`${a.url}/auth/v1/signup`, { body: {}, headers: { apikey: a.anonKey } });
      const auth = bearer(signup.body.access_token);
      const links = await Promise.all(
        devices.map((device, i) =>
          call(`${(i % 2 ? a : b).url}/api/device-link`, { body: { device_id: device }, headers: auth }),
        ),
      );
      assert.deepEqual(
        links.map((l) => l.status),
        devices.map(() => 200),
        links.map((l) => l.text).join('\n'),
      );
      // The summary Buddy reads holds every moved row, whichever link committed last.
      const buddy = await call(`${b.url}/api/buddy?lang=en`, { headers: auth });
      assert.equal(buddy.status, 200);
      assert.deepEqual(
        readRows(
          dataDir,
          'SELECT listened_seconds FROM episode_history WHERE user_id = ?',
          signup.body.user.id,
        ),
        [{ listened_seconds: devices.length }],
      );
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('apply the migrations once when they start at the same moment', async () => {
    const dataDir = unusedDataDir();
    const { databaseUrl } = (await testStoreConfig(dataDir))!;
    const stores = await Promise.all([1, 2, 3].map(() => openStores({ dataDir, databaseUrl })));
    await Promise.all(stores.map((s) => s.close()));
    assert.deepEqual(readRows(dataDir, 'SELECT name FROM kysely_migration ORDER BY name'), [
      ...MIGRATIONS.map((_, i) => ({ name: String(i + 1).padStart(4, '0') })),
    ]);
  });

  it('lose no acknowledged write when two write at once and one is killed', async (t) => {
    const dataDir = unusedDataDir();
    const env = await testStoreEnv(dataDir);
    const servers = [await spawnServer(env), await spawnServer(env)];
    try {
      // Instance 0 takes DEVICE_A's writes, instance 1 DEVICE_B's; each write its own seconds.
      const acknowledged: [string[], string[]] = [[], []];
      const unanswered = [0, 0];
      let killed = false;
      let seconds = 0;
      const lane = async (i: 0 | 1) => {
        const device = i === 0 ? DEVICE_A : DEVICE_B;
        while (!(i === 0 && killed) && acknowledged[i].length < 300) {
          const body = progress(seconds++, device);
          try {
            const res = await call(`${servers[i]!.url}/api/progress`, { body });
            assert.equal(res.status, 200, res.text);
            acknowledged[i].push(`${device}:${body.listened_seconds}`);
          } catch (error) {
            if (i === 1 || !killed) throw error;
            unanswered[i]++;
          }
        }
      };
      const lanes = Promise.all([0, 0, 0, 0, 1, 1, 1, 1].map((i) => lane(i as 0 | 1)));
      const deadline = Date.now() + 20_000;
      while (acknowledged[0].length < 100 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      servers[0]!.child.kill('SIGKILL');
      killed = true;
      await lanes;

      const stored = new Set(
        readRows<{ device_id: string; listened_seconds: number }>(
          dataDir,
          'SELECT device_id, listened_seconds FROM progress',
        ).map((r) => `${r.device_id}:${r.listened_seconds}`),
      );
      const storedOf = (device: string) => [...stored].filter((k) => k.startsWith(device)).length;
      t.diagnostic(
        `killed instance: ${acknowledged[0].length} acknowledged, ${storedOf(DEVICE_A)} stored; ` +
          `running instance: ${acknowledged[1].length} acknowledged, ${storedOf(DEVICE_B)} stored`,
      );
      const lost = [...acknowledged[0], ...acknowledged[1]].filter((k) => !stored.has(k));
      assert.deepEqual(lost, [], 'acknowledged writes are missing');
      assert.ok(acknowledged[0].length >= 100);
      // The instance that kept running answered every write it stored, and stored every one it answered.
      assert.equal(storedOf(DEVICE_B), acknowledged[1].length);
      // The killed one may have stored only the writes that were in flight when it died.
      assert.ok(storedOf(DEVICE_A) - acknowledged[0].length <= unanswered[0]);
    } finally {
      const running = servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
      const exits = running.map((s) => once(s.child, 'exit'));
      for (const s of running) s.child.kill('SIGTERM');
      await Promise.all(exits);
    }
  });
});

describe('a server on PostgreSQL', () => {
  const withoutKeys = (databaseUrl: string) =>
    loadConfig(
      {},
      { dataDir: unusedDataDir(), logLevel: 'silent', databaseUrl, signingKey: null, anonKey: null },
    );

  it('refuses to start when the database cannot be reached, before it looks for keys', async () => {
    await assert.rejects(
      createServer(withoutKeys('postgres://nobody:hunter2@/none?host=/nonexistent')),
      (error: Error) =>
        /^PENDRIFT_DATABASE_URL="postgres:\/\/nobody@\/none\?host=\/nonexistent" is not allowed: the database cannot be reached/.test(
          error.message,
        ) && !error.message.includes('hunter2'),
    );
  });

  it(
    'refuses to start without the shared signing and anon keys, and says which settings it needs',
    { skip: onPostgres ? false : 'needs a reachable database: runs in the PostgreSQL pass' },
    async () => {
      const store = await testStoreConfig(unusedDataDir());
      await assert.rejects(
        createServer(withoutKeys(store!.databaseUrl!)),
        /PENDRIFT_AUTH_SIGNING_KEY and PENDRIFT_ANON_KEY/,
      );
    },
  );
});
