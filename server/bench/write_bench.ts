// Loopback benchmark of the write paths: anonymous sign-up, progress without a session and
// progress with one (token check, session check, per-user limit). Servers run in their own
// processes, in interleaved rounds so that all see the same machine load:
//   - "limits on": every rate limit set far above the load, so the limiter runs and refuses nothing;
//   - "limits off": the same code with the limits turned off (0), the baseline for the limiter;
//   - "before" (only with BENCH_BASELINE_REF=<commit>): that commit's server, from a temporary
//     git worktree, for before/after figures from the same run (its limits, if any, set high too).
// Goal: the limiter costs at most 10 % of write throughput below the limit.
//
//   npm run bench:writes -w server
//   BENCH_BASELINE_REF=014ce04 BENCH_ROUNDS=7 npm run bench:writes -w server
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { reportFigure } from './figures.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? '';
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = join(SERVER_DIR, '..');
const DEVICE = '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11';
const ANONYMOUS_DEVICE = '0b7e1c2d-3f4a-4b5c-8d6e-7f8091a2b3c4';

const HIGH = '1000000000';
const LIMITS_ON = {
  PENDRIFT_SIGNUP_LIMIT: HIGH,
  PENDRIFT_TOKEN_LIMIT: HIGH,
  PENDRIFT_WRITE_LIMIT_PER_ADDRESS: HIGH,
  PENDRIFT_WRITE_LIMIT_PER_USER: HIGH,
};
const LIMITS_OFF = {
  PENDRIFT_SIGNUP_LIMIT: '0',
  PENDRIFT_TOKEN_LIMIT: '0',
  PENDRIFT_WRITE_LIMIT_PER_ADDRESS: '0',
  PENDRIFT_WRITE_LIMIT_PER_USER: '0',
};

interface Server {
  name: string;
  url: string;
  anonKey: string;
  token: string;
  child: ChildProcess;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function startServer(name: string, cwd: string, dataDir: string, env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir],
    { cwd, env: { ...process.env, LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace(/\/$/, ''));
      }
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  const anonKey = readFileSync(join(dataDir, 'keys', 'anon-key'), 'utf8').trim();
  const signUp = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  const token = ((await signUp.json()) as { access_token: string }).access_token;
  return { name, url, anonKey, token, child } satisfies Server;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const progressBody = (device: string) =>
  JSON.stringify({ episode_id: 'en-agents-loop', listened_seconds: 42, completed: false, device_id: device });

const targets: { name: string; options: (s: Server) => autocannon.Options }[] = [
  {
    name: 'POST /auth/v1/signup',
    options: (s) => ({
      url: `${s.url}/auth/v1/signup`,
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: '{}',
    }),
  },
  {
    name: 'POST /api/progress, no session',
    options: (s) => ({
      url: `${s.url}/api/progress`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // A device of its own: one seen with a session takes writes only with one.
      body: progressBody(ANONYMOUS_DEVICE),
    }),
  },
  {
    name: 'POST /api/progress, session',
    options: (s) => ({
      url: `${s.url}/api/progress`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
      body: progressBody(DEVICE),
    }),
  },
];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pendrift-write-bench-'));
  const baselineDir = join(REPO_DIR, '.bench-baseline');
  const servers: Server[] = [];
  try {
    servers.push(await startServer('limits on', SERVER_DIR, join(work, 'on'), LIMITS_ON));
    servers.push(await startServer('limits off', SERVER_DIR, join(work, 'off'), LIMITS_OFF));
    if (BASELINE_REF) {
      // Inside the repository, so the baseline finds the installed packages.
      execFileSync('git', ['-C', REPO_DIR, 'worktree', 'add', '--detach', baselineDir, BASELINE_REF], {
        stdio: 'ignore',
      });
      servers.push(
        await startServer(
          `before (${BASELINE_REF})`,
          join(baselineDir, 'server'),
          join(work, 'before'),
          LIMITS_ON,
        ),
      );
    }

    const figures = new Map<string, number[]>();
    const bad = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) {
        // Rotate the order, so no server always runs first.
        const order = servers.map((_, i) => servers[(i + round) % servers.length]!);
        for (const s of order) {
          const result = await autocannon({
            connections: CONNECTIONS,
            duration: SECONDS,
            ...target.options(s),
          });
          const key = `${target.name}\n${s.name}`;
          figures.set(key, [...(figures.get(key) ?? []), result.requests.average]);
          bad.set(key, (bad.get(key) ?? 0) + result.non2xx + result.errors + result.timeouts);
        }
      }
    }

    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s (req/s, median)\n`,
    );
    console.log(
      ['target'.padEnd(32), ...servers.map((s) => s.name.padStart(18)), 'on / off'.padStart(10)].join(''),
    );
    for (const target of targets) {
      const rps = servers.map((s) => median(figures.get(`${target.name}\n${s.name}`)!));
      const ratio = rps[0]! / rps[1]!;
      // Each round's own ratio, for the spread.
      const [on, off] = servers.map((s) => figures.get(`${target.name}\n${s.name}`)!);
      const ratios = on!.map((r, i) => r / off![i]!).sort((a, b) => a - b);
      reportFigure({
        name: `writes: ${target.name}, limits on / off`,
        value: ratio,
        min: ratios[0]!,
        max: ratios[ratios.length - 1]!,
        unit: 'x',
        goal: 0.9,
        better: 'higher',
      });
      console.log(
        [
          target.name.padEnd(32),
          ...rps.map((r) => r.toFixed(0).padStart(18)),
          `${ratio.toFixed(2)}x`.padStart(10),
        ].join(''),
      );
    }
    const failed = [...bad.entries()].filter(([, n]) => n > 0);
    for (const [key, n] of failed) console.log(`  ${key.replace('\n', ' on ')}: ${n} non-2xx or errors`);
    console.log('\ngoal: limits on >= 0.90x limits off on every write');
  } finally {
    for (const s of servers) await stop(s.child);
    if (BASELINE_REF) {
      try {
        execFileSync('git', ['-C', REPO_DIR, 'worktree', 'remove', '--force', baselineDir], {
          stdio: 'ignore',
        });
      } catch {
        // Never created.
      }
    }
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
