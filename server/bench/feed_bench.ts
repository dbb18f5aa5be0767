// Loopback benchmark: GET /api/feed and an episode's transcript, each against a fair baseline, a
// bare node:http server answering the very same bytes from memory (bench/static_twin.ts): the same
// body and headers, names, values and order, checked on the wire before the rounds. The rounds are
// interleaved so that both see the same machine load; plus POST /api/progress. The feed is asked
// as the load generator asks (uncompressed), the transcript both so and as a browser asks
// (Accept-Encoding "gzip, deflate, br, zstd", its baseline sending the same compressed bytes). Each
// server runs in its own process, apart from the load generator. The database holds a year of
// published days besides the samples, so the live day is picked from a real history. Goals: each
// endpoint at >= 0.9x its baseline's efficiency (the baseline's CPU time per request over the
// server's) and >= 0.8x its throughput.
//
//   npm run bench -w server                    (7 rounds of 2 s per target)
//   BENCH_ROUNDS=9 BENCH_SECONDS=3 BENCH_CONNECTIONS=20 npm run bench -w server
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import autocannon from 'autocannon';

import { reportFigure } from './figures.ts';
import { startProcess, stopProcess } from './processes.ts';
import { addDays, localDate } from '../src/publishing/content.ts';
import { publishSampleBriefs } from '../src/publishing/publishing.ts';
import { openStores, type DayRecord } from '../src/store/index.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const TARGET_RATIO = 0.8;
const CPU_TARGET_RATIO = 0.9;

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

