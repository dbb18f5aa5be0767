// Write throughput and durability of the stores, over real HTTP: POST /api/progress into
//   sqlite  one server process with its own data folder,
//   pg x1   one server process on PostgreSQL,
//   pg x2   two server processes on different ports sharing one PostgreSQL database,
// with the same number of connections in all, in interleaved rounds. Every write carries
// its own id (in its device id), so after each run the stored rows are checked against
// the acknowledged writes one by one. A closing crash round per setup kills one process
// with SIGKILL halfway: no acknowledged write may be missing, and nothing beyond the
// writes that were in flight at the kill may appear.
//
//   npm run bench:store -w server
//   BENCH_SECONDS=5 BENCH_ROUNDS=3 BENCH_CONNECTIONS=32 npm run bench:store -w server
//
// PostgreSQL runs in a throw-away cluster (scripts/postgres_cluster.ts), durable as in
// production: fsync and synchronous commit on; SQLite runs with synchronous = FULL.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteFile } from '../src/store/sqlite_file.ts';
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/postgres_cluster.ts';
import { newAnonKey, newSigningJwk } from '../src/auth/keys.ts';
import { DATABASE_FILE } from '../src/store/database.ts';
import { reportFigure } from './figures.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const EPISODE = 'en-agents-loop';

type Setup = 'sqlite' | 'pg x1' | 'pg x2';
const SETUPS: Setup[] = ['sqlite', 'pg x1', 'pg x2'];

interface Store {
  env: Record<string, string>;
  deviceIds(): Promise<string[]>;
  drop(): Promise<void>;
}

// The write's id in the last 12 hex digits of its device id; the run's number in the first 8.
const deviceOf = (run: number, id: number) =>
  `${run.toString(16).padStart(8, '0')}-0000-4000-8000-${id.toString(16).padStart(12, '0')}`;
const idOf = (device: string) => parseInt(device.slice(24), 16);

function sqliteStore(): Store {
  const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-store-bench-'));
  return {
    env: { PENDRIFT_DATA_DIR: dataDir },
    async deviceIds() {
      // Read-write, so that after a kill the log is recovered as the next server would.
      const db = openSqliteFile(join(dataDir, DATABASE_FILE));
      try {
        return (db.prepare('SELECT device_id FROM progress').all() as { device_id: string }[]).map(
          (r) => r.device_id,
        );
      } finally {
        db.close();
      }
    },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function pgStore(cluster: Cluster, run: number, keys: Record<string, string>): Promise<Store> {
  const schema = `bench_${run}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${cluster.url}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // The written episode must be on the air: a database starts with no brief unless asked for the samples.
  const mediaDir = mkdtempSync(join(tmpdir(), 'pendrift-store-bench-media-'));
  return {
    env: {
      ...keys,
      PENDRIFT_DATABASE_URL: url,
      PENDRIFT_DATA_DIR: '/nonexistent/pendrift-bench',
      PENDRIFT_SAMPLE_BRIEFS: 'true',
      PENDRIFT_MEDIA_DIR: mediaDir,
    },
    async deviceIds() {
      const { rows } = await admin.query<{ device_id: string }>(`SELECT device_id FROM ${schema}.progress`);
      return rows.map((r) => r.device_id);
    },
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

async function startInstance(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...env,
      LOG_LEVEL: 'warn',
      // Off: the figures are about the store, not the limiter (npm run bench:writes weighs that).
      PENDRIFT_WRITE_LIMIT_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it started: ${out}`)));
  });
  return { child, port };
}

function post(agent: http.Agent, port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/progress',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Outcome {
  acknowledged: Set<number>;
  /** Sent but never answered: their fate is unknown (only after a kill). */
  unanswered: number;
  /** Writes answered with another status than 200, by status ("" when none). */
  refused: string;
  seconds: number;
}

/** Lanes split over the instances; each stops sending at the deadline and waits for its reply. */
async function load(run: number, ports: number[], seconds: number, killAt?: () => void): Promise<Outcome> {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
  const acknowledged = new Set<number>();
  let next = 0;
  let unanswered = 0;
  const refusedWith = new Map<number, number>();
  const started = Date.now();
  const deadline = started + seconds * 1000;
  const dead = new Set<number>();
  let killTimer: NodeJS.Timeout | undefined;
  if (killAt) {
    killTimer = setTimeout(
      () => {
        dead.add(0);
        killAt();
      },
      (seconds * 1000) / 2,
    );
  }
  const lane = async (k: number) => {
    const i = k % ports.length;
    while (Date.now() < deadline && !dead.has(i)) {
      const id = next++;
      const body = JSON.stringify({
        episode_id: EPISODE,
        listened_seconds: id % 86_400,
        completed: false,
        device_id: deviceOf(run, id),
      });
      try {
        const status = await post(agents[i]!, ports[i]!, body);
        if (status === 200) acknowledged.add(id);
        else refusedWith.set(status, (refusedWith.get(status) ?? 0) + 1);
      } catch {
        unanswered++;
        if (!killAt) throw new Error('a write went unanswered with no instance killed');
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, k) => lane(k)));
  } finally {
    clearTimeout(killTimer);
    for (const agent of agents) agent.destroy();
  }
  const refused = [...refusedWith].map(([status, count]) => `${count} × ${status}`).join(', ');
  return { acknowledged, unanswered, refused, seconds: (Date.now() - started) / 1000 };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

