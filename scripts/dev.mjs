// npm run dev: the backend, and the web app on Metro's dev server with hot reload, pointed at it.
// Settings: PORT (the backend, 8080), DEV_PORT (Metro, 8081), PENDRIFT_DATA_DIR (./.data).
// Edits under app/ reload in the browser at once; edits under server/ need a restart (Ctrl+C, again).
// The backend's log is pretty-printed (pino-pretty).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pretty from 'pino-pretty';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const devPort = process.env.DEV_PORT || '8081';
const dataDir = process.env.PENDRIFT_DATA_DIR || join(root, '.data');
const backend = `http://127.0.0.1:${port}`;
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const prepared = spawnSync(tsx, ['src/main.ts', 'prepare', '--data-dir', dataDir], {
  cwd: join(root, 'server'),
  encoding: 'utf8',
});
if (prepared.status !== 0) {
  console.error(prepared.stderr || prepared.stdout);
  process.exit(1);
}
const { anonKey } = JSON.parse(prepared.stdout.trim().split('\n').pop());

const children = [
  spawn(tsx, ['src/main.ts', '--port', port, '--host', '127.0.0.1', '--data-dir', dataDir], {
    cwd: join(root, 'server'),
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL || 'info' },
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', devPort], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PENDRIFT_API_BASE_URL: backend,
      PENDRIFT_SUPABASE_URL: backend,
      PENDRIFT_SUPABASE_ANON_KEY: anonKey,
    },
  }),
];
// The backend logs JSON lines, as in production; here they are read by a person. Its other lines
// (the start and stop lines) pass through as they are.
children[0].stdout.pipe(
  pretty({ colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }),
);
console.log(`Backend at ${backend}; the app opens at http://localhost:${devPort}`);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
