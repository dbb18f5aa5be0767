// Command line:
//   tsx src/main.ts [serve] [--port N] [--host H] [--data-dir D] [--web-dir W] [--releases-dir R] [--anon-key K]
//       runs the server (settings also from PORT, HOST, PENDRIFT_* variables; flags win)
//   tsx src/main.ts prepare [--data-dir D]
//       creates the data folder and keys, then prints {"anonKey": ...} as one JSON line
//   tsx src/main.ts purge [--data-dir D]
//       removes spent refresh tokens, ended sessions and idle anonymous users without history,
//       then prints what it removed (a sentence, then the counts as one JSON line)
//   tsx src/main.ts migrate [--data-dir D]
//       brings the database's schema up to date and says what it applied (a step before a deploy:
//       the server would do it at start otherwise)
//   tsx src/main.ts keys
//       prints a fresh signing key and anon key as settings, for instances that share a database
// Settings come from the environment, and from a .env at the top of the checkout for what the
// environment does not set (PENDRIFT_ENV_FILE names another; empty reads none).
// The data folder is the one `npm start` and `npm run release` use: .data at the top of the
// checkout, unless PENDRIFT_DATA_DIR or --data-dir names another (relative to where the command
// was typed).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from './operations/config.ts';
import { prepareDataDir, startServer } from './app.ts';
import { closeOnSignal } from './operations/shutdown.ts';
import { openStores } from './store/index.ts';
import { DATABASE_FILE } from './store/database.ts';
import { describeReport, purgeExpired } from './operations/retention.ts';
import { newAnonKey, newSigningJwk } from './auth/keys.ts';
import { runningLine } from './operations/addresses.ts';
import { loadEnvFile } from './operations/env_file.ts';

const USAGE =
  'usage: tsx src/main.ts [serve | prepare | purge | migrate | keys] [--port N] [--host H] [--data-dir D] ' +
  '[--web-dir W] [--releases-dir R] [--anon-key K]';
const COMMANDS = ['serve', 'prepare', 'purge', 'migrate', 'keys'];
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// npm runs workspace scripts inside server/; a relative folder means where the command was typed.
const INVOKED_FROM = process.env.INIT_CWD ?? process.cwd();

class UsageError extends Error {}

function parseCommandLine(argv: string[]): { command: string; config: () => Config } {
  let parsed;
  try {
    parsed = parseArgs({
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
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const command = positionals[0] ?? 'serve';
  if (!COMMANDS.includes(command) || positionals.length > 1) {
    throw new UsageError(`unknown command "${positionals.join(' ')}"`);
  }
  const config = () => {
    const env = { ...process.env };
    if (values.port !== undefined) env.PORT = values.port;
    if (values.host !== undefined) env.HOST = values.host;
    if (values['web-dir'] !== undefined) env.PENDRIFT_WEB_DIR = values['web-dir'];
    if (values['releases-dir'] !== undefined) env.PENDRIFT_RELEASES_DIR = values['releases-dir'];
    const dataDir = values['data-dir'] ?? process.env.PENDRIFT_DATA_DIR?.trim();
    const overrides: Partial<Config> = {
      dataDir: dataDir ? resolve(INVOKED_FROM, dataDir) : join(REPO_ROOT, '.data'),
    };
    if (values['anon-key'] !== undefined) overrides.anonKey = values['anon-key'];
    return loadConfig(env, overrides);
  };
  return { command, config };
}

async function main(): Promise<void> {
  // The settings of a .env at the top of the checkout, if there is one; the environment wins.
  loadEnvFile();
  const commandLine = parseCommandLine(process.argv.slice(2));
  const { command } = commandLine;
  if (command === 'keys') {
    // Needs no setting. Single quotes keep the JSON intact in a shell or an env file.
    process.stdout.write(`PENDRIFT_AUTH_SIGNING_KEY='${JSON.stringify(await newSigningJwk())}'\n`);
    process.stdout.write(`PENDRIFT_ANON_KEY='${newAnonKey()}'\n`);
    return;
  }
  const config = commandLine.config();
  if (command === 'prepare') {
    const { anonKey } = await prepareDataDir(config);
    process.stdout.write(`${JSON.stringify({ anonKey, dataDir: config.dataDir })}\n`);
    return;
  }
  if (command === 'migrate') {
    const stores = await openStores(config);
    const { migrated } = stores.database;
    await stores.close();
    process.stdout.write(
      migrated.length === 0
        ? 'The database schema was up to date: no migration to apply.\n'
        : `Applied ${migrated.length} migration${migrated.length === 1 ? '' : 's'} (${migrated.join(', ')}): the database schema is up to date.\n`,
    );
    return;
  }
  if (command === 'purge') {
    // Purging a folder that holds no database would only make an empty one.
    const file = join(config.dataDir, DATABASE_FILE);
    if (!config.databaseUrl && !existsSync(file)) {
      throw new Error(
        `no database at ${file}: give the server's data folder with --data-dir or PENDRIFT_DATA_DIR`,
      );
    }
    const stores = await openStores(config);
    try {
      const report = await purgeExpired(stores, config);
      process.stdout.write(`${describeReport(report)}\n${JSON.stringify(report)}\n`);
    } finally {
      await stores.close();
    }
    return;
  }
  const server = await startServer(config);
  console.log(runningLine(server));
  closeOnSignal(server, (line) => console.log(line));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof UsageError) console.error(USAGE);
  process.exit(1);
});
