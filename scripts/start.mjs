// npm start: the whole product on this machine, from one origin.
//  1. prepares the server's data folder and keys (the local auth issuer's anon key),
//  2. exports the web app into a folder of this run's own, built to call the origin it is served
//     from (so it works from any address that reaches the server, and two runs from one checkout
//     never overwrite each other's build), with its web app manifest and service worker (Workbox),
//     so it installs and opens offline,
//  3. starts the server on HOST:PORT serving the API, media, /auth/v1 and the web app,
//  4. prints the address to open (and the network's, when HOST listens on every address), and
//     one line when it has stopped.
// Settings: PORT (8080), HOST (127.0.0.1; 0.0.0.0 to reach it from other devices on the network),
// PENDRIFT_DATA_DIR (./.data), LOG_LEVEL (warn), PENDRIFT_SKIP_WEB_EXPORT=1 to serve app/dist as it
// is; the server's own PENDRIFT_* settings apply. A .env at the top of the checkout gives any of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';
import { register as registerCommonJs } from 'tsx/cjs/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
register();
const { loadConfig } = await import('../server/src/operations/config.ts');
const { prepareDataDir, startServer } = await import('../server/src/app.ts');
const { formatBytes, precompressWebBuild } = await import('../server/src/serving/web_build.ts');
const { closeOnSignal } = await import('../server/src/operations/shutdown.ts');
// The app's scripts are CommonJS (the app package has no "type"); imported as ES modules they
// end in ERR_REQUIRE_CYCLE_MODULE, so they are required through tsx's CommonJS hook.
registerCommonJs();
const { buildOfflineShell } = createRequire(import.meta.url)('../app/scripts/offline_shell.ts');
const { runningLine } = await import('../server/src/operations/addresses.ts');
const { loadEnvFile } = await import('../server/src/operations/env_file.ts');

// The settings of a .env at the top of the checkout, if there is one; the environment wins.
try {
  loadEnvFile();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const skipExport = process.env.PENDRIFT_SKIP_WEB_EXPORT === '1';
// This run's own build folder (with its own bundler cache), removed when the run ends.
const runDir = skipExport ? null : mkdtempSync(join(tmpdir(), 'pendrift-start-'));
if (runDir) process.on('exit', () => rmSync(runDir, { recursive: true, force: true }));
const webDir = runDir ? join(runDir, 'web') : join(root, 'app', 'dist');
// A bad setting, an unwritable data folder or an unreachable database ends the run with the
// one line that names it, not a stack trace.
function stop(error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

let config;
try {
  config = loadConfig(
    { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL || 'warn' },
    { dataDir: process.env.PENDRIFT_DATA_DIR || join(root, '.data'), webDir },
  );
} catch (error) {
  stop(error);
}
const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;

function portIsFree(host, port) {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, host, () => probe.close(() => resolvePort(true)));
  });
}

if (config.port !== 0 && !(await portIsFree(config.host, config.port))) {
  console.error(`${origin} is already in use; set PORT to another port.`);
  process.exit(1);
}

const { anonKey } = await prepareDataDir(config).catch(stop);
// The address may carry a password: only say which store is in use.
console.log(
  config.databaseUrl ? 'Database: PostgreSQL (PENDRIFT_DATABASE_URL)' : `Data folder: ${config.dataDir}`,
);

let serveWeb = true;
if (skipExport) {
  console.log('Skipping the web export; serving app/dist as it is.');
} else {
  console.log('Exporting the web app ...');
  const cacheDir = join(runDir, 'tmp');
  mkdirSync(cacheDir);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        CI: '1',
        // The bundler's cache lives in the temporary folder: this run's own, so a concurrent run's
        // --clear cannot pull it away mid-build.
        TMPDIR: cacheDir,
        PENDRIFT_SAME_ORIGIN: '1',
        PENDRIFT_SUPABASE_ANON_KEY: anonKey,
      },
    },
  );
  if (result.status === 0) {
    const shell = await buildOfflineShell(webDir);
    console.log(`Service worker: ${shell.count} files precached (${formatBytes(shell.bytes)})`);
    const size = precompressWebBuild(webDir);
    console.log(
      `Web build: ${size.files} files, ${formatBytes(size.bytes)} (${formatBytes(size.brotliBytes)} compressed)`,
    );
  } else {
    serveWeb = false;
    console.error(
      'The web export failed (see above); the server starts anyway and says the web build is missing.',
    );
  }
}

const server = await startServer({ ...config, webDir: serveWeb ? webDir : null }).catch(stop);
console.log(`\n${runningLine(server)}; Ctrl+C stops it.`);

closeOnSignal(server, (line) => console.log(line));
