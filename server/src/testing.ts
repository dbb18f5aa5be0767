// Starts a real server for tests (the app's browser tests included) on an
// ephemeral loopback port with its own data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from './config.ts';
import { startServer, type RunningServer } from './app.ts';

export { precompressWebBuild } from './web_build.ts';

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
  server: RunningServer;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pendrift-test-'));
  const config = loadConfig(
    {},
    {
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      webDir: options.webDir ?? null,
      logLevel: process.env.PENDRIFT_TEST_LOG ?? 'silent',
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
    server,
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
