// Runs the browser journeys: starts the local backend on an ephemeral port with a fresh data folder,
// exports the web app pointed at it (and a zh-CN build for the smoke test), then runs every
// *.e2e.ts file with node's test runner, one file at a time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appDir, findChromium } from './support';

interface RunningServer {
  url: string;
  anonKey: string;
  close: () => Promise<void>;
}

type StartTestServer = (options: { webDir: string; dataDir: string }) => Promise<RunningServer>;

// --clear: build settings are inlined at transform time, so a cached transform would carry the
// previous build's values.
function exportWeb(outputDir: string, env: Record<string, string>): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir], {
    cwd: appDir,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
}

async function main(): Promise<number> {
  if (!findChromium()) {
    // The same closing lines node's runner prints, so the suite counts as skipped, not failed.
    console.log('browser tests skipped: no Chromium found on PATH or in CHROME_PATH');
    console.log('ℹ pass 0\nℹ fail 0\nℹ skipped 1');
    return 0;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-e2e-'));
  const webDir = path.join(work, 'web-en');
  const zhDir = path.join(work, 'web-zh');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(webDir, { recursive: true });
  // A computed path keeps the app's type check out of the server's sources (they build separately).
  const serverEntry = path.join(appDir, '..', 'server', 'src', 'testing.ts');
  const serverModule = (await import(serverEntry)) as { startTestServer: StartTestServer };
  const server = await serverModule.startTestServer({ webDir, dataDir });
  try {
    const buildEnv = {
      PENDRIFT_API_BASE_URL: server.url,
      PENDRIFT_SUPABASE_URL: server.url,
      PENDRIFT_SUPABASE_ANON_KEY: server.anonKey,
    };
    // The English build carries the web-only debug hook the audio journey drives the handler through.
    exportWeb(webDir, { ...buildEnv, EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK: '1' });
    exportWeb(zhDir, { ...buildEnv, PENDRIFT_LANGUAGE: 'zh-CN' });
    const only = process.argv.slice(2);
    const files = fs
      .readdirSync(__dirname)
      .filter((name) => name.endsWith('.e2e.ts'))
      .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
      .map((name) => path.join(__dirname, name));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=1', ...files],
      {
        cwd: appDir,
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_BASE_URL: server.url,
          E2E_ZH_WEB_DIR: zhDir,
          E2E_DATA_DIR: dataDir,
        },
      },
    );
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
