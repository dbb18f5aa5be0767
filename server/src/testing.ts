// Starts a real server for tests (the app's browser tests included) on an
// ephemeral loopback port with its own data folder.
//
// With PENDRIFT_TEST_DATABASE_URL set (a throw-away PostgreSQL cluster), every server
// stores into PostgreSQL instead: each data folder stands for its own schema there, so
// a restart on the same folder finds the same rows, and the keys come from settings
// as in a shared deployment.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { JWK } from 'jose';
import { loadConfig, type Config } from './operations/config.ts';
import { startServer, type RunningServer } from './app.ts';
import { newAnonKey, newSigningJwk } from './auth/keys.ts';

export { precompressWebBuild } from './serving/web_build.ts';

export interface TestServerOptions {
  /** Folder with the exported web app; none serves the "web build is missing" page. */
  webDir?: string | null;
  /** Data folder; a fresh temporary one (removed on close) when left out. */
  dataDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Fix the anon key, e.g. to match a web build made beforehand. */
  anonKey?: string;
  accessTokenTtlSeconds?: number;
  /** Any other setting; the process environment is not read. */
  config?: Partial<Config>;
}

export interface TestServer {
  url: string;
  anonKey: string;
  dataDir: string;
  /** The local issuer's private key, for tests that forge tokens with it. */
  signingKey: { kid: string; jwk: JWK } | null;
  server: RunningServer;
  close(): Promise<void>;
}

const TEST_DATABASE_URL = process.env.PENDRIFT_TEST_DATABASE_URL || null;
// Commands a test starts read no .env of the checkout: each test says what they get.
process.env.PENDRIFT_ENV_FILE ??= '';

/**
 * One media folder for every test server on this machine: episode files are named by their
 * content and written whole, so servers share them safely, and each server does not write the
 * sample days' audio again.
 */
export const TEST_MEDIA_DIR = join(tmpdir(), 'pendrift-test-media');

/** The schema that stands for a data folder in the test database. */
function schemaOf(dataDir: string): string {
  return `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
}

/** The test database's address for a data folder, or null when tests run on SQLite. */
export function testDatabaseUrl(dataDir: string): string | null {
  if (!TEST_DATABASE_URL) return null;
  const options = encodeURIComponent(`-c search_path=${schemaOf(dataDir)}`);
  return `${TEST_DATABASE_URL}${TEST_DATABASE_URL.includes('?') ? '&' : '?'}options=${options}`;
}

async function onTestDatabase(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

// One key pair per test process, as every instance of a deployment shares one.
let sharedKeys: Promise<{ signingKey: string; anonKey: string }> | null = null;
function keySettings() {
  sharedKeys ??= newSigningJwk().then((jwk) => ({ signingKey: JSON.stringify(jwk), anonKey: newAnonKey() }));
  return sharedKeys;
}

/** Settings that put a server (or a server process) on the test store of a data folder. */
export async function testStoreConfig(
  dataDir: string,
): Promise<Pick<Config, 'databaseUrl' | 'signingKey' | 'anonKey'> | null> {
  const databaseUrl = testDatabaseUrl(dataDir);
  if (!databaseUrl) return null;
  await onTestDatabase(`CREATE SCHEMA IF NOT EXISTS ${schemaOf(dataDir)}`);
  return { databaseUrl, ...(await keySettings()) };
}

/** The same, as environment variables for a server started as its own process. */
export async function testStoreEnv(dataDir: string): Promise<Record<string, string>> {
  const store = await testStoreConfig(dataDir);
  if (!store) return {};
  return {
    PENDRIFT_DATABASE_URL: store.databaseUrl!,
    PENDRIFT_AUTH_SIGNING_KEY: store.signingKey!,
    PENDRIFT_ANON_KEY: store.anonKey!,
    // A test database starts with the sample days, as a fresh data folder does.
    PENDRIFT_SAMPLE_BRIEFS: '1',
  };
}

function signingKeyOf(config: Config): TestServer['signingKey'] {
  if (config.signingKey) {
    const { kid, ...jwk } = JSON.parse(config.signingKey) as JWK & { kid: string };
    return { kid, jwk };
  }
  const path = join(config.dataDir, 'keys', 'jwt-signing-key.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { kid: string; jwk: JWK }) : null;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pendrift-test-'));
  const store = await testStoreConfig(dataDir);
  const config = loadConfig(
    {},
    {
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      webDir: options.webDir ?? null,
      mediaDir: TEST_MEDIA_DIR,
      sampleBriefs: true,
      logLevel: process.env.PENDRIFT_TEST_LOG ?? 'silent',
      ...store,
      ...(options.anonKey ? { anonKey: options.anonKey } : {}),
      ...(options.accessTokenTtlSeconds ? { accessTokenTtlSeconds: options.accessTokenTtlSeconds } : {}),
      ...options.config,
    },
  );
  const server = await startServer(config);
  return {
    url: server.url,
    anonKey: server.keys?.anonKey ?? '',
    dataDir,
    signingKey: server.keys ? signingKeyOf(config) : null,
    server,
    async close() {
      await server.close();
      if (ownDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (store) await onTestDatabase(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`);
      }
    },
  };
}
