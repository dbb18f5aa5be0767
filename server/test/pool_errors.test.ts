import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { openPostgres } from '../src/store/database.ts';
import { testStoreEnv } from '../src/testing.ts';
import { call } from './helpers.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEST_DATABASE_URL = process.env.PENDRIFT_TEST_DATABASE_URL;

describe('the PostgreSQL pool', () => {
  it(
    "takes a connection the database ends while it is out of the pool, between a transaction's queries",
    { skip: TEST_DATABASE_URL ? false : 'runs in the PostgreSQL pass' },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-pool-'));
      const env = await testStoreEnv(dataDir);
      const name = `pendrift-held-${process.pid}`;
      const errors: Error[] = [];
      const database = await openPostgres(`${env.PENDRIFT_DATABASE_URL}&application_name=${name}`, {
        onPoolError: (error) => errors.push(error),
      });
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      try {
        await admin.connect();
        const transaction = database.db.transaction().execute(async (trx) => {
          await sql`SELECT 1`.execute(trx);
          // Ended from outside while this transaction holds its connection and waits.
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND state LIKE $2',
            [name, 'idle in transaction%'],
          );
          await new Promise((r) => setTimeout(r, 300));
          await sql`SELECT 1`.execute(trx);
        });
        await assert.rejects(transaction);
        // The loss is told (not thrown at the process), and the pool serves the next query anew.
        assert.ok(errors.length >= 1, 'the lost connection is told');
        assert.equal((await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)).rows[0]!.one, 1);
      } finally {
        await admin.end().catch(() => {});
        await database.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it(
    'logs an idle connection that the database ends, and goes on serving',
    { skip: TEST_DATABASE_URL ? false : 'runs in the PostgreSQL pass' },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-pool-'));
      const env = await testStoreEnv(dataDir);
      const name = `pendrift-pool-${process.pid}`;
      env.PENDRIFT_DATABASE_URL += `&application_name=${name}`;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, LOG_LEVEL: 'warn', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const until = async (pattern: RegExp, what: string) => {
        for (let i = 0; i < 300 && !pattern.test(out); i++) await new Promise((r) => setTimeout(r, 100));
        assert.match(out, pattern, what);
      };
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      try {
        await until(/^Pendrift is running at http:\/\/\S+$/m, 'the start line');
        const url = /running at (http:\/\/\S+)/.exec(out)![1]!;
        assert.equal((await call(`${url}/readyz`)).status, 200);
        await admin.connect();
        const { rowCount } = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
        assert.ok(rowCount && rowCount > 0, 'the server held an idle connection');
        await until(/an idle database connection failed/, 'the pool error is logged');
        assert.equal((await call(`${url}/readyz`)).status, 200);
        assert.equal(child.exitCode, null, 'the server goes on');
      } finally {
        await admin.end().catch(() => {});
        if (child.exitCode === null) {
          const exited = once(child, 'exit');
          child.kill('SIGTERM');
          await exited;
        }
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
