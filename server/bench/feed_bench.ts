// Loopback benchmark: GET /api/feed against a fair baseline, a bare node:http server answering
// the very same body and headers from memory (bench/static_twin.ts), in interleaved rounds so that both
// see the same machine load; plus POST /api/progress. Each server runs in its own process, apart
// from the load generator. The database holds a year of published days besides the samples, so the
// live day is picked from a real history. Goal: the feed at >= 0.8x the baseline's throughput.
//
//   npm run bench -w server                    (7 rounds of 2 s per target)
//   BENCH_ROUNDS=9 BENCH_SECONDS=3 BENCH_CONNECTIONS=20 npm run bench -w server
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { reportFigure } from './figures.ts';
import { addDays, localDate } from '../src/content.ts';
import { publishSampleBriefs } from '../src/publishing.ts';
import { openStores, type DayRecord } from '../src/store/index.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const TARGET_RATIO = 0.8;
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  rps: number;
  /** The server process's CPU time per answered request, where the system shows it (Linux). */
  cpuUs: number | null;
  p99: number;
  non2xx: number;
  errors: number;
}

// User plus system time of a process, in clock ticks (100 per second on Linux).
function cpuTicks(pid: number | undefined): number | null {
  const path = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(path)) return null;
  const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function load(opts: autocannon.Options, pid?: number): Promise<Figures> {
  const before = cpuTicks(pid);
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
  const after = cpuTicks(pid);
  const answered = result.requests.total;
  return {
    rps: result.requests.average,
    cpuUs: before !== null && after !== null && answered > 0 ? ((after - before) * 10_000) / answered : null,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function start(args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace(/\/$/, ''));
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const HISTORY_DAYS = 365;

/** The sample days, then a year of earlier days made of the same episodes under other ids. */
async function fillHistory(dataDir: string): Promise<void> {
  const stores = await openStores({ dataDir });
  try {
    const now = new Date();
    await publishSampleBriefs({
      briefs: stores.briefs,
      mediaDir: join(dataDir, 'media'),
      cacheDir: join(dataDir, 'speech-cache'),
      now: () => now,
    });
    const today = localDate(now);
    const template = (await stores.briefs.snapshot()).episodes.filter((e) => e.date === today);
    const days: DayRecord[] = [];
    for (let back = 2; back < HISTORY_DAYS + 2; back++) {
      const date = addDays(today, -back);
      days.push({
        date,
        publishAt: now.getTime() - back * 86_400_000,
        episodes: template.map((e) => ({
          ...e,
          id: `${e.id}-${date}`,
          date,
          transcript: [{ startMs: 0, text: e.summary }],
        })),
      });
    }
    await stores.briefs.recordDays(days, now.getTime());
  } finally {
    await stores.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pendrift-bench-'));
  const children: ChildProcess[] = [];
  try {
    await fillHistory(join(work, 'data'));
    const server = start(['src/main.ts', '--port', '0', '--data-dir', join(work, 'data')], {
      // The progress figure measures the write path, not the limiter's refusals.
      PENDRIFT_WRITE_LIMIT_PER_ADDRESS: '1000000000',
    });
    children.push(server.child);
    const url = await server.url;
    // As the load generator asks: uncompressed.
    const reply = await fetch(`${url}/api/feed?lang=en`, { headers: { 'accept-encoding': 'identity' } });
    const feed = await reply.text();
    // Every header but those node:http writes itself.
    const headers = Object.fromEntries(
      [...reply.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)),
    );
    writeFileSync(join(work, 'feed.json'), feed);
    writeFileSync(join(work, 'headers.json'), JSON.stringify(headers));
    const twin = start(['bench/static_twin.ts', join(work, 'feed.json'), join(work, 'headers.json')]);
    children.push(twin.child);
    const twinUrl = await twin.url;
    if ((await (await fetch(twinUrl, { headers: { 'accept-encoding': 'identity' } })).text()) !== feed)
      throw new Error('the baseline answers other bytes');

    const feedTarget = { url: `${url}/api/feed?lang=en` };
    const twinTarget = { url: twinUrl };
    const [feedPid, twinPid] = [server.child.pid, twin.child.pid];
    await autocannon({ ...feedTarget, connections: CONNECTIONS, duration: 1 });
    await autocannon({ ...twinTarget, connections: CONNECTIONS, duration: 1 });

    const feedRounds: Figures[] = [];
    const twinRounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always follows the other.
      if (round % 2 === 0) {
        feedRounds.push(await load(feedTarget, feedPid));
        twinRounds.push(await load(twinTarget, twinPid));
      } else {
        twinRounds.push(await load(twinTarget, twinPid));
        feedRounds.push(await load(feedTarget, feedPid));
      }
    }
    const progress = await load({
      url: `${url}/api/progress`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        episode_id: 'en-agents-loop',
        listened_seconds: 42,
        completed: false,
        device_id: '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11',
      }),
    });

    const summary = (name: string, rounds: Figures[]) => {
      const rps = median(rounds.map((r) => r.rps));
      const p99 = median(rounds.map((r) => r.p99));
      const bad = rounds.reduce((s, r) => s + r.non2xx + r.errors, 0);
      return { name, rps, p99, bad };
    };
    const rows = [
      summary('GET /api/feed?lang=en', feedRounds),
      summary('node:http, same bytes', twinRounds),
      summary('POST /api/progress', [progress]),
    ];
    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s, feed reply ${feed.length} bytes\n`,
    );
    console.log('target                      req/s (median)   p99 ms   non-2xx+errors');
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(26)} ${r.rps.toFixed(0).padStart(15)} ${r.p99.toFixed(1).padStart(8)} ${String(r.bad).padStart(16)}`,
      );
    }
    const ratios = feedRounds.map((f, i) => f.rps / twinRounds[i]!.rps);
    const ratio = median(ratios);
    const cpu = (rounds: Figures[]) =>
      rounds.every((r) => r.cpuUs !== null) ? median(rounds.map((r) => r.cpuUs!)) : null;
    const [feedCpu, twinCpu] = [cpu(feedRounds), cpu(twinRounds)];
    if (feedCpu !== null && twinCpu !== null) {
      // Less swayed by the other work on the machine than throughput is.
      console.log(
        `\nserver CPU per request: feed ${feedCpu.toFixed(1)} us, node:http ${twinCpu.toFixed(1)} us: ${(twinCpu / feedCpu).toFixed(2)}x of the baseline's efficiency`,
      );
    }
    reportFigure({
      name: 'feed endpoint: req/s / node:http same bytes',
      value: ratio,
      unit: 'x',
      goal: TARGET_RATIO,
      better: 'higher',
    });
    console.log(
      `\nfeed / node:http baseline, per round: min ${Math.min(...ratios).toFixed(2)}x, median ${ratio.toFixed(2)}x, max ${Math.max(...ratios).toFixed(2)}x (${ratios.map((r) => r.toFixed(2)).join(', ')}; ${HISTORY_DAYS + 2} days published; goal >= ${TARGET_RATIO}x): ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const child of children) await stop(child);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
