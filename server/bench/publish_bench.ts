// Publishing a day of 8 episodes (the first sample day, under a new date and new ids): from cold,
// every paragraph synthesised by espeak-ng into an empty cache, and then again unchanged, every
// paragraph from the cache. The cold publish's baseline is the speech engine alone on the same
// paragraphs, four at a time as publishing asks for them, timed in the same rounds (the order turns). Each cold round starts from a fresh data folder. The unchanged day is
// timed in this process (the publishing itself) and as whole commands, in interleaved rounds whose
// order turns each round:
//   - `npm run publish-brief -w server -- <day>`, as an editor runs it (the headline; goal < 2 s);
//   - the same without npm: `node scripts/run_bundled.mjs scripts/publish_brief.ts`;
//   - the same after a source changed: its bundle is made again first;
//   - the sources through the TypeScript loader, `tsx scripts/publish_brief.ts`, the command as it
//     was before it ran from a bundle;
//   - `npm run` of a script that does nothing: npm's own part of the first.
// Needs espeak-ng.
//
//   npm run bench:publish -w server     (3 cold rounds, 9 command rounds; BENCH_ROUNDS=5,
//                                        BENCH_COMMAND_ROUNDS=15 for more)
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDayFolder } from '../src/publishing/brief_files.ts';
import { publishDay, sampleDayFolders } from '../src/publishing/publishing.ts';
import { EspeakEngine } from '../src/publishing/speech.ts';
import { openStores } from '../src/store/index.ts';
import { reportFigure } from './figures.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COMMAND_ROUNDS = Number(process.env.BENCH_COMMAND_ROUNDS ?? 9);
const UNCHANGED_GOAL_S = 2;
const COLD_GOAL_RATIO = 3;
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = join(SERVER_DIR, '..');
const BUNDLE_MANIFEST = join(SERVER_DIR, 'node_modules', '.cache', 'pendrift', 'scripts__publish_brief.json');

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
    `${name.padEnd(64)} ${min.toFixed(2).padStart(7)} ${median.toFixed(2).padStart(7)} ${max.toFixed(2).padStart(7)}`,
  );
  return median;
};
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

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
  const engineAlone: number[] = [];
  const unchanged: number[] = [];
  let paragraphs = 0;
  let dataDir = '';
  const { draft } = await readDayFolder(folder, async () => new Map());
  if (!draft) throw new Error('the bench day does not read');
  const spoken = draft.episodes.flatMap((e) => e.paragraphs.map((text) => ({ lang: e.lang, text })));
  // The engine alone: every paragraph synthesised, four at a time, nothing encoded or written.
  const speakAll = async () => {
    const engine = new EspeakEngine();
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < spoken.length) {
          const { lang, text } = spoken[next++]!;
          await engine.synthesise(text, lang);
        }
      }),
    );
    engineAlone.push((performance.now() - start) / 1000);
  };
  const loadBefore = load();
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) await speakAll();
    dataDir = join(work, `data-${round}`);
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
    if (round % 2 === 1) await speakAll();
  }

  // Each variant publishes the same unchanged day into the last round's data folder.
  const env = { ...process.env, PENDRIFT_DATA_DIR: '' };
  const publishArgs = [folder, '--data-dir', dataDir];
  const variants: {
    name: string;
    before?: () => void;
    cmd: string;
    args: string[];
    cwd: string;
    publishes: boolean;
  }[] = [
    {
      name: 'npm run publish-brief -w server (the command)',
      cmd: 'npm',
      args: ['run', '--silent', 'publish-brief', '-w', 'server', '--', ...publishArgs],
      cwd: ROOT,
      publishes: true,
    },
    {
      name: 'node scripts/run_bundled.mjs (without npm)',
      cmd: process.execPath,
      args: ['scripts/run_bundled.mjs', 'scripts/publish_brief.ts', ...publishArgs],
      cwd: SERVER_DIR,
      publishes: true,
    },
    {
      name: 'the same after a source changed (bundle made)',
      before: () => rmSync(BUNDLE_MANIFEST, { force: true }),
      cmd: process.execPath,
      args: ['scripts/run_bundled.mjs', 'scripts/publish_brief.ts', ...publishArgs],
      cwd: SERVER_DIR,
      publishes: true,
    },
    {
      name: 'tsx scripts/publish_brief.ts (the sources, before)',
      cmd: join(ROOT, 'node_modules', '.bin', 'tsx'),
      args: ['scripts/publish_brief.ts', ...publishArgs],
      cwd: SERVER_DIR,
      publishes: true,
    },
    {
      name: "npm run of a script that does nothing (npm's part)",
      cmd: 'npm',
      args: ['run', '--silent', 'env', '-w', 'server', '--', 'true'],
      cwd: ROOT,
      publishes: false,
    },
  ];
  const times = variants.map(() => [] as number[]);
  for (let round = 0; round < COMMAND_ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      const index = (round + k) % variants.length;
      const variant = variants[index]!;
      variant.before?.();
      const start = performance.now();
      const run = spawnSync(variant.cmd, variant.args, { cwd: variant.cwd, env, encoding: 'utf8' });
      times[index]!.push((performance.now() - start) / 1000);
      if (run.status !== 0 || (variant.publishes && !/0 paragraphs synthesised/.test(run.stdout)))
        throw new Error(`${variant.name} failed: ${run.stdout}${run.stderr}`);
    }
  }

  console.log(
    `\n${episodes} episodes, ${paragraphs} paragraphs; ${ROUNDS} cold rounds, ${COMMAND_ROUNDS} interleaved command rounds (seconds)`,
  );
  console.log(
    `machine: ${cpus().length} CPUs, load average (1/5/15 min) ${loadBefore} before, ${load()} after\n`,
  );
  console.log(`${'run'.padEnd(64)} ${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  show('cold: every paragraph synthesised', cold);
  show('the speech engine alone on the same paragraphs (4 at a time)', engineAlone);
  const coldRatios = cold.map((seconds, i) => seconds / engineAlone[i]!);
  const coldRatio = show('cold publish / the engine alone (same round)', coldRatios);
  show('unchanged: publishing in this process', unchanged);
  variants.forEach((variant, index) => show(`unchanged: ${variant.name}`, times[index]!));
  const command = times[0]!;
  const whole = stats(command).median;
  reportFigure({
    name: 'publish an unchanged day of 8 episodes (command)',
    value: whole,
    min: Math.min(...command),
    max: Math.max(...command),
    unit: 's',
    goal: UNCHANGED_GOAL_S,
    better: 'lower',
  });
  reportFigure({
    name: 'publish a new day from cold / the speech engine alone',
    value: coldRatio,
    min: Math.min(...coldRatios),
    max: Math.max(...coldRatios),
    unit: 'x',
    goal: COLD_GOAL_RATIO,
    better: 'lower',
  });
  console.log(
    `\ncold publish: ${coldRatio.toFixed(2)}x the engine alone (goal <= ${COLD_GOAL_RATIO}x): ${coldRatio <= COLD_GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `\nunchanged command: ${whole.toFixed(2)} s (goal < ${UNCHANGED_GOAL_S} s): ${whole < UNCHANGED_GOAL_S ? 'met' : 'NOT met'}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
