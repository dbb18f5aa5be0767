import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer, testStoreEnv } from '../src/testing.ts';
import type { TrustProxy } from '../src/operations/settings.ts';
import { DEVICE_A, bearer, call, readRows } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

const progress = (seconds: number, deviceId = DEVICE_A) => ({
  episode_id: 'en-agents-loop',
  listened_seconds: seconds,
  completed: false,
  device_id: deviceId,
});

async function signUp(server: TestServer) {
  const res = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: server.anonKey } });
  assert.equal(res.status, 200, res.text);
  return { token: res.body.access_token as string, userId: res.body.user.id as string };
}

describe('rate limits behind a load balancer', () => {
  const signUpFrom = (server: TestServer, address: string) =>
    call(`${server.url}/auth/v1/signup`, {
      body: {},
      headers: { apikey: server.anonKey, 'x-forwarded-for': address },
    });
  const limits = {
    windowSeconds: 60,
    signUpPerAddress: 1,
    tokenPerAddress: 9,
    writesPerAddress: 9,
    writesPerUser: 9,
  };

  it('count each forwarded client address alone when the proxy is trusted, and the proxy alone when not', async () => {
    for (const [trustProxy, second] of [
      [['127.0.0.1'], 200],
      [1, 200],
      [false, 429],
    ] as [TrustProxy, number][]) {
      const server = await startTestServer({ config: { trustProxy, rateLimits: limits } });
      try {
        assert.equal((await signUpFrom(server, '203.0.113.7')).status, 200);
        assert.equal((await signUpFrom(server, '203.0.113.8')).status, second, `trustProxy ${trustProxy}`);
        assert.equal((await signUpFrom(server, '203.0.113.7')).status, 429);
      } finally {
        await server.close();
      }
    }
  });
});

describe('request bodies', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('refuses JSON in a charset other than UTF-8 with 415 and accepts the UTF-8 spellings', async () => {
    const body = JSON.stringify(progress(5));
    const cases: { type: string; status: number }[] = [
      { type: 'application/json; charset=latin1', status: 415 },
      { type: 'application/json;charset="ISO-8859-1"', status: 415 },
      { type: 'application/json; charset=utf-16', status: 415 },
      { type: 'application/json', status: 200 },
      { type: 'application/json; charset=utf-8', status: 200 },
      { type: 'application/json; charset="UTF-8"', status: 200 },
      { type: 'application/json; charset=utf8', status: 200 },
      { type: 'application/json; charset=utf-8; charset=latin1', status: 415 },
      { type: 'application/json; charset=utf-8;charset=utf-8', status: 415 },
    ];
    for (const c of cases) {
      const res = await call(`${server.url}/api/progress`, {
        raw: body,
        headers: { 'content-type': c.type },
      });
      assert.equal(res.status, c.status, `${c.type}: ${res.text}`);
      if (c.status === 415) assert.match(res.body.message, /UTF-8|charset more than once/);
    }
    // A GET has no body: whatever content type it names is not read.
    for (const type of [
      'application/json; charset=latin1',
      'application/json; charset=utf-8; charset=utf-16',
    ]) {
      const read = await call(`${server.url}/api/buddy?lang=en`, { headers: { 'content-type': type } });
      assert.equal(read.status, 200, `GET with ${type}: ${read.text}`);
    }
    const signUpLatin1 = await call(`${server.url}/auth/v1/signup`, {
      raw: '{}',
      headers: { apikey: server.anonKey, 'content-type': 'application/json; charset=latin1' },
    });
    assert.equal(signUpLatin1.status, 415);
    assert.equal(readRows(server.dataDir, 'SELECT id FROM progress').length, 4);
    assert.equal(readRows(server.dataDir, 'SELECT id FROM users').length, 0);
  });

  it('takes device ids in any letter case or as a URN and stores them canonical', async () => {
    const upper = DEVICE_A.toUpperCase();
    const { token } = await signUp(server);
    const writes = [
      { path: '/api/progress', body: progress(7, upper) },
      { path: '/api/vibe', body: { episode_id: 'en-agents-loop', rating: 'hard', device_id: upper } },
      { path: '/api/progress', body: progress(8, `urn:uuid:${DEVICE_A}`) },
    ];
    for (const w of writes) {
      const res = await call(server.url + w.path, { body: w.body, headers: bearer(token) });
      assert.equal(res.status, 200, res.text);
    }
    const devices = readRows<{ device_id: string }>(
      server.dataDir,
      `SELECT device_id FROM progress WHERE listened_seconds IN (7, 8)
       UNION ALL SELECT device_id FROM vibes`,
    );
    assert.deepEqual(
      devices.map((d) => d.device_id),
      [DEVICE_A, DEVICE_A, DEVICE_A],
    );
    for (const bad of ['6f1c2f0e8a534b8e9d7a2b0f7c1d9e11', `${DEVICE_A}0`, `{${DEVICE_A}}`]) {
      const res = await call(`${server.url}/api/progress`, { body: progress(9, bad) });
      assert.equal(res.status, 400, bad);
      assert.match(res.body.message, /device_id must match format "uuid"/);
    }
  });
});

describe('shutdown', () => {
  it('gives up on a request that never finishes once the timeout has passed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-shutdown-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          LOG_LEVEL: 'silent',
          PENDRIFT_SHUTDOWN_TIMEOUT: '1',
          ...(await testStoreEnv(dataDir)),
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const socket = { current: null as ReturnType<typeof connect> | null };
    try {
      let out = '';
      const url = await new Promise<URL>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /running at (http:\/\/\S+)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(new URL(match[1]!));
          }
        });
      });
      // Announces a body and sends only part of it, so the request stays in flight.
      const s = connect(Number(url.port), url.hostname);
      socket.current = s;
      await once(s, 'connect');
      s.write(
        'POST /api/progress HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"epi',
      );
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      child.kill('SIGTERM');
      const exited = once(child, 'exit') as Promise<[number | null]>;
      const timeout = new Promise<'hung'>((r) => setTimeout(() => r('hung'), 8000).unref());
      const outcome = await Promise.race([exited, timeout]);
      assert.notEqual(outcome, 'hung', 'the server was still waiting after 8 s');
      assert.equal((outcome as [number | null])[0], 1);
      const took = Date.now() - started;
      assert.ok(took >= 900, `exited after ${took} ms, before the timeout`);
    } finally {
      socket.current?.destroy();
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('production commands', () => {
  it('need no development-only package', () => {
    const pkg = JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
      dependencies: Record<string, string>;
    };
    for (const name of ['start', 'purge']) {
      const script = pkg.scripts[name];
      if (script === undefined) continue;
      const tool = script.split(' ')[0]!;
      if (tool === 'node') continue;
      assert.ok(tool in pkg.dependencies, `"${name}" runs ${tool}, which is not a production dependency`);
    }
  });
});
