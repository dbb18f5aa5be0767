// npm start: the whole product on this machine, from one origin.
//  1. prepares the server's data folder and keys (the local auth issuer's anon key),
//  2. exports the web app pointed at this server,
//  3. starts the server on 127.0.0.1 serving the API, media, /auth/v1 and the web app,
//  4. prints the address.
// Settings: PORT (8080), HOST (127.0.0.1), PENDRIFT_DATA_DIR (./.data), LOG_LEVEL (warn),
// PENDRIFT_SKIP_WEB_EXPORT=1 to serve app/dist as it is; the server's own PENDRIFT_* settings apply.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
register();
const { loadConfig } = await import('../server/src/config.ts');
const { prepareDataDir, startServer } = await import('../server/src/app.ts');
const { formatBytes, precompressWebBuild } = await import('../server/src/web_build.ts');
const { closeOnSignal } = await import('../server/src/shutdown.ts');

const webDir = join(root, 'app', 'dist');
const config = loadConfig(process.env, {
  dataDir: process.env.PENDRIFT_DATA_DIR || join(root, '.data'),
  webDir,
  logLevel: process.env.LOG_LEVEL || 'warn',
});
if (config.port === 0) {
  console.error('PORT must be a fixed port for npm start: the web build has the address built in.');
  process.exit(1);
}
const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;

function portIsFree(host, port) {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, host, () => probe.close(() => resolvePort(true)));
  });
}

if (!(await portIsFree(config.host, config.port))) {
  console.error(`${origin} is already in use; set PORT to another port.`);
  process.exit(1);
}

const { anonKey } = await prepareDataDir(config);
console.log(`Data folder: ${config.dataDir}`);

let serveWeb = true;
if (process.env.PENDRIFT_SKIP_WEB_EXPORT === '1') {
  console.log('Skipping the web export; serving app/dist as it is.');
} else {
  console.log(`Exporting the web app for ${origin} ...`);
  // --clear: build settings are inlined when modules are transformed, so cached
  // transforms would keep an earlier address or key.
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'app', '--', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      PENDRIFT_API_BASE_URL: origin,
      PENDRIFT_SUPABASE_URL: origin,
      PENDRIFT_SUPABASE_ANON_KEY: anonKey,
    },
  });
  if (result.status === 0) {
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

const server = await startServer({ ...config, webDir: serveWeb ? webDir : null });
console.log(`\nPendrift is running at ${server.url}\nPress Ctrl+C to stop.`);

closeOnSignal(server);