/** A GET whose body is kept as sent (fetch would decompress it), with its headers as they came. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer; headers: [string, string][] }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const pairs: [string, string][] = [];
          for (let i = 0; i < response.rawHeaders.length; i += 2)
            pairs.push([response.rawHeaders[i]!, response.rawHeaders[i + 1]!]);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: pairs });
        });
      })
      .on('error', reject);
  });
}

// Written by node:http itself, from its own settings (the twin is given the same keep-alive time).
const SERVER_WRITTEN = ['date', 'connection', 'keep-alive'];
const ownHeaders = (pairs: [string, string][]) =>
  pairs.filter(([name]) => !SERVER_WRITTEN.includes(name.toLowerCase()));
const withoutDate = (pairs: [string, string][]) => pairs.filter(([name]) => name.toLowerCase() !== 'date');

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

interface Pair {
  name: string;
  label: string;
  target: autocannon.Options;
  twin: autocannon.Options;
  twinPid: number | undefined;
  bytes: number;
  encoding: string;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pendrift-bench-'));
  const children: ChildProcess[] = [];
  try {
    await fillHistory(join(work, 'data'));
    const server = startProcess(['src/main.ts', '--port', '0', '--data-dir', join(work, 'data')], {
      // The progress figure measures the write path, not the limiter's refusals.
      PENDRIFT_WRITE_LIMIT_PER_ADDRESS: '1000000000',
    });
    children.push(server.child);
    const url = await server.url;
    const feed = await (
      await fetch(`${url}/api/feed?lang=en`, { headers: { 'accept-encoding': 'identity' } })
    ).text();
    const episodeId = (JSON.parse(feed) as { episodes: { id: string }[] }).episodes[0]!.id;
    const transcriptPath = `/api/episodes/${encodeURIComponent(episodeId)}/transcript?lang=en`;
    // The feed as the load generator asks (no Accept-Encoding); the transcript also as a browser
    // asks, so that one's baseline sends the same compressed bytes.
    const browserEncoding = { 'accept-encoding': 'gzip, deflate, br, zstd' };
    const targets = [
      { name: 'feed', label: 'GET /api/feed?lang=en', path: '/api/feed?lang=en', headers: {} },
      { name: 'transcript', label: 'GET transcript (br)', path: transcriptPath, headers: browserEncoding },
      {
        name: 'transcript, uncompressed',
        label: 'GET transcript (plain)',
        path: transcriptPath,
        headers: {},
      },
    ];

    const pairs: Pair[] = [];
    for (const target of targets) {
      // The first ask builds the reply on its route; the load generator's asks find it ready.
      await rawGet(`${url}${target.path}`, target.headers);
      const reply = await rawGet(`${url}${target.path}`, target.headers);
      if (reply.status !== 200) throw new Error(`${target.name} answered ${reply.status}`);
      const file = join(work, target.name.replace(/\W+/g, '-'));
      writeFileSync(`${file}.body`, reply.body);
      writeFileSync(`${file}.headers.json`, JSON.stringify(ownHeaders(reply.headers)));
      const keepAlive = /timeout=(\d+)/.exec(
        reply.headers.find(([name]) => name.toLowerCase() === 'keep-alive')?.[1] ?? '',
      )?.[1];
      const twin = startProcess([
        'bench/static_twin.ts',
        `${file}.body`,
        `${file}.headers.json`,
        keepAlive ?? '5',
      ]);
      children.push(twin.child);
      const twinUrl = await twin.url;
      // The same bytes on the wire but the date: each header's name, value and place.
      const twinReply = await rawGet(`${twinUrl}${target.path}`, target.headers);
      const [own, theirs] = [withoutDate(reply.headers), withoutDate(twinReply.headers)];
      if (!twinReply.body.equals(reply.body) || JSON.stringify(own) !== JSON.stringify(theirs))
        throw new Error(
          `the ${target.name} baseline answers other bytes:\n${JSON.stringify(own)}\n${JSON.stringify(theirs)}`,
        );
      pairs.push({
        name: target.name,
        label: target.label,
        target: { url: `${url}${target.path}`, headers: target.headers },
        twin: { url: `${twinUrl}${target.path}`, headers: target.headers },
        twinPid: twin.child.pid,
        bytes: reply.body.length,
        encoding:
          reply.headers.find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? 'identity',
      });
    }
    for (const pair of pairs) {
      await autocannon({ ...pair.target, connections: CONNECTIONS, duration: 1 });
      await autocannon({ ...pair.twin, connections: CONNECTIONS, duration: 1 });
    }

    const loadBefore = loadavg();
    const rounds = new Map(pairs.map((p) => [p.name, { target: [] as Figures[], twin: [] as Figures[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const pair of pairs) {
        const into = rounds.get(pair.name)!;
        // Alternate which goes first, so neither always follows the other.
        if (round % 2 === 0) {
          into.target.push(await load(pair.target, server.child.pid));
          into.twin.push(await load(pair.twin, pair.twinPid));
        } else {
          into.twin.push(await load(pair.twin, pair.twinPid));
          into.target.push(await load(pair.target, server.child.pid));
        }
      }
    }
    const loadAfter = loadavg();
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

    const cpu = (rounds: Figures[]) =>
      rounds.every((r) => r.cpuUs !== null) ? median(rounds.map((r) => r.cpuUs!)) : null;
    const summary = (name: string, rounds: Figures[]) => ({
      name,
      rps: median(rounds.map((r) => r.rps)),
      p99: median(rounds.map((r) => r.p99)),
      cpu: cpu(rounds),
      bad: rounds.reduce((s, r) => s + r.non2xx + r.errors, 0),
    });
    const rows = pairs.flatMap((pair) => [
      summary(pair.label, rounds.get(pair.name)!.target),
      summary('node:http, same bytes', rounds.get(pair.name)!.twin),
    ]);
    rows.push(summary('POST /api/progress', [progress]));
    const la = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');
    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; ` +
        pairs.map((p) => `${p.name} ${p.bytes} bytes (${p.encoding})`).join(', ') +
        `; load average ${la(loadBefore)} before, ${la(loadAfter)} after (${cpus().length} cores)\n`,
    );
    console.log('target                      req/s (median)   p99 ms   CPU us/req   non-2xx+errors');
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(26)} ${r.rps.toFixed(0).padStart(15)} ${r.p99.toFixed(1).padStart(8)} ` +
          `${(r.cpu === null ? '-' : r.cpu.toFixed(1)).padStart(12)} ${String(r.bad).padStart(16)}`,
      );
    }
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return { value: median(values), min: sorted[0]!, max: sorted[sorted.length - 1]! };
    };
    const show = (values: number[]) => values.map((r) => r.toFixed(2)).join(', ');
    for (const pair of pairs) {
      const { target: mine, twin: baseline } = rounds.get(pair.name)!;
      const name =
        pair.name === 'feed' ? 'feed endpoint' : `${pair.name.replace('transcript', 'transcript endpoint')}`;
      // CPU per request is less swayed by the other work on the machine than throughput is; each
      // round's ratio is of a pair run one right after the other.
      if (mine.every((r) => r.cpuUs !== null) && baseline.every((r) => r.cpuUs !== null)) {
        const efficiency = mine.map((f, i) => baseline[i]!.cpuUs! / f.cpuUs!);
        const e = spread(efficiency);
        reportFigure({
          name: `${name}: CPU per request of node:http same bytes / own`,
          ...e,
          unit: 'x',
          goal: CPU_TARGET_RATIO,
          better: 'higher',
        });
        console.log(
          `\n${pair.name}: node:http CPU per request / own ${e.value.toFixed(2)}x (min ${e.min.toFixed(2)}, max ${e.max.toFixed(2)}; ` +
            `per round ${show(efficiency)}; goal >= ${CPU_TARGET_RATIO}x): ${e.value >= CPU_TARGET_RATIO ? 'met' : 'NOT met'}`,
        );
      }
      const ratios = mine.map((f, i) => f.rps / baseline[i]!.rps);
      const r = spread(ratios);
      reportFigure({
        name: `${name}: req/s / node:http same bytes`,
        ...r,
        unit: 'x',
        goal: TARGET_RATIO,
        better: 'higher',
      });
      console.log(
        `${pair.name}: req/s / node:http ${r.value.toFixed(2)}x (min ${r.min.toFixed(2)}, max ${r.max.toFixed(2)}; ` +
          `per round ${show(ratios)}; ${HISTORY_DAYS + 2} days published; goal >= ${TARGET_RATIO}x): ${r.value >= TARGET_RATIO ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    for (const child of children) await stopProcess(child);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
