// Loopback benchmark of what a Host header costs. The feed and the drawn app page name media by the
// origin a request came with; a Host the server was not told about must cost about what a repeat
// request does, and must not slow anyone else.
//   1. Cost: in interleaved rounds, the same number of requests with a new Host each and with the
//      server's own address, for the drawn page (cookie hint, Accept-Encoding as a browser sends
//      it) and for GET /api/feed; the figure is each round's median latency of the first over the
//      second.
//   2. Others: another client's GET /api/feed latency, alone and while eight connections send new
//      Hosts (four to the page, four to the feed) at about 80 requests a second (the flood an audit
//      sent), interleaved.
// For a sample day (3 episodes) and a day of 1,000 episodes; each server runs in its own process.
// A new Host's feed goes plain (it is made for that request alone), so beside a repeat request
// that gets brotli it also sends more bytes; "feed asked plain" compares the same bytes.
//
//   npm run bench:host -w server
//   BENCH_ROUNDS=9 BENCH_REQUESTS=60 npm run bench:host -w server
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reportFigure } from './figures.ts';
import { startProcess, stopProcess } from './processes.ts';
import { addDays, localDate } from '../src/publishing/content.ts';
import { publishSampleBriefs } from '../src/publishing/publishing.ts';
import { openStores } from '../src/store/index.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40);
const FLOOD_CONNECTIONS = 8;
const FLOOD_RATE = 80; // requests a second, all connections together
const COST_GOAL = 2;
const OTHERS_GOAL = 2;
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';
const PAGE_HEADERS = {
  cookie: 'pendrift.language_hint=en',
  accept: 'text/html',
  'accept-encoding': BROWSER_ENCODING,
};
const FEED_HEADERS = { 'accept-encoding': BROWSER_ENCODING };

// A page with the places the drawn Feed screen goes, and its parts, as an export writes them.
const PAGE =
  '<!doctype html><html lang="en"><head><title>Pendrift</title>' +
  '<script id="pendrift-early-start">var data = document.getElementById("pendrift-feed-data");</script>' +
  '</head><body><div id="root"></div><script src="/app.js" defer></script></body></html>';
const texts = {
  today: 'TODAY',
  dailyBrief: 'Daily AI brief',
  feedSubtitle: 'Stories, sketched aloud',
  ready: 'ready',
  downloadTodaysBrief: "Download today's brief",
  newBadge: 'New',
  vibeCheck: 'VIBE CHECK',
  vibeButtons: ['easy', 'okay', 'hard'],
  playEpisodeLabel: 'Play episode',
  download: 'Download',
  tabs: ['Feed', 'Buddy', 'Player', 'Plans'],
};
const PARTS = {
  iconFont: '/assets/MaterialIcons.0123456789abcdef.ttf',
  glyphs: { draw: 59206, 'play-arrow': 57399, download: 61584 },
  accountPath: 'M256 -405Q214 -405 174.5 -389Z',
  texts: { en: texts, 'zh-CN': texts },
};

interface Scenario {
  name: string;
  /** Episodes of the live day; the sample day's own when null. */
  episodes: number | null;
}
const SCENARIOS: Scenario[] = [
  { name: '3-episode day', episodes: null },
  { name: '1,000-episode day', episodes: 1000 },
];

/** The sample days; for a larger day, one more that went live a minute ago, made of their episodes. */
async function fill(dataDir: string, episodes: number | null): Promise<void> {
  const stores = await openStores({ dataDir });
  try {
    const now = new Date();
    await publishSampleBriefs({
      briefs: stores.briefs,
      mediaDir: join(dataDir, 'media'),
      cacheDir: join(dataDir, 'speech-cache'),
      now: () => now,
    });
    if (episodes === null) return;
    const today = localDate(now);
    const samples = (await stores.briefs.snapshot()).episodes.filter(
      (e) => e.date === today && e.lang === 'en',
    );
    const date = addDays(today, 1);
    await stores.briefs.recordDays(
      [
        {
          date,
          publishAt: now.getTime() - 60_000,
          episodes: Array.from({ length: episodes }, (_, i) => {
            const e = samples[i % samples.length]!;
            return {
              ...e,
              id: `${e.id}-${i}`,
              date,
              episodeNumber: i + 1,
              title: `${e.title} (${i + 1})`,
              transcript: [{ startMs: 0, text: e.summary }],
              deepTranscript: e.deep ? [{ startMs: 0, text: e.summary }] : null,
            };
          }),
        },
      ],
      now.getTime(),
    );
  } finally {
    await stores.close();
  }
}

