// Publishing a day of 8 episodes (the first sample day, under a new date and new ids): from cold,
// every paragraph synthesised by espeak-ng into an empty cache, and then again unchanged, every
// paragraph from the cache. The cold publish's baseline is the speech engine alone on the same
// paragraphs (casual and deep), four at a time and in the order publishing asks for them, timed in
// the same rounds (the order turns); where the cold publish's time goes is shown beside it. Each
// cold round starts from a fresh data folder. The unchanged day is timed in this process (the
// publishing itself) and as whole commands, in interleaved rounds whose order turns each round:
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
import type { Pcm } from '../src/publishing/audio_format.ts';
import { readDayFolder } from '../src/publishing/brief_files.ts';
import type { Lang } from '../src/publishing/content.ts';
import { defaultEncoder, hasLame } from '../src/publishing/mp3_encoder.ts';
import { publishDay, sampleDayFolders, speakingOrder } from '../src/publishing/publishing.ts';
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
  let encoderWidth = 0;
  let dataDir = '';
  const { draft } = await readDayFolder(folder, async () => new Map());
  if (!draft) throw new Error('the bench day does not read');
  // What the publish speaks (each episode's casual paragraphs and its deep ones), in its order.
  const paragraphsOfDay = draft.episodes.flatMap((e) =>
    [e, ...(e.deep ? [e.deep] : [])].flatMap((v) => v.paragraphs.map((text) => ({ lang: e.lang, text }))),
  );
  const spoken = speakingOrder(paragraphsOfDay).map((index) => paragraphsOfDay[index]!);
  // Spans of the engine's calls and of the encodes, as [start, end] in ms.
  type Spans = [number, number][];
  const spanned = async <T>(spans: Spans, work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      spans.push([start, performance.now()]);
    }
  };
  const engineCallsAlone: number[] = [];
  // The engine alone: every paragraph synthesised, four at a time, nothing encoded or written.
  const speakAll = async () => {
    const engine = new EspeakEngine();
    const calls: Spans = [];
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < spoken.length) {
          const { lang, text } = spoken[next++]!;
          await spanned(calls, () => engine.synthesise(text, lang));
        }
      }),
    );
    engineAlone.push((performance.now() - start) / 1000);
    engineCallsAlone.push(calls.reduce((sum, [a, b]) => sum + b - a, 0) / 1000);
  };
  // Where a cold publish's time goes, per round (seconds).
  const phases = {
    beforeSpeech: [] as number[],
    speaking: [] as number[],
    engineCalls: [] as number[],
    encodingAfter: [] as number[],
    encodeCalls: [] as number[],
    afterEncoding: [] as number[],
    mainThreadBusy: [] as number[],
  };
  const loadBefore = load();
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) await speakAll();
    dataDir = join(work, `data-${round}`);
    const stores = await openStores({ dataDir });
    // The publish's own engine and encoder, each call's span noted on the way.
    const espeak = new EspeakEngine();
    const encoder = defaultEncoder();
    encoderWidth = encoder.threads;
    const calls: Spans = [];
    const encodes: Spans = [];
    const deps = {
      briefs: stores.briefs,
      mediaDir: join(dataDir, 'media'),
      cacheDir: join(dataDir, 'speech-cache'),
      engine: {
        cacheKey: espeak.cacheKey,
        voiceFor: (lang: Lang) => espeak.voiceFor(lang),
        synthesise: (text: string, lang: Lang) => spanned(calls, () => espeak.synthesise(text, lang)),
      },
      encoder: { ...encoder, encode: (pcm: Pcm) => spanned(encodes, () => encoder.encode(pcm)) },
      now: () => new Date(),
    };
    try {
      const busy = performance.eventLoopUtilization();
      let start = performance.now();
      const first = await publishDay(folder, deps);
      const end = performance.now();
      cold.push((end - start) / 1000);
      const firstCall = Math.min(...calls.map(([a]) => a));
      const lastCall = Math.max(...calls.map(([, b]) => b));
      const lastEncode = Math.max(...encodes.map(([, b]) => b));
      const summed = (spans: Spans) => spans.reduce((sum, [a, b]) => sum + b - a, 0) / 1000;
      phases.beforeSpeech.push((firstCall - start) / 1000);
      phases.speaking.push((lastCall - firstCall) / 1000);
      phases.engineCalls.push(summed(calls));
      phases.encodingAfter.push((lastEncode - lastCall) / 1000);
      phases.encodeCalls.push(summed(encodes));
      phases.afterEncoding.push((end - lastEncode) / 1000);
      phases.mainThreadBusy.push(performance.eventLoopUtilization(busy).active / 1000);
      await encoder.close();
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
    `machine: ${cpus().length} CPUs, load average (1/5/15 min) ${loadBefore} before, ${load()} after; encoding by ${hasLame() ? 'the lame command' : 'the JavaScript encoder on worker threads (no lame installed)'}\n`,
  );
  console.log(`${'run'.padEnd(64)} ${'min'.padStart(7)} ${'median'.padStart(7)} ${'max'.padStart(7)}`);
  show('cold: every paragraph synthesised', cold);
  show('the speech engine alone on the same paragraphs (4 at a time)', engineAlone);
  const coldRatios = cold.map((seconds, i) => seconds / engineAlone[i]!);
  const coldRatio = show('cold publish / the engine alone (same round)', coldRatios);
  console.log("\nwhere a cold publish's time goes (seconds)");
  show('  reading and checking the day, before the first engine call', phases.beforeSpeech);
  show('  first engine call to last (4 at a time)', phases.speaking);
  show("  the engine's calls summed, in the publish", phases.engineCalls);
  show("  the engine's calls summed, alone", engineCallsAlone);
  show('  encoding after the last engine call', phases.encodingAfter);
  show(`  encodes summed (${encoderWidth} at a time, with their wait)`, phases.encodeCalls);
  show('  after the last encode: episode files, the day recorded', phases.afterEncoding);
  show("  this process's main thread busy", phases.mainThreadBusy);
  console.log('');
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
