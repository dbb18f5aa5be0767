// GET /api/buddy as one listener's history grows: 1k, 10k and 100k progress reports (and a
// rating for every twentieth), each written through the history store as the API writes it.
// Goal: at most 2 ms per request at 100k rows, flat from 1k.
//
//   npx tsx bench/buddy_bench.ts            (from server/)
//   BENCH_SIZES=1000,100000 BENCH_CALLS=500 npx tsx bench/buddy_bench.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../src/app.ts';
import { loadConfig } from '../src/operations/config.ts';
import { reportFigure } from './figures.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const CALLS = Number(process.env.BENCH_CALLS ?? 300);
const GOAL_MS = 2;
const DEVICE = '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11';
const RATINGS = ['easy', 'okay', 'hard'] as const;

// Memory-backed when the machine has it: the figure is about reading, not about the disk's fsync.
const scratch = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(rows: number): Promise<{ median: number; p95: number; min: number; max: number }> {
  const dataDir = mkdtempSync(join(scratch, 'pendrift-buddy-bench-'));
  const server = await createServer(
    loadConfig({}, { dataDir, logLevel: 'silent', host: '127.0.0.1', port: 0 }),
  );
  try {
    const signup = await server.app.inject({
      method: 'POST',
      url: '/auth/v1/signup',
      headers: { apikey: server.keys!.anonKey, 'content-type': 'application/json' },
      payload: '{}',
    });
    const { access_token: token, user } = signup.json() as { access_token: string; user: { id: string } };
    const episodes = [...(await server.briefs.current()).byId.keys()];
    const history = server.stores.history;
    const start = Date.now() - rows * 15_000;
    for (let i = 0; i < rows; i++) {
      const episode = episodes[i % episodes.length]!;
      await history.addProgress(episode, DEVICE, user.id, (i * 7) % 120, i % 97 === 0, start + i * 15_000);
      if (i % 20 === 0) await history.addVibe(episode, DEVICE, user.id, RATINGS[i % 3]!, start + i * 15_000);
    }

    const call = async () => {
      const t0 = process.hrtime.bigint();
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/buddy?lang=en',
        headers: { authorization: `Bearer ${token}` },
      });
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (res.statusCode !== 200 || res.json().source !== 'listening-history') {
        throw new Error(`unexpected reply ${res.statusCode}: ${res.body}`);
      }
      return ms;
    };
    for (let i = 0; i < 30; i++) await call();
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) times.push(await call());
    const sorted = [...times].sort((a, b) => a - b);
    return {
      median: median(times),
      p95: sorted[Math.floor(sorted.length * 0.95)]!,
      min: sorted[0]!,
      max: sorted[sorted.length - 1]!,
    };
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`GET /api/buddy, one listener, ${CALLS} calls per size (in-process, no network)\n`);
  console.log('progress rows   median ms   p95 ms');
  const figures = new Map<number, number>();
  let spreadAtLargest = { min: 0, max: 0 };
  for (const rows of SIZES) {
    const { median: m, p95, min, max } = await measure(rows);
    figures.set(rows, m);
    if (rows === Math.max(...SIZES)) spreadAtLargest = { min, max };
    console.log(`${String(rows).padStart(13)} ${m.toFixed(2).padStart(11)} ${p95.toFixed(2).padStart(8)}`);
  }
  const largest = Math.max(...SIZES);
  const smallest = Math.min(...SIZES);
  const at = figures.get(largest)!;
  console.log(
    `\nbuddy at ${largest} rows: ${at.toFixed(2)} ms (goal <= ${GOAL_MS} ms, ${(at / GOAL_MS).toFixed(2)}x of the goal): ${at <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
  reportFigure({
    name: `buddy: GET /api/buddy at ${largest} rows (median)`,
    value: at,
    ...spreadAtLargest,
    unit: 'ms',
    goal: GOAL_MS,
    better: 'lower',
  });
  if (largest !== smallest) {
    console.log(
      `growth from ${smallest} to ${largest} rows: ${(at / figures.get(smallest)!).toFixed(2)}x (flat is about 1x)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
