// Runs every benchmark of the repository one after another, each with its own output, then prints
// one summary: each headline figure beside its goal, the figure as a share of the goal, and whether
// it is met. Benchmarks hand their figures over through the file in PENDRIFT_BENCH_FIGURES.
//   npm run bench                      (from the repository root; about 10 minutes)
//   npm run bench -- cold feed-read    (only those whose name contains one of the words)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const app = path.join(root, 'app');
const server = path.join(root, 'server');

// A benchmark on PostgreSQL starts a throw-away cluster from the installed server binaries.
const hasPostgres = () =>
  Boolean(process.env.PENDRIFT_PG_BIN) ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'initdb')),
    ));

/** Commands for benchmarks that need more than `npx tsx <file>`, by file. */
const special = {
  'app/bench/reporter_bench.ts': [
    'node',
    '--expose-gc',
    '--require',
    './bench/expo_crypto_stand_in.cjs',
    '--import',
    'tsx',
  ],
  'app/bench/player_render_bench.tsx': ['npx', 'jest', '-c', 'bench/jest.config.js', '--maxWorkers=1'],
};

// Every *_bench file under app/bench and server/bench, run from its workspace; one that talks to
// PostgreSQL is skipped with a notice when no database is configured.
const benches = [app, server].flatMap((cwd) =>
  readdirSync(path.join(cwd, 'bench'))
    .filter((file) => /_bench\.tsx?$/.test(file))
    .sort()
    .map((file) => {
      const relative = path.relative(root, path.join(cwd, 'bench', file));
      const usesPostgres = /postgres/i.test(readFileSync(path.join(cwd, 'bench', file), 'utf8'));
      return {
        name: `${path.basename(cwd)}/${file.replace(/_bench\.tsx?$/, '').replaceAll('_', '-')}`,
        cwd,
        cmd: [...(special[relative] ?? ['npx', 'tsx']), `bench/${file}`],
        needs: () =>
          usesPostgres && !hasPostgres()
            ? 'it needs PostgreSQL, and none is installed (PENDRIFT_PG_BIN)'
            : null,
      };
    }),
);

const words = process.argv.slice(2);
const chosen = benches.filter((b) => words.length === 0 || words.some((w) => b.name.includes(w)));
const work = mkdtempSync(path.join(tmpdir(), 'pendrift-bench-'));
const figuresFile = path.join(work, 'figures.jsonl');
const outcomes = [];

try {
  for (const bench of chosen) {
    const missing = bench.needs();
    if (missing) {
      console.log(`\n=== ${bench.name}: skipped, ${missing}`);
      outcomes.push({ name: bench.name, note: `skipped: ${missing}` });
      continue;
    }
    console.log(`\n=== ${bench.name}: ${bench.cmd.join(' ')}  (in ${path.basename(bench.cwd)})`);
    const started = Date.now();
    const run = spawnSync(bench.cmd[0], bench.cmd.slice(1), {
      cwd: bench.cwd,
      stdio: 'inherit',
      env: { ...process.env, PENDRIFT_BENCH_FIGURES: figuresFile, PENDRIFT_BENCH_NAME: bench.name },
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    outcomes.push({
      name: bench.name,
      note:
        run.status === 0
          ? `ran in ${seconds} s`
          : `FAILED (exit ${run.status ?? run.signal}) after ${seconds} s`,
    });
  }

  const figures = existsSync(figuresFile)
    ? readFileSync(figuresFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  const format = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
  console.log('\n=== summary (median of the rounds, with the lowest and highest round)');
  console.log(
    `${'figure'.padEnd(58)}${'median'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}  ${'goal'.padEnd(14)}${'of goal'.padStart(8)}  met`,
  );
  for (const f of figures) {
    // A goal on every round is judged on the worst one.
    const judged = f.judged === 'worst' ? (f.better === 'lower' ? f.max : f.min) : f.value;
    const met = f.better === 'lower' ? judged <= f.goal : judged >= f.goal;
    const share = f.goal === 0 ? '' : `${(judged / f.goal).toFixed(2)}x`;
    const goal = `${f.judged === 'worst' ? 'all ' : ''}${f.better === 'lower' ? '≤' : '≥'} ${format(f.goal)} ${f.unit}`;
    const cell = (n) => (typeof n === 'number' ? `${format(n)} ${f.unit}` : '?').padStart(10);
    console.log(
      `${f.name.padEnd(58)}${cell(f.value)}${cell(f.min)}${cell(f.max)}  ${goal.padEnd(14)}${share.padStart(8)}  ${met ? 'yes' : 'NO'}`,
    );
  }
  console.log('');
  for (const o of outcomes) console.log(`${o.name.padEnd(16)} ${o.note}`);
  if (outcomes.some((o) => o.note.startsWith('FAILED'))) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
