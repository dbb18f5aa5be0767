// Command line:
//   tsx src/main.ts [--port N] [--host H] [--data-dir D] [--web-dir W] [--releases-dir R] [--anon-key K]
//       runs the server (settings also from PORT, HOST, PENDRIFT_* variables; flags win)
//   tsx src/main.ts prepare [--data-dir D]
//       creates the data folder and keys, then prints {"anonKey": ...} as one JSON line
//   tsx src/main.ts purge [--data-dir D]
//       removes spent refresh tokens, ended sessions and idle anonymous users without history,
//       then prints what it removed (a sentence, then the counts as one JSON line)
//   tsx src/main.ts keys
//       prints a fresh signing key and anon key as settings, for instances that share a database
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from './config.ts';
import { prepareDataDir, startServer } from './app.ts';
import { closeOnSignal } from './shutdown.ts';
import { openStores } from './store/index.ts';
import { describeReport, purgeExpired } from './retention.ts';
import { newAnonKey, newSigningJwk } from './auth/keys.ts';

function configFromArgs(argv: string[]): { command: string; config: Config } {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'web-dir': { type: 'string' },
      'releases-dir': { type: 'string' },
      'anon-key': { type: 'string' },
    },
  });
  const env = { ...process.env };
  if (values.port !== undefined) env.PORT = values.port;
  if (values.host !== undefined) env.HOST = values.host;
  if (values['web-dir'] !== undefined) env.PENDRIFT_WEB_DIR = values['web-dir'];
  if (values['releases-dir'] !== undefined) env.PENDRIFT_RELEASES_DIR = values['releases-dir'];
  const overrides: Partial<Config> = {};
  if (values['data-dir'] !== undefined) overrides.dataDir = values['data-dir'];
  if (values['anon-key'] !== undefined) overrides.anonKey = values['anon-key'];
  return { command: positionals[0] ?? 'serve', config: loadConfig(env, overrides) };
}

async function main(): Promise<void> {
  if (process.argv[2] === 'keys') {
    // Single quotes keep the JSON intact in a shell or an env file.
    process.stdout.write(`PENDRIFT_AUTH_SIGNING_KEY='${JSON.stringify(await newSigningJwk())}'\n`);
    process.stdout.write(`PENDRIFT_ANON_KEY='${newAnonKey()}'\n`);
    return;
  }
  const { command, config } = configFromArgs(process.argv.slice(2));
  if (command === 'prepare') {
    const { anonKey } = await prepareDataDir(config);
    process.stdout.write(`${JSON.stringify({ anonKey, dataDir: config.dataDir })}\n`);
    return;
  }
  if (command === 'purge') {
    const stores = await openStores(config);
    try {
      const report = await purgeExpired(stores, config);
      process.stdout.write(`${describeReport(report)}\n${JSON.stringify(report)}\n`);
    } finally {
      await stores.close();
    }
    return;
  }
  if (command !== 'serve') {
    throw new Error(`unknown command "${command}" (use "serve", "prepare" or "purge")`);
  }
  if (command !== 'serve') throw new Error(`unknown command "${command}" (use "serve", "prepare" or "keys")`);
  const server = await startServer(config);
  console.log(`Pendrift is running at ${server.url}`);
  closeOnSignal(server);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
