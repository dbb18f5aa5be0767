import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { startTestServer, testStoreEnv, type TestServer } from '../src/testing.ts';
import { DEVICE_A, DEVICE_B, bearer, call, readRows } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('persistence', () => {
  it('keeps every acknowledged write, the keys and the sessions across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-restart-'));
    let first: TestServer | null = null;
    let second: TestServer | null = null;
    try {
      first = await startTestServer({ dataDir });
      const signup = await call(`${first.url}/auth/v1/signup`, {
        body: {},
        headers: { apikey: first.anonKey },
      });
      const auth = bearer(signup.body.access_token);
      const progress = {
        episode_id: 'en-tools-calling',
        listened_seconds: 93,
        completed: true,
        device_id: DEVICE_A,
      };
      assert.equal((await call(`${first.url}/api/progress`, { body: progress, headers: auth })).status, 200);
      assert.equal(
        (
          await call(`${first.url}/api/progress`, {
            body: { ...progress, listened_seconds: 10, device_id: DEVICE_B },
          })
        ).status,
        200,
      );
      assert.equal(
        (
          await call(`${first.url}/api/vibe`, {
            body: { episode_id: 'en-tools-calling', rating: 'easy', device_id: DEVICE_A },
            headers: auth,
          })
        ).status,
        200,
      );
      assert.equal(
        (await call(`${first.url}/api/buddy/preference`, { body: { depth: 'deep' }, headers: auth })).status,
        200,
      );
      const before = (await call(`${first.url}/api/buddy?lang=en`, { headers: auth })).body;
      const anonKey = first.anonKey;
      await first.close();
      first = null;

      second = await startTestServer({ dataDir });
      assert.equal(second.anonKey, anonKey);
      // The same signing key verifies the token issued before the restart.
      const after = (await call(`${second.url}/api/buddy?lang=en`, { headers: auth })).body;
      assert.deepEqual(after, before);
      assert.equal(after.depthPreference, 'deep');
      assert.deepEqual(readRows(dataDir, 'SELECT listened_seconds, completed FROM progress ORDER BY id'), [
        { listened_seconds: 93, completed: 1 },
        { listened_seconds: 10, completed: 1 },
      ]);
      const refreshed = await call(`${second.url}/auth/v1/token?grant_type=refresh_token`, {
        body: { refresh_token: signup.body.refresh_token },
        headers: { apikey: anonKey },
      });
      assert.equal(refreshed.status, 200);
      assert.equal(refreshed.body.user.id, signup.body.user.id);
    } finally {
      await first?.close();
      await second?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('loses no acknowledged write when stopped with SIGTERM under load', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-sigterm-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, LOG_LEVEL: 'warn', ...(await testStoreEnv(dataDir)) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /running at (http:\/\/\S+)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
      });

      const acknowledged: number[] = [];
      let stopped = false;
      const writer = async (lane: number) => {
        for (let i = 0; i < 400 && !stopped; i++) {
          const seconds = lane * 1000 + i;
          try {
            const res = await call(`${url}/api/progress`, {
              body: {
                episode_id: 'en-agents-loop',
                listened_seconds: seconds,
                completed: false,
                device_id: DEVICE_A,
              },
            });
            if (res.status === 200 && res.body?.ok === true) acknowledged.push(seconds);
            else if (res.status === 503) stopped = true;
          } catch {
            stopped = true; // the listener has gone
          }
        }
      };
      const lanes = Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(writer));
      // Bounded: a server that acknowledges nothing fails here instead of hanging the run.
      const deadline = Date.now() + 20_000;
      while (acknowledged.length < 100 && !stopped && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.ok(
        acknowledged.length >= 100,
        `only ${acknowledged.length} writes acknowledged before the stop`,
      );
      child.kill('SIGTERM');
      // Requests caught mid-flight must not keep their connections (and the process) alive
      // for the keep-alive timeout of 72 s.
      const exited = once(child, 'exit', { signal: AbortSignal.timeout(20_000) });
      const [code] = (await exited.catch(() =>
        assert.fail('the server did not exit within 20 s of SIGTERM'),
      )) as [number | null];
      await lanes;
      assert.equal(code, 0);

      const stored = new Set(
        readRows<{ listened_seconds: number }>(dataDir, 'SELECT listened_seconds FROM progress').map(
          (r) => r.listened_seconds,
        ),
      );
      const lost = acknowledged.filter((s) => !stored.has(s));
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes are missing`);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
