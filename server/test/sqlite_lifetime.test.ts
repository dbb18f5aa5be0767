import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

// Queries between timers with allocations in between, so the collector runs while statements
// the driver prepared would be garbage; then the database is closed and the process goes on and
// exits. From Node 24 on a collected better-sqlite3 object aborted such a process.
const SCRIPT = `
import { openStores } from './src/store/index.ts';
const stores = await openStores({ dataDir: process.argv[1] });
const junk = () => { const a = []; for (let i = 0; i < 200000; i++) a.push({ i }); return a.length; };
for (let round = 0; round < 40; round++) {
  await new Promise((resolve) => setTimeout(resolve, 1));
  junk();
  for (let i = 0; i < 20; i++) await stores.history.progressForUser('user-' + i);
}
await stores.close();
for (let round = 0; round < 10; round++) {
  await new Promise((resolve) => setTimeout(resolve, 1));
  junk();
}
console.log('finished');
`;

describe('the SQLite store over a process lifetime', () => {
  it('runs queries, closes and exits without the process aborting', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-lifetime-'));
    try {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', SCRIPT, dataDir],
        {
          cwd: SERVER_DIR,
          encoding: 'utf8',
          timeout: 120_000,
        },
      );
      assert.equal(run.signal, null, run.stderr);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /finished/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
