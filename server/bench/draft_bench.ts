// Drafting a 4-episode day against local stand-ins (three feeds and a chat-completions service
// that answers at once), so every figure is the tool's own time: reading the feeds, the requests
// and their checks, writing and checking the day. Interleaved rounds of:
//   - `node scripts/run_bundled.mjs scripts/draft_brief.ts`, the whole command as an operator
//     runs it, process start included (the headline; goal < 2 s);
//   - the same drafting in this process, and of it the time spent waiting for the stand-in;
//   - ten feeds that each answer after 200 ms, read as drafting reads them (8 at once) beside the
//     same feeds read one after another: the baseline that shows the parallel reading.
//
//   npm run bench:draft -w server     (7 rounds; BENCH_ROUNDS=15 for more)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { draftDay, gatherCandidates } from '../src/publishing/drafting.ts';
import { readFeeds } from '../src/publishing/feed_reader.ts';
import { readSources, type Source } from '../src/publishing/sources.ts';
import { Writer } from '../src/publishing/writer.ts';
import {
  KEY,
  MODEL,
  MOMENT,
  sourcesYaml,
  startFeedServer,
  startModelServer,
} from '../test/drafting_stand_ins.ts';
import { reportFigure } from './figures.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_S = 2;
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DATE = '2027-01-05';

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const show = (name: string, values: number[]) => {
  const { min, median, max } = stats(values);
  console.log(
    `${name.padEnd(62)} ${min.toFixed(3).padStart(7)} ${median.toFixed(3).padStart(7)} ${max.toFixed(3).padStart(7)}`,
  );
  return { min, median, max };
};

function command(args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['scripts/run_bundled.mjs', 'scripts/draft_brief.ts', ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (c: Buffer) => (errors += c));
    child.on('close', (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`draft-brief failed: ${errors}`)),
    );
  });
}

const feeds = await startFeedServer();
const slowFeeds = await startFeedServer({ delayMs: 200 });
const model = await startModelServer();
const work = mkdtempSync(join(tmpdir(), 'pendrift-draft-bench-'));
try {
  const sourcesFile = join(work, 'sources.yaml');
  writeFileSync(sourcesFile, sourcesYaml(feeds.url));
  const sources = readSources(sourcesFile);
  const paths = ['/rss.xml', '/atom.xml', '/feed.json'];
  const ten: Source[] = Array.from({ length: 10 }, (_, i) => ({
    name: `Feed ${i + 1}`,
    url: `${slowFeeds.url}${paths[i % 3]}?n=${i}`,
    topics: [],
    language: 'en',
  }));
  const env = {
    PENDRIFT_WRITER_URL: model.url,
    PENDRIFT_WRITER_MODEL: MODEL,
    PENDRIFT_WRITER_API_KEY: KEY,
    PENDRIFT_SOURCES: sourcesFile,
    PENDRIFT_DATA_DIR: join(work, 'data'),
  };
  const args = ['--date', DATE, '--at', MOMENT, '--out', join(work, 'command'), '--replace'];
  await command(args, env); // makes the bundle once

  const rounds = {
    command: [] as number[],
    inProcess: [] as number[],
    waited: [] as number[],
    parallel: [] as number[],
    serial: [] as number[],
  };
  const inProcess = async () => {
    const writer = new Writer({ url: model.url, model: MODEL, apiKey: KEY, timeoutMs: 10_000, retries: 0 });
    const started = performance.now();
    const { candidates } = await gatherCandidates(sources, {
      moment: new Date(MOMENT),
      windowHours: 36,
      episodes: 4,
    });
    await draftDay({
      date: DATE,
      outDir: join(work, 'in-process'),
      replace: true,
      episodes: 4,
      writer,
      candidates,
    });
    rounds.inProcess.push((performance.now() - started) / 1000);
    rounds.waited.push(writer.waitedMs / 1000);
  };
  const read = async (concurrency: number, into: number[]) => {
    const started = performance.now();
    await readFeeds(ten, { moment: new Date(MOMENT), windowHours: 36, concurrency });
    into.push((performance.now() - started) / 1000);
  };
  for (let round = 0; round < ROUNDS; round++) {
    const steps = [
      async () => rounds.command.push(await command(args, env)),
      inProcess,
      () => read(8, rounds.parallel),
      () => read(1, rounds.serial),
    ];
    // The order turns each round, so no side always runs first.
    for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]!();
  }

  console.log(
    `\n${ROUNDS} rounds, ${cpus().length} cores, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; seconds`,
  );
  console.log(`${''.padEnd(62)} ${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  const headline = show('draft-brief, 4 episodes, whole command (goal < 2 s)', rounds.command);
  show('  the same drafting in this process', rounds.inProcess);
  show('    waiting for the stand-in model, summed over 9 requests', rounds.waited);
  const parallel = show('ten feeds answering after 200 ms, 8 at once', rounds.parallel);
  const serial = show('  baseline: the same ten one after another', rounds.serial);
  console.log(
    `\nreading the feeds at once is ${(serial.median / parallel.median).toFixed(1)}x faster than one by one`,
  );
  reportFigure({
    name: 'draft-brief, 4-episode day (stand-in model)',
    value: headline.median,
    min: headline.min,
    max: headline.max,
    unit: 's',
    goal: GOAL_S,
    better: 'lower',
  });
} finally {
  await feeds.close();
  await slowFeeds.close();
  await model.close();
  rmSync(work, { recursive: true, force: true });
}
