// Runs the browser journeys: starts the local backend on an ephemeral port with a fresh data folder,
// exports the web app pointed at it (and a zh-CN build for the smoke test), then runs every
// *.e2e.ts file with node's test runner, one file at a time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildOfflineShell } from '../scripts/offline_shell';
import { appDir, exportWeb, findChromium, startBackendWithBuild } from './support';

async function main(): Promise<number> {
  if (!findChromium()) {
    // The same closing lines node's runner prints, so the suite counts as skipped, not failed.
    console.log('browser tests skipped: no Chromium found on PATH or in CHROME_PATH');
    console.log('ℹ pass 0\nℹ fail 0\nℹ skipped 1');
    return 0;
  }
  const backend = await startBackendWithBuild();
  const zhDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-e2e-zh-'));
  try {
    // Served by a static server of the journeys' own, so it calls the backend by its address.
    exportWeb(zhDir, { ...backend.servedElsewhereBuildEnv, PENDRIFT_LANGUAGE: 'zh-CN' });
    await buildOfflineShell(zhDir);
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
          E2E_BASE_URL: backend.url,
          E2E_ZH_WEB_DIR: zhDir,
          E2E_DATA_DIR: backend.dataDir,
          E2E_WEB_DIR: backend.webDir,
          E2E_ANON_KEY: backend.anonKey,
        },
      },
    );
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    await backend.close();
    fs.rmSync(zhDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