interface Figures {
  writesPerSecond: number;
  acknowledged: number;
  stored: number;
  missing: number;
  unacknowledgedStored: number;
  unanswered: number;
}

async function runOnce(
  setup: Setup,
  run: number,
  cluster: Cluster,
  keys: Record<string, string>,
  crash: boolean,
): Promise<Figures> {
  const store = setup === 'sqlite' ? sqliteStore() : await pgStore(cluster, run, keys);
  const instances: { child: ChildProcess; port: number }[] = [];
  try {
    // Started one after the other: the first applies the migrations.
    const count = setup === 'pg x2' ? 2 : 1;
    for (let i = 0; i < count; i++) instances.push(await startInstance(store.env));
    const outcome = await load(
      run,
      instances.map((s) => s.port),
      SECONDS,
      crash ? () => instances[0]!.child.kill('SIGKILL') : undefined,
    );
    for (const s of instances) await stop(s.child);
    const stored = new Set((await store.deviceIds()).map(idOf));
    const missing = [...outcome.acknowledged].filter((id) => !stored.has(id)).length;
    const unacknowledgedStored = [...stored].filter((id) => !outcome.acknowledged.has(id)).length;
    if (outcome.refused) throw new Error(`${setup}: writes refused: ${outcome.refused}`);
    return {
      writesPerSecond: outcome.acknowledged.size / outcome.seconds,
      acknowledged: outcome.acknowledged.size,
      stored: stored.size,
      missing,
      unacknowledgedStored,
      unanswered: outcome.unanswered,
    };
  } finally {
    for (const s of instances) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    await store.drop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const cluster = startCluster();
  let failed = false;
  try {
    const jwk = await newSigningJwk();
    const keys = { PENDRIFT_AUTH_SIGNING_KEY: JSON.stringify(jwk), PENDRIFT_ANON_KEY: newAnonKey() };
    console.log(
      `POST /api/progress, ${CONNECTIONS} connections in all, ${SECONDS} s per run, ${ROUNDS} interleaved rounds\n`,
    );
    console.log('round  setup    writes/s  acknowledged    stored  missing  stored, not acknowledged');
    const rates = new Map<Setup, number[]>(SETUPS.map((s) => [s, []]));
    let run = 1;
    // A crash run's rate says nothing (half of it has no server), so it is left out.
    const lost: number[] = [];
    const line = (round: string, setup: Setup, f: Figures) => {
      lost.push(f.missing);
      const rate = round === 'crash' ? '-' : f.writesPerSecond.toFixed(0);
      console.log(
        `${round.padEnd(6)} ${setup.padEnd(7)} ${rate.padStart(9)} ${String(f.acknowledged).padStart(13)} ${String(f.stored).padStart(9)} ${String(f.missing).padStart(8)} ${String(f.unacknowledgedStored).padStart(25)}`,
      );
    };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const setup of SETUPS) {
        const f = await runOnce(setup, run++, cluster, keys, false);
        rates.get(setup)!.push(f.writesPerSecond);
        line(String(round), setup, f);
        if (f.missing || f.acknowledged !== f.stored) failed = true;
      }
    }
    for (const setup of SETUPS) {
      const f = await runOnce(setup, run++, cluster, keys, true);
      line('crash', setup, f);
      // Only the writes in flight at the kill may be stored without a reply.
      if (f.missing || f.unacknowledgedStored > f.unanswered) failed = true;
    }
    const base = median(rates.get('sqlite')!);
    console.log('\nmedian writes/s (ratio to sqlite):');
    for (const setup of SETUPS) {
      const m = median(rates.get(setup)!);
      console.log(`  ${setup.padEnd(7)} ${m.toFixed(0).padStart(7)}  ${(m / base).toFixed(2)}x`);
    }
    reportFigure({
      name: 'stores: acknowledged writes lost per run (crash rounds too)',
      value: median(lost),
      min: Math.min(...lost),
      max: Math.max(...lost),
      unit: '',
      goal: 0,
      better: 'lower',
      judged: 'worst',
    });
    console.log(
      failed
        ? '\nFAILED: a write was lost, or rows appeared that nobody sent'
        : '\nevery acknowledged write stored; without a crash, stored rows = acknowledged writes',
    );
  } finally {
    cluster.stop();
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
