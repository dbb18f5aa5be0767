// Loopback benchmark: GET /api/feed and an episode's transcript, each against a fair baseline, a
// bare node:http server answering the very same body and headers from memory
// (bench/static_twin.ts), in interleaved rounds so that both see the same machine load; plus POST
// /api/progress. The feed is asked as the load generator asks (uncompressed), the transcript as
// a browser asks (Accept-Encoding "gzip, deflate, br, zstd"), so its baseline sends the same
// compressed bytes. Each server runs in its own process, apart from the load generator. The
// database holds a year of published days besides the samples, so the live day is picked from a
// real history. Goals: each endpoint at >= 0.8x its baseline's throughput.
//
//   npm run bench -w server                    (7 rounds of 2 s per target)
//   BENCH_ROUNDS=9 BENCH_SECONDS=3 BENCH_CONNECTIONS=20 npm run bench -w server
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import autocannon from 'autocannon';

import { reportFigure } from './figures.ts';
import { addDays, localDate } from '../src/publishing/content.ts';
import { publishSampleBriefs } from '../src/publishing/publishing.ts';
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

/** A GET whose body is kept as sent (fetch would decompress it), with its headers. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Every header but those node:http writes itself.
          const kept = Object.entries(response.headers).filter(
            ([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name),
          );
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: Object.fromEntries(kept.map(([k, v]) => [k, String(v)])),
          });
        });
      })
      .on('error', reject);
  });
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
          deepTranscript: e.deep ? [{ startMs: 0, text: e.summary }] : null,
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

    // The transcript as a browser receives it: the compressed bytes, kept as they came.
    const episodeId = (JSON.parse(feed) as { episodes: { id: string }[] }).episodes[0]!.id;
    const transcriptPath = `/api/episodes/${encodeURIComponent(episodeId)}/transcript?lang=en`;
    const browserEncoding = { 'accept-encoding': 'gzip, deflate, br, zstd' };
    const transcriptReply = await rawGet(`${url}${transcriptPath}`, browserEncoding);
    if (transcriptReply.status !== 200) throw new Error(`the transcript answered ${transcriptReply.status}`);
    writeFileSync(join(work, 'transcript.body'), transcriptReply.body);
    writeFileSync(join(work, 'transcript.headers.json'), JSON.stringify(transcriptReply.headers));
    const transcriptTwin = start([
      'bench/static_twin.ts',
      join(work, 'transcript.body'),
      join(work, 'transcript.headers.json'),
    ]);
    children.push(transcriptTwin.child);
    const transcriptTwinUrl = await transcriptTwin.url;
    if (!(await rawGet(transcriptTwinUrl, browserEncoding)).body.equals(transcriptReply.body))
      throw new Error('the transcript baseline answers other bytes');

    const pairs = [
      {
        name: 'feed',
        target: { url: `${url}/api/feed?lang=en` },
        twin: { url: twinUrl },
        pids: [server.child.pid, twin.child.pid],
      },
      {
        name: 'transcript',
        target: { url: `${url}${transcriptPath}`, headers: browserEncoding },
        twin: { url: transcriptTwinUrl, headers: browserEncoding },
        pids: [server.child.pid, transcriptTwin.child.pid],
      },
    ];
    for (const pair of pairs) {
      await autocannon({ ...pair.target, connections: CONNECTIONS, duration: 1 });
      await autocannon({ ...pair.twin, connections: CONNECTIONS, duration: 1 });
    }

    const rounds = new Map(pairs.map((p) => [p.name, { target: [] as Figures[], twin: [] as Figures[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const pair of pairs) {
        const into = rounds.get(pair.name)!;
        // Alternate which goes first, so neither always follows the other.
        if (round % 2 === 0) {
          into.target.push(await load(pair.target, pair.pids[0]));
          into.twin.push(await load(pair.twin, pair.pids[1]));
        } else {
          into.twin.push(await load(pair.twin, pair.pids[1]));
          into.target.push(await load(pair.target, pair.pids[0]));
        }
      }
    }
    const feedRounds = rounds.get('feed')!.target;
    const twinRounds = rounds.get('feed')!.twin;
    const transcriptRounds = rounds.get('transcript')!.target;
    const transcriptTwinRounds = rounds.get('transcript')!.twin;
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
      summary('GET transcript (br)', transcriptRounds),
      summary('node:http, same bytes', transcriptTwinRounds),
      summary('POST /api/progress', [progress]),
    ];
    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s, feed reply ${feed.length} bytes, ` +
        `transcript reply ${transcriptReply.body.length} bytes (${transcriptReply.headers['content-encoding'] ?? 'identity'})\n`,
    );
    console.log('target                      req/s (median)   p99 ms   non-2xx+errors');
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(26)} ${r.rps.toFixed(0).padStart(15)} ${r.p99.toFixed(1).padStart(8)} ${String(r.bad).padStart(16)}`,
      );
    }
    const cpu = (rounds: Figures[]) =>
      rounds.every((r) => r.cpuUs !== null) ? median(rounds.map((r) => r.cpuUs!)) : null;
    for (const [name, label, mine, baseline] of [
      ['feed endpoint', 'feed', feedRounds, twinRounds],
      ['transcript endpoint', 'transcript', transcriptRounds, transcriptTwinRounds],
    ] as const) {
      const ratios = mine.map((f, i) => f.rps / baseline[i]!.rps);
      const sorted = [...ratios].sort((a, b) => a - b);
      const ratio = median(ratios);
      const [ownCpu, twinCpu] = [cpu(mine), cpu(baseline)];
      if (ownCpu !== null && twinCpu !== null) {
        // Less swayed by the other work on the machine than throughput is.
        console.log(
          `\nserver CPU per request: ${label} ${ownCpu.toFixed(1)} us, node:http ${twinCpu.toFixed(1)} us: ${(twinCpu / ownCpu).toFixed(2)}x of the baseline's efficiency`,
        );
      }
      reportFigure({
        name: `${name}: req/s / node:http same bytes`,
        value: ratio,
        min: sorted[0]!,
        max: sorted[sorted.length - 1]!,
        unit: 'x',
        goal: TARGET_RATIO,
        better: 'higher',
      });
      console.log(
        `${label} / node:http baseline: ${ratio.toFixed(2)}x (min ${sorted[0]!.toFixed(2)}, max ${sorted[sorted.length - 1]!.toFixed(2)}; ` +
          `per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; ${HISTORY_DAYS + 2} days published; goal >= ${TARGET_RATIO}x): ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    for (const child of children) await stop(child);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
