// Reading a 1,000-episode feed reply: FeedResponse.fromJson of the decoded reply against
// JSON.parse of the same text, warm (after the JIT has seen both) and cold: the first call in a
// fresh process, the one the app makes at start-up (median over fresh processes). Each side starts
// from a collected heap, so neither pays for garbage the other (or the making of the reply) left.
//   cd app && npx tsx bench/feed_read_bench.ts
// Goal: fromJson ≤ 1.5x JSON.parse, warm and cold.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { FeedResponse } from '../src/models/feed';
import { reportFigure } from './figures';
import { median, showSpread, spread } from './in_page';

const episodeCount = 1000;
const runs = 31;
const freshProcesses = Number(process.env.BENCH_PROCESSES ?? 15);
const goal = 1.5;

// The collector, without a flag on the command line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function reply(): string {
  const episodes = Array.from({ length: episodeCount }, (_, i) => ({
    id: `2026-12-19-en-${i}`,
    episodeNumber: i + 1,
    category: 'Agents',
    categoryKey: 'agents',
    difficulty: i % 2 ? 'intro' : 'deep',
    title: `Episode ${i + 1}: what changed for agents this week`,
    summary: 'A short, sketched-aloud summary of the day in AI, long enough to look like a real one.',
    duration: '4 min',
    progress: (i % 10) / 10,
    isNew: i < 3,
    publishDate: '2026-12-19',
    audioUrl: `https://cdn.example/audio/${i}.mp3`,
    durationSeconds: 180 + (i % 120),
    knowledgeCards: [
      { title: 'Tool use', body: 'Models call functions with structured arguments.' },
      { title: 'Context', body: 'What the model sees when it decides.' },
    ],
    sources: [
      {
        title: 'Release notes',
        url: `https://example.com/notes/${i}`,
        source: 'Lab blog',
        publishedAt: '2026-12-18',
      },
    ],
  }));
  return JSON.stringify({ date: '2026-12-19', lang: 'en', unlockedCount: 3, episodes });
}

/** One child process: times the very first JSON.parse and fromJson, prints them as JSON. */
function firstCallInThisProcess(text: string): void {
  collect();
  const t0 = performance.now();
  const decoded = JSON.parse(text) as Record<string, unknown>;
  const parse = performance.now() - t0;
  collect();
  const t1 = performance.now();
  const feed = FeedResponse.fromJson(decoded);
  const read = performance.now() - t1;
  if (feed.episodes.length !== episodeCount) throw new Error('episodes were lost');
  process.stdout.write(JSON.stringify({ parse, read }));
}

function coldRuns(): { parse: number; read: number; ratios: number[] } {
  const parse: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < freshProcesses; i++) {
    const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--first-call'], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`fresh process failed: ${child.stderr}`);
    const figures = JSON.parse(child.stdout) as { parse: number; read: number };
    parse.push(figures.parse);
    read.push(figures.read);
  }
  return { parse: median(parse), read: median(read), ratios: read.map((r, i) => r / parse[i]) };
}

if (process.argv.includes('--first-call')) {
  firstCallInThisProcess(reply());
} else {
  warmAndCold();
}

function warmAndCold(): void {
  const text = reply();
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  let sink = 0;
  for (let run = 0; run < runs + 5; run++) {
    collect();
    const t0 = performance.now();
    const decoded = JSON.parse(text) as Record<string, unknown>;
    const parse = performance.now() - t0;
    collect();
    const t1 = performance.now();
    const feed = FeedResponse.fromJson(decoded);
    const read = performance.now() - t1;
    sink += feed.episodes.length;
    if (run >= 5) {
      // the first runs warm up the JIT
      parseTimes.push(parse);
      readTimes.push(read);
    }
  }
  if (sink !== (runs + 5) * episodeCount) throw new Error('episodes were lost');

  const parseMs = median(parseTimes);
  const readMs = median(readTimes);
  console.log(
    `reply: ${episodeCount} episodes, ${(text.length / 1024).toFixed(0)} KiB; median of ${runs} runs`,
  );
  console.log(`JSON.parse:            ${parseMs.toFixed(3)} ms`);
  console.log(`FeedResponse.fromJson: ${readMs.toFixed(3)} ms`);
  console.log(`ratio fromJson / parse: ${(readMs / parseMs).toFixed(2)}x (target <= ${goal}x)`);
  const warmRatio = spread(readTimes.map((r, i) => r / parseTimes[i]));
  console.log(`ratio of each run: ${showSpread(warmRatio, 2)}`);
  const cold = coldRuns();
  const coldRatio = spread(cold.ratios);
  console.log(
    `first call in a fresh process (median of ${freshProcesses}): JSON.parse ${cold.parse.toFixed(3)} ms, ` +
      `fromJson ${cold.read.toFixed(3)} ms, ratio of each process ${showSpread(coldRatio, 2)} (target <= ${goal}x)`,
  );
  reportFigure({
    name: 'feed read warm: fromJson / JSON.parse',
    value: warmRatio.median,
    min: warmRatio.min,
    max: warmRatio.max,
    unit: 'x',
    goal,
    better: 'lower',
  });
  reportFigure({
    name: 'feed read cold (first call): fromJson / JSON.parse',
    value: coldRatio.median,
    min: coldRatio.min,
    max: coldRatio.max,
    unit: 'x',
    goal,
    better: 'lower',
  });
}
