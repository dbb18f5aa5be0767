// A throw-away PostgreSQL cluster for tests and benchmarks: made under a temporary
// folder, listening only on a unix socket there (no TCP port), removed when stopped.
// PostgreSQL refuses to run as root, so under root (as in CI) the cluster runs as
// "nobody".
//
//   tsx scripts/postgres_cluster.ts <command> [args...]
//       runs the command with PENDRIFT_TEST_DATABASE_URL set to the cluster, then stops it
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Cluster {
  /** Connection string of the cluster's "postgres" database, over the socket. */
  url: string;
  stop(): void;
}

const NOBODY = 65534;

/** The newest installed server binaries (Debian keeps them off PATH), or PENDRIFT_PG_BIN. */
export function postgresBinDir(): string {
  const fromSetting = process.env.PENDRIFT_PG_BIN;
  if (fromSetting) return fromSetting;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): install it with ' +
        '"apt-get install -y postgresql", or point PENDRIFT_PG_BIN at its bin folder.',
    );
  }
  return join(root, versions[0]!, 'bin');
}

export function startCluster(options: { maxConnections?: number } = {}): Cluster {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'pendrift-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  mkdirSync(socket);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chownSync(dir, NOBODY, NOBODY);
    chownSync(socket, NOBODY, NOBODY);
  }
  const run = (tool: string, args: string[]) => {
    const [command, fullArgs] = asRoot
      ? [
          'setpriv',
          ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', join(bin, tool), ...args],
        ]
      : [join(bin, tool), args];
    execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'pendrift', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${socket}`,
      `-c max_connections=${options.maxConnections ?? 500}`,
    ].join(' ');
    run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'server.log'), '-o', settings]);
  } catch (error) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    stop();
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`could not start PostgreSQL: ${(error as Error).message}\n${stderr}${log}`);
  }
  return { url: `postgres://pendrift@/postgres?host=${encodeURIComponent(socket)}`, stop };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: tsx scripts/postgres_cluster.ts <command> [args...]');
    process.exit(2);
  }
  const cluster = startCluster();
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, PENDRIFT_TEST_DATABASE_URL: cluster.url },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
  child.on('error', (error) => {
    console.error(error.message);
    cluster.stop();
    process.exit(1);
  });
}
