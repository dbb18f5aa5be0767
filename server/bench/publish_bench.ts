// Publishing a day of 8 episodes (the first sample day, under a new date and new ids): from cold,
// every paragraph synthesised by espeak-ng into an empty cache, and then again unchanged, every
// paragraph from the cache. Each round starts from a fresh data folder; the unchanged runs follow
// the cold one on its cache. Timed twice: the publishing itself, in this process, and the whole
// `publish-brief` command as an editor runs it (process start, settings and store included).
// Goal: the unchanged command under 2 s. Needs espeak-ng.
//
//   npm run bench:publish -w server           (3 rounds; BENCH_ROUNDS=5 for more)
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishDay, sampleDayFolders } from '../src/publishing.ts';
import { EspeakEngine } from '../src/speech.ts';
import { openStores } from '../src/store/index.ts';
import { reportFigure } from './figures.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const UNCHANGED_GOAL_S = 2;
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

if (spawnSync('espeak-ng', ['--version']).status !== 0) {
  console.log('skipped: espeak-ng is not installed (it synthesises the cold run)');
  process.exit(0);
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const show = (name: string, values: number[]) => {
  const { min, median, max } = stats(values);
  console.log(
    `${name.padEnd(44)} ${min.toFixed(2).padStart(7)} ${median.toFixed(2).padStart(7)} ${max.toFixed(2).padStart(7)}`,
  );
  return median;
};

const work = mkdtempSync(join(tmpdir(), 'pendrift-publish-bench-'));
try {
  // A day of its own: the sample's 8 episodes and texts, a new date, default ids.
  const folder = join(work, '2031-03-04');
  cpSync(sampleDayFolders().at(-1)!, folder, { recursive: true });
  let episodes = 0;
  for (const lang of readdirSync(folder)) {
    for (const name of readdirSync(join(folder, lang))) {
      const path = join(folder, lang, name);
      writeFileSync(path, readFileSync(path, 'utf8').replace(/^id: .*\n/m, ''));
      episodes++;
    }
  }
  const cold: number[] = [];
  const unchanged: number[] = [];
  const command: number[] = [];
  let paragraphs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = join(work, `data-${round}`);
    const stores = await openStores({ dataDir });
    const deps = {
      briefs: stores.briefs,
      mediaDir: join(dataDir, 'media'),
      cacheDir: join(dataDir, 'speech-cache'),
      engine: new EspeakEngine(),
      now: () => new Date(),
    };
    try {
      let start = performance.now();
      const first = await publishDay(folder, deps);
      cold.push((performance.now() - start) / 1000);
      paragraphs = first.synthesised;
      start = performance.now();
      const again = await publishDay(folder, deps);
      unchanged.push((performance.now() - start) / 1000);
      if (again.synthesised !== 0) throw new Error('the unchanged run synthesised again');
    } finally {
      await stores.close();
    }
    const start = performance.now();
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/publish_brief.ts', folder, '--data-dir', dataDir],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, PENDRIFT_DATA_DIR: '', INIT_CWD: '' },
        encoding: 'utf8',
      },
    );
    command.push((performance.now() - start) / 1000);
    if (run.status !== 0 || !/0 paragraphs synthesised/.test(run.stdout))
      throw new Error(`the command failed: ${run.stdout}${run.stderr}`);
  }
  console.log(`\n${episodes} episodes, ${paragraphs} paragraphs, ${ROUNDS} rounds (seconds)\n`);
  console.log(`${'run'.padEnd(44)} ${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  show('cold: every paragraph synthesised', cold);
  show('unchanged: publishing in this process', unchanged);
  const whole = show('unchanged: the whole publish-brief command', command);
  reportFigure({
    name: 'publish an unchanged day of 8 episodes (command)',
    value: whole,
    min: Math.min(...command),
    max: Math.max(...command),
    unit: 's',
    goal: UNCHANGED_GOAL_S,
    better: 'lower',
  });
  console.log(
    `\nunchanged command: ${whole.toFixed(2)} s (goal < ${UNCHANGED_GOAL_S} s): ${whole < UNCHANGED_GOAL_S ? 'met' : 'NOT met'}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
