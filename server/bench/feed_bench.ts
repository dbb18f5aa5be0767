// Loopback benchmark: GET /api/feed against the very same JSON served as a static
// file by the same server, plus POST /api/progress. The server runs in its own
// process so the load generator does not share its event loop.
//
//   npm run bench -w server            (5 s per target)
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=20 npm run bench -w server
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const TARGET_RATIO = 0.8;
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  name: string;
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function load(name: string, opts: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pendrift-bench-'));
  const dataDir = join(work, 'data');
  const webDir = join(work, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir, '--web-dir', webDir],
    { cwd: SERVER_DIR, env: { ...process.env, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    // The static twin holds the byte-identical feed reply.
    const feed = await (await fetch(`${url}/api/feed?lang=en`)).text();
    writeFileSync(join(webDir, 'feed.json'), feed);
    const staticCopy = await (await fetch(`${url}/feed.json`)).text();
    if (staticCopy !== feed) throw new Error('static copy differs from the feed reply');

    const progress = {
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        episode_id: 'en-agents-loop',
        listened_seconds: 42,
        completed: false,
        device_id: '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11',
      }),
    };

    // Warm both read paths, then measure them back to back.
    await autocannon({ url: `${url}/api/feed?lang=en`, connections: CONNECTIONS, duration: 1 });
    await autocannon({ url: `${url}/feed.json`, connections: CONNECTIONS, duration: 1 });
    const results = [
      await load('GET /api/feed?lang=en', { url: `${url}/api/feed?lang=en` }),
      await load('GET /feed.json (static)', { url: `${url}/feed.json` }),
      await load('POST /api/progress', { url: `${url}/api/progress`, ...progress }),
    ];

    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, feed reply ${feed.length} bytes\n`);
    console.log('target                      req/s     p99 ms   non-2xx  errors');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} ${r.p99.toFixed(1).padStart(10)} ${String(r.non2xx).padStart(9)} ${String(r.errors).padStart(7)}`,
      );
    }
    const ratio = results[0]!.rps / results[1]!.rps;
    console.log(
      `\nfeed / static throughput: ${ratio.toFixed(2)}x (target >= ${TARGET_RATIO}x): ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
