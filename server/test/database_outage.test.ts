// A database that cannot be reached: writes are answered 503 with Retry-After (which the app
// retries), not 500, and the outage is logged once, not once per request.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isDatabaseUnavailable } from '../src/operations/database_outage.ts';
import { testStoreEnv } from '../src/testing.ts';
import { call, spawnServer, type ServerProcess } from './helpers.ts';

/**
 * Picks the pass: when set, the PostgreSQL test runs and the SQLite one is skipped, and the other
 * way round when it is not.
 */
const TEST_DATABASE_URL = process.env.PENDRIFT_TEST_DATABASE_URL;

const failure = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

describe('which errors are an outage of the database', () => {
  // The code alone does not decide: ENOENT counts when the failed call was connect, and not when
  // it was open. Some errors carry no code, such as a closed SQLite handle or a pool time-out, and
  // must be known by other means. The AggregateError has its code only on the inner error, and a
  // bare string never counts, even if it spells a code.
  for (const [name, error, outage] of [
    ['SQLite busy past its time-out', failure('database is locked', { code: 'SQLITE_BUSY' }), true],
    ['SQLite disk full', failure('database or disk is full', { code: 'SQLITE_FULL' }), true],
    ['SQLite I/O error', failure('disk I/O error', { code: 'SQLITE_IOERR_WRITE' }), true],
    ['SQLite closed', new TypeError('The database connection is not open'), true],
    ['SQLite constraint', failure('UNIQUE constraint failed', { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['PostgreSQL shutting down', failure('terminating connection', { code: '57P01' }), true],
    ['PostgreSQL starting', failure('the database system is starting up', { code: '57P03' }), true],
    ['PostgreSQL too many connections', failure('too many clients', { code: '53300' }), true],
    ['PostgreSQL connection failure', failure('connection failure', { code: '08006' }), true],
    ['PostgreSQL unique violation', failure('duplicate key', { code: '23505' }), false],
    ['PostgreSQL syntax error', failure('syntax error', { code: '42601' }), false],
    [
      'refused connection',
      failure('connect ECONNREFUSED', { code: 'ECONNREFUSED', syscall: 'connect' }),
      true,
    ],
    ['socket folder gone', failure('connect ENOENT', { code: 'ENOENT', syscall: 'connect' }), true],
    ['a file that is not there', failure('open ENOENT', { code: 'ENOENT', syscall: 'open' }), false],
    ['connection cut', new Error('Connection terminated unexpectedly'), true],
    ['pool wait', new Error('timeout exceeded when trying to connect'), true],
    [
      'every address refused',
      new AggregateError([failure('x', { code: 'ECONNREFUSED', syscall: 'connect' })], 'connect'),
      true,
    ],
    ['a plain fault', new Error('undefined is not a function'), false],
    ['not an error', 'ECONNREFUSED', false],
  ] as const) {
    it(`${outage ? 'counts' : 'does not count'} ${name}`, () => {
      assert.equal(isDatabaseUnavailable(error), outage);
    });
  }
});

const progress = (seconds: number) => ({
  episode_id: 'en-agents-loop',
  listened_seconds: seconds,
  completed: false,
  device_id: '7d2e4c1a-5b3f-4a6e-8c9d-0e1f2a3b4c5d',
});

/** The lines of the server's log that say the database is out, and that it is back. */
function outageLines(server: ServerProcess): { out: number; back: number } {
  // Counts lines by their wording, so a change to either log message on the server has to be made
  // here too.
  const lines = server.output().split('\n');
  return {
    out: lines.filter((l) => l.includes('the database cannot be reached')).length,
    back: lines.filter((l) => l.includes('the database answers again')).length,
  };
}

/**
 * The same key is given to the server at its start and sent with the sign-up request; the two must
 * agree.
 */
const ANON_KEY = 'outage-test-anon-key';

/**
 * Call this only once the database is already out, and after a first successful write. It sends
 * the given number of progress writes plus one sign-up, and then expects a single log line for all
 * of them.
 */
async function expectOutage(server: ServerProcess, writes: number): Promise<void> {
  for (let i = 0; i < writes; i++) {
    // The seconds grow with each write, 10, 11, 12, so no request merely repeats the one before.
    const res = await call(`${server.url}/api/progress`, { body: progress(10 + i) });
    assert.equal(res.status, 503, res.text);
    assert.equal(res.headers.get('retry-after'), '5');
    assert.match(res.body.message, /database cannot be reached just now: try again shortly/);
  }
  // The sign-in bootstrap's first step, in the auth API's own shape.
  const signUp = await call(`${server.url}/auth/v1/signup`, { body: {}, headers: { apikey: ANON_KEY } });
  assert.equal(signUp.status, 503, signUp.text);
  assert.equal(signUp.headers.get('retry-after'), '5');
  assert.equal(signUp.body.code, 'service_unavailable');
  // The log comes by another way than the HTTP reply and may lag behind it, so the line is awaited
  // before it is counted.
  await server.printed(/the database cannot be reached/);
  assert.equal(outageLines(server).out, 1, server.output());
  // An outage must not also be logged as an ordinary failed request, which would bring back a line
  // for each request.
  assert.doesNotMatch(server.output(), /request failed/);
}

async function expectRecovery(server: ServerProcess): Promise<void> {
  const res = await call(`${server.url}/api/progress`, { body: progress(30) });
  assert.equal(res.status, 200, res.text);
  await server.printed(/the database answers again/);
  // Still one outage line after the recovery. Both counts cover the server's whole output, so this
  // works for one outage per server.
  assert.deepEqual(outageLines(server), { out: 1, back: 1 });
}

describe('writes while the database is out', () => {
  it(
    'on SQLite locked by another process: 503 with Retry-After, one log line, and writes again once it is free',
    { skip: TEST_DATABASE_URL ? 'runs in the SQLite pass' : false },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-outage-'));
      const server = await spawnServer(['--data-dir', dataDir, '--anon-key', ANON_KEY], {
        LOG_LEVEL: 'info',
      });
      // A second connection to the server's own file, opened from the test process, so that the
      // lock comes from outside the server.
      const other = new Database(join(dataDir, 'pendrift.db'));
      try {
        // Proves that writes work before the lock is taken; otherwise a 503 could have some other
        // cause.
        assert.equal((await call(`${server.url}/api/progress`, { body: progress(5) })).status, 200);
        // As a long publish or a backup might; each write waits the busy time-out (5 s) first.
        other.exec('BEGIN EXCLUSIVE');
        // Two writes are enough here, as they alone spend about 10 s waiting for the lock.
        await expectOutage(server, 2);
        // Releases the lock without having changed any data.
        other.exec('ROLLBACK');
        await expectRecovery(server);
      } finally {
        other.close();
        await server.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it(
    'on PostgreSQL whose connections are cut and refused: 503 with Retry-After, one log line, and writes again once it answers',
    { skip: TEST_DATABASE_URL ? false : 'runs in the PostgreSQL pass' },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-outage-'));
      const env = await testStoreEnv(dataDir);
      // The server reaches the cluster through a socket of this test's, which it can take away.
      // (postgres://user@/db?host=<socket folder>: an address the URL parser refuses.)
      const [address, query] = env.PENDRIFT_DATABASE_URL!.split('?') as [string, string];
      const params = new URLSearchParams(query);
      const port = params.get('port') ?? '5432';
      // PostgreSQL names its socket after the port, inside the folder given as host: host=/tmp and
      // port=5433 lead to /tmp/.s.PGSQL.5433. The proxy must use the same file name in its own
      // folder, because the client builds the name in the same way.
      const target = join(params.get('host')!, `.s.PGSQL.${port}`);
      const proxyDir = join(dataDir, 'socket');
      mkdirSync(proxyDir);
      // Only the host is replaced; port and other parameters stay as they were, so the server
      // still reaches the same database.
      params.set('host', proxyDir);
      const proxy = socketProxy(join(proxyDir, `.s.PGSQL.${port}`), target);
      // The proxy has to listen before the server starts, since the server knows no other way to
      // the database.
      await proxy.open();
      // Stays null if the start fails, so that the cleanup can still close the proxy and remove
      // the folder.
      let server: ServerProcess | null = null;
      try {
        server = await spawnServer(['--data-dir', dataDir, '--anon-key', ANON_KEY], {
          ...env,
          PENDRIFT_DATABASE_URL: `${address}?${params}`,
          LOG_LEVEL: 'info',
        });
        assert.equal((await call(`${server.url}/api/progress`, { body: progress(5) })).status, 200);
        await proxy.cut();
        await expectOutage(server, 3);
        await proxy.open();
        await expectRecovery(server);
      } finally {
        await server?.kill();
        // Harmless after an earlier cut: with no listener left it resolves at once.
        await proxy.cut();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/** A Unix socket that forwards to another; `cut` drops every connection and stops listening. */
function socketProxy(path: string, target: string) {
  let listener: Server | null = null;
  // Holds both ends of each forwarded connection, because cut has to drop the pair.
  const open = new Set<Socket>();
  return {
    open: () =>
      new Promise<void>((resolve, reject) => {
        // Each open makes a new server on the same path, which is what lets the test bring the
        // database back after a cut.
        listener = createServer((client) => {
          const upstream = connect(target);
          for (const socket of [client, upstream]) {
            open.add(socket);
            // An error event without a handler would end the test process. Nothing more is needed
            // here, because close follows and does the tidying.
            socket.on('error', () => undefined);
            // When either end closes, both are destroyed, so the server under test sees a lost
            // database connection at once and none is left half open.
            socket.on('close', () => {
              open.delete(socket);
              client.destroy();
              upstream.destroy();
            });
          }
          client.pipe(upstream).pipe(client);
        });
        listener.once('error', reject);
        listener.listen(path, () => resolve());
      }),
    cut: () =>
      new Promise<void>((resolve) => {
        // Comes before close, whose callback waits until the existing connections have ended; with
        // live ones left, cut would hang.
        for (const socket of open) socket.destroy();
        if (!listener) return resolve();
        const closing = listener;
        // Cleared before the closing has finished, so a second cut in the meantime does not close
        // the same listener again.
        listener = null;
        closing.close(() => resolve());
      }),
  };
}
