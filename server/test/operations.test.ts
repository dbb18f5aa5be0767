import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { runningLine } from '../src/operations/addresses.ts';
import { startTestServer, testStoreEnv } from '../src/testing.ts';
import { DEVICE_A, call } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('health', () => {
  it('answers /healthz and /readyz, and /readyz 503 once the database no longer answers', async () => {
    const server = await startTestServer();
    try {
      const health = await call(`${server.url}/healthz`);
      assert.equal(health.status, 200);
      assert.deepEqual(health.body, { status: 'ok' });
      const ready = await call(`${server.url}/readyz`);
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, { status: 'ready' });
      await server.server.stores.database.close();
      const gone = await call(`${server.url}/readyz`);
      assert.equal(gone.status, 503);
      assert.deepEqual(gone.body, { status: 'unavailable', problems: ['the database does not answer'] });
      assert.equal((await call(`${server.url}/healthz`)).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('the server process', () => {
  it('prints one start line and one stop line, logs the feed fast path like a routed request, and not the health checks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-ops-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, LOG_LEVEL: 'info', ...(await testStoreEnv(dataDir)) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = once(child, 'exit');
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 30_000);
        child.stdout.on('data', () => {
          const found = /^Pendrift is running at (http:\/\/\S+)$/m.exec(out);
          if (!found) return;
          clearTimeout(timer);
          resolve(found[1]!);
        });
      });
      // Until the fast path has answered one: right after start a publication may still be being
      // read in, and the feed then takes its route.
      const fastPathLine = /"req":\{"method":"GET","url":"\/api\/feed\?lang=en"\},"res":\{"statusCode":200\}/;
      for (let i = 0; i < 50 && !fastPathLine.test(out); i++) {
        assert.equal((await call(`${url}/api/feed?lang=en`)).status, 200);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal((await call(`${url}/healthz`)).status, 200);
      assert.equal((await call(`${url}/readyz`)).status, 200);
      child.kill('SIGTERM');
      const [code] = await exited;
      assert.equal(code, 0, out);
      const plain = out.split('\n').filter((line) => line && !line.startsWith('{'));
      assert.equal(plain.length, 2, out);
      assert.match(plain[0]!, /^Pendrift is running at http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(plain[1]!, /^Pendrift stopped \(SIGTERM\)/);
      const entries = out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map(
          (line) =>
            JSON.parse(line) as {
              msg: string;
              req?: { method: string; url: string };
              res?: { statusCode: number };
              responseTime?: number;
            },
        );
      const feed = entries.find(
        (e) => e.msg === 'request completed' && e.req?.url === '/api/feed?lang=en' && e.res !== undefined,
      );
      assert.ok(feed, out);
      assert.equal(feed.req!.method, 'GET');
      assert.equal(feed.res!.statusCode, 200);
      assert.equal(typeof feed.responseTime, 'number');
      assert.doesNotMatch(out, /healthz|readyz/);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('names every command in its usage line, and purge never makes a database where there is none', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'pendrift-purge-'));
    const main = (args: string[], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, ...env },
      });
    try {
      const unknown = main(['serv']);
      assert.equal(unknown.status, 1);
      assert.match(
        unknown.stderr,
        /^unknown command "serv"\nusage: tsx src\/main\.ts \[serve \| prepare \| purge \| migrate \| keys\]/,
      );
      // A folder relative to where the command was typed, as npm runs it from the checkout's top.
      const purge = main(['purge'], { PENDRIFT_DATA_DIR: 'empty', INIT_CWD: scratch });
      assert.equal(purge.status, 1);
      assert.equal(purge.stderr.trim().split('\n').length, 1, purge.stderr);
      assert.match(
        purge.stderr,
        new RegExp(`^no database at ${join(scratch, 'empty', 'pendrift.db')}: give the server's data folder`),
      );
      assert.deepEqual(readdirSync(scratch), []);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('listening on every address', () => {
  it("gives an address to open, and the machine's network addresses in the start line", async () => {
    const server = await startTestServer({ config: { host: '0.0.0.0' } });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await call(`${server.url}/healthz`)).status, 200);
      const line = runningLine(server.server);
      assert.ok(line.startsWith(`Pendrift is running at ${server.url}`), line);
      const port = new URL(server.url).port;
      for (const entry of Object.values(networkInterfaces()).flat())
        if (entry && entry.family === 'IPv4' && !entry.internal)
          assert.ok(line.includes(`http://${entry.address}:${port}`), line);
    } finally {
      await server.close();
    }
  });
});

describe('metrics', () => {
  const TOKEN = 'metrics-token-0123456789';
  const progress = (seconds: number) => ({
    episode_id: 'en-agents-loop',
    listened_seconds: seconds,
    completed: false,
    device_id: DEVICE_A,
  });

  it('are off unless a setting turns them on', async () => {
    const server = await startTestServer();
    try {
      assert.equal((await call(`${server.url}/metrics`)).status, 404);
      assert.equal(server.server.metricsUrl, null);
    } finally {
      await server.close();
    }
  });

  it('count requests by route and status, their time, rate-limit refusals, idempotent replays and the pool, behind a token', async () => {
    const server = await startTestServer({
      config: {
        metricsToken: TOKEN,
        rateLimits: {
          windowSeconds: 60,
          signUpPerAddress: 9,
          tokenPerAddress: 9,
          writesPerAddress: 2,
          writesPerUser: 9,
        },
      },
    });
    try {
      const metrics = (authorization?: string) =>
        call(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });
      assert.equal((await metrics()).status, 401);
      assert.equal((await metrics(`Bearer ${TOKEN.slice(0, -1)}x`)).status, 401);
      // The fast path and the routed feed.
      await call(`${server.url}/api/feed?lang=en`);
      await call(`${server.url}/api/feed?lang=zh-CN`, { headers: { 'accept-encoding': 'br;q=1' } });
      const key = { 'idempotency-key': randomUUID() };
      assert.equal(
        (await call(`${server.url}/api/progress`, { body: progress(5), headers: key })).status,
        200,
      );
      const replay = await call(`${server.url}/api/progress`, { body: progress(5), headers: key });
      assert.equal(replay.headers.get('idempotent-replayed'), 'true');
      assert.equal((await call(`${server.url}/api/progress`, { body: progress(6) })).status, 429);
      const scraped = await metrics(`Bearer ${TOKEN}`);
      assert.equal(scraped.status, 200);
      assert.match(scraped.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      const text = scraped.text;
      for (const expected of [
        /^pendrift_http_requests_total\{method="GET",route="\/api\/feed",status="200"\} 2$/m,
        /^pendrift_http_requests_total\{method="POST",route="\/api\/progress",status="200"\} 2$/m,
        /^pendrift_http_requests_total\{method="POST",route="\/api\/progress",status="429"\} 1$/m,
        /^pendrift_http_request_duration_seconds_count\{method="GET",route="\/api\/feed"\} 2$/m,
        /^pendrift_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/api\/progress"\} 3$/m,
        /^pendrift_rate_limit_refusals_total\{route="\/api\/progress"\} 1$/m,
        /^pendrift_idempotent_replays_total\{route="\/api\/progress"\} 1$/m,
        /^pendrift_process_cpu_seconds_total /m,
      ])
        assert.match(text, expected);
      if (server.server.stores.database.dialect === 'postgres')
        assert.match(text, /^pendrift_db_pool_connections\{state="total"\} [1-9]/m);
    } finally {
      await server.close();
    }
  });

  it('are served alone on a port of their own, and not on the main one', async () => {
    const server = await startTestServer({ config: { metricsPort: 0 } });
    const metricsUrl = server.server.metricsUrl!;
    try {
      assert.notEqual(new URL(metricsUrl).port, new URL(server.url).port);
      assert.equal((await call(`${server.url}/metrics`)).status, 404);
      await call(`${server.url}/healthz`);
      const scraped = await call(metricsUrl);
      assert.equal(scraped.status, 200);
      assert.match(
        scraped.text,
        /^pendrift_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m,
      );
      assert.equal((await call(metricsUrl.replace('/metrics', '/api/feed?lang=en'))).status, 404);
    } finally {
      await server.close();
    }
    await assert.rejects(fetch(metricsUrl), 'the metrics port closes with the server');
  });
});