function start(dataDir: string, webDir: string): { child: ChildProcess; url: Promise<string> } {
  return startProcess(['src/main.ts', '--port', '0', '--data-dir', dataDir, '--web-dir', webDir], {
    HOST: '127.0.0.1',
    PENDRIFT_SAMPLE_BRIEFS: '0',
  });
}

interface Answer {
  ms: number;
  status: number;
  encoding: string | undefined;
  bytes: number;
}

/** One request over `agent`'s kept-alive connection, timed until its last byte. */
function timed(
  agent: http.Agent,
  url: URL,
  path: string,
  host: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(
        { agent, hostname: url.hostname, port: url.port, path, headers: { ...headers, host } },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            resolve({
              ms: performance.now() - started,
              status: response.statusCode ?? 0,
              encoding: response.headers['content-encoding'],
              bytes,
            }),
          );
        },
      )
      .on('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread(values: number[]): { min: number; median: number; max: number } {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

const f = (n: number, digits = 2) => n.toFixed(digits);
const show = (s: { min: number; median: number; max: number }, unit = '', digits = 2) =>
  `${f(s.median, digits)}${unit} (min ${f(s.min, digits)}, max ${f(s.max, digits)})`;

let hostCounter = 0;
const newHost = (port: string) => `visitor-${++hostCounter}.example:${port}`;

async function run(scenario: Scenario, work: string): Promise<void> {
  const dataDir = join(work, 'data');
  const webDir = join(work, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), PAGE);
  writeFileSync(join(webDir, 'feed-screen.json'), JSON.stringify(PARTS));
  await fill(dataDir, scenario.episodes);
  const server = start(dataDir, webDir);
  try {
    const url = new URL(await server.url);
    const own = url.host;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const targets = [
      { name: 'drawn page', path: '/', headers: PAGE_HEADERS, encoding: 'br' },
      { name: 'feed', path: '/api/feed?lang=en', headers: FEED_HEADERS, encoding: 'br' },
      // The same bytes both ways (a new Host's feed goes plain): what the Host itself costs.
      { name: 'feed asked plain', path: '/api/feed?lang=en', headers: {}, encoding: undefined },
    ];
    // Warm: the server's own address gets its compressed replies made (the page's in the background).
    for (const target of targets) {
      let answer = await timed(agent, url, target.path, own, target.headers);
      for (let i = 0; i < 200 && answer.encoding !== target.encoding; i++) {
        await new Promise((r) => setTimeout(r, 25));
        answer = await timed(agent, url, target.path, own, target.headers);
      }
      if (answer.status !== 200 || answer.encoding !== target.encoding)
        throw new Error(`${target.name}: ${answer.status}, ${answer.encoding ?? 'plain'}`);
      const fresh = await timed(agent, url, target.path, newHost(url.port), target.headers);
      if (fresh.status !== 200) throw new Error(`${target.name} for a new Host: ${fresh.status}`);
      console.log(
        `${scenario.name}, ${target.name}: ${answer.bytes} bytes (${answer.encoding ?? 'plain'}) to its own address, ` +
          `${fresh.bytes} bytes (${fresh.encoding ?? 'plain'}) to a new Host`,
      );
    }

    // 1. What a new Host costs beside a repeat request.
    const ratios = new Map(
      targets.map((t) => [t.name, { fresh: [] as number[], repeat: [] as number[], ratio: [] as number[] }]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) {
        const sides = {
          fresh: async () => {
            const ms: number[] = [];
            for (let i = 0; i < REQUESTS; i++)
              ms.push((await timed(agent, url, target.path, newHost(url.port), target.headers)).ms);
            return median(ms);
          },
          repeat: async () => {
            const ms: number[] = [];
            for (let i = 0; i < REQUESTS; i++)
              ms.push((await timed(agent, url, target.path, own, target.headers)).ms);
            return median(ms);
          },
        };
        const into = ratios.get(target.name)!;
        // Alternate which goes first, so neither always follows the other.
        const order = round % 2 === 0 ? (['fresh', 'repeat'] as const) : (['repeat', 'fresh'] as const);
        const got: Record<string, number> = {};
        for (const side of order) got[side] = await sides[side]();
        into.fresh.push(got.fresh!);
        into.repeat.push(got.repeat!);
        into.ratio.push(got.fresh! / got.repeat!);
      }
    }
    for (const target of targets) {
      const r = ratios.get(target.name)!;
      console.log(
        `${scenario.name}, ${target.name}: new Host ${show(spread(r.fresh), ' ms')}, ` +
          `repeat ${show(spread(r.repeat), ' ms')}; new/repeat ${show(spread(r.ratio), 'x')} (goal <= ${COST_GOAL}x)`,
      );
      const s = spread(r.ratio);
      reportFigure({
        name: `host: new-Host/repeat-Host cost, ${target.name}, ${scenario.name}`,
        value: s.median,
        min: s.min,
        max: s.max,
        unit: 'x',
        goal: COST_GOAL,
        better: 'lower',
      });
    }

    // 2. Another client's feed, alone and beside a flood of new Hosts.
    const probe = async () => {
      const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const ms: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        ms.push((await timed(probeAgent, url, '/api/feed?lang=en', own, FEED_HEADERS)).ms);
        // About as often as the flood's requests arrive, so it samples the whole time.
        await new Promise((r) => setTimeout(r, 5));
      }
      probeAgent.destroy();
      return ms;
    };
    const flooded = async () => {
      let running = true;
      const floodAgent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
      const gap = (1000 * FLOOD_CONNECTIONS) / FLOOD_RATE;
      let sent = 0;
      const senders = Array.from({ length: FLOOD_CONNECTIONS }, async (_, c) => {
        await new Promise((r) => setTimeout(r, (gap / FLOOD_CONNECTIONS) * c));
        // Bounded: it stops with the probe, or after a generous number of requests.
        for (let i = 0; running && i < 10_000; i++) {
          const at = performance.now();
          // Half the connections ask for the page, half for the feed.
          if (c % 2 === 0) await timed(floodAgent, url, '/', newHost(url.port), PAGE_HEADERS);
          else await timed(floodAgent, url, '/api/feed?lang=en', newHost(url.port), FEED_HEADERS);
          sent++;
          const left = gap - (performance.now() - at);
          if (left > 0) await new Promise((r) => setTimeout(r, left));
        }
      });
      const started = performance.now();
      const ms = await probe();
      const seconds = (performance.now() - started) / 1000;
      running = false;
      await Promise.all(senders);
      floodAgent.destroy();
      return { ms, rate: sent / seconds };
    };
    const quiet: number[] = [];
    const busy: number[] = [];
    const busyMax: number[] = [];
    const ratio: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let alone: number[];
      let beside: { ms: number[]; rate: number };
      if (round % 2 === 0) {
        alone = await probe();
        beside = await flooded();
      } else {
        beside = await flooded();
        alone = await probe();
      }
      quiet.push(median(alone));
      busy.push(median(beside.ms));
      busyMax.push(Math.max(...beside.ms));
      ratio.push(median(beside.ms) / median(alone));
      rates.push(beside.rate);
    }
    console.log(
      `${scenario.name}, another client's /api/feed: alone ${show(spread(quiet), ' ms')}, ` +
        `beside ${FLOOD_CONNECTIONS} connections of new Hosts at ${f(median(rates), 0)}/s ${show(spread(busy), ' ms')} ` +
        `(slowest single request ${show(spread(busyMax), ' ms')}); flooded/alone ${show(spread(ratio), 'x')} (goal <= ${OTHERS_GOAL}x)`,
    );
    const s = spread(ratio);
    reportFigure({
      name: `host: another client's feed under a new-Host flood / alone, ${scenario.name}`,
      value: s.median,
      min: s.min,
      max: s.max,
      unit: 'x',
      goal: OTHERS_GOAL,
      better: 'lower',
    });
    agent.destroy();
  } finally {
    await stopProcess(server.child);
  }
}

async function main(): Promise<void> {
  console.log(`${ROUNDS} interleaved rounds of ${REQUESTS} requests per side, on loopback`);
  for (const scenario of SCENARIOS) {
    const work = mkdtempSync(join(tmpdir(), 'pendrift-host-bench-'));
    try {
      await run(scenario, work);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
