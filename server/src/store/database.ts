// Opens the database and brings its schema up to date. Stores run their SQL through
// Kysely, which gives both databases one query interface; SQLite has a single
// connection, which Kysely lends to one query or transaction at a time; PostgreSQL a
// pool that every instance of the server shares the database through.
import { Kysely, SqliteDialect } from 'kysely';
import type { Client, Pool } from 'pg';
import { accessSync, constants as fsConstants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsError, withoutPassword } from '../operations/settings.ts';
import { OwnSchemaPostgresDialect, migratePostgres, migrateSqlite } from './migrations.ts';
import { openSqliteFile } from './sqlite_file.ts';

export const DATABASE_FILE = 'pendrift.db';

/** What a store runs its queries on: the database itself or an open transaction. */
export type Sql = Kysely<unknown>;

export interface Database {
  readonly dialect: 'sqlite' | 'postgres';
  readonly db: Sql;
  /** The migrations this opening applied, by name (none when the schema was up to date). */
  readonly migrated: readonly string[];
  /** Connections of the pool; SQLite has its one connection and no pool. */
  poolUse(): { total: number; idle: number; waiting: number } | null;
  /**
   * SQLite: a number that changes when another connection (the publish command, say) has
   * committed since it was last read. Synchronous and cheap enough to ask per request.
   */
  dataVersion?(): number;
  /**
   * PostgreSQL: calls `onChange` for every notification on `channel`, and after its connection
   * was lost and made again (a notification may have been missed meanwhile). Gives the way to stop.
   */
  listen?(channel: string, onChange: () => void): Promise<() => Promise<void>>;
  /**
   * Takes the lock of this name, shared by every process on the database, without waiting: gives
   * the way to let it go, or null while another holds it. A process that ends lets its locks go.
   */
  tryLock(name: string): Promise<(() => Promise<void>) | null>;
  close(): Promise<void>;
}

/** Runs `work` in a transaction of its own, or in the caller's when `db` is one already. */
export function inTransaction<T>(db: Sql, work: (tx: Sql) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Rows an UPDATE or DELETE touched. */
export function changes(result: { numAffectedRows?: bigint }): number {
  return Number(result.numAffectedRows ?? 0n);
}

/** Makes the data folder when missing; one that cannot be written stops the start with its name. */
export function ensureDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, fsConstants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingsError(
      `PENDRIFT_DATA_DIR=${JSON.stringify(dataDir)} is not allowed: the data folder cannot be made or written (${code}); ` +
        'allowed: a folder this user can write (created when missing)',
    );
  }
}

export async function openSqlite(dataDir: string): Promise<Database> {
  ensureDataDir(dataDir);
  const raw = openSqliteFile(join(dataDir, DATABASE_FILE));
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: a write is on disk before its request is answered, so an acknowledged write survives power loss too.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (error) {
    raw.close();
    throw error;
  }
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
  let migrated: string[];
  try {
    migrated = await migrateSqlite(raw, db);
  } catch (error) {
    // Kysely closes the connection only once it has used it.
    await db.destroy();
    if (raw.open) raw.close();
    throw error;
  }
  const version = raw.prepare('PRAGMA data_version').pluck();
  let closed: Promise<void> | null = null;
  return {
    dialect: 'sqlite',
    db,
    migrated,
    poolUse: () => null,
    dataVersion: () => (raw.open ? (version.get() as number) : 0),
    tryLock: async (name) => {
      // A file's database lock of its own, so that holding it keeps nobody from the data.
      const dir = join(dataDir, 'locks');
      mkdirSync(dir, { recursive: true });
      const lock = openSqliteFile(join(dir, `${name}.db`), { timeout: 0 });
      try {
        lock.exec('BEGIN EXCLUSIVE');
      } catch (error) {
        lock.close();
        if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
        throw error;
      }
      return async () => {
        lock.exec('ROLLBACK');
        lock.close();
      };
    },
    close: () => (closed ??= db.destroy()),
  };
}

type Pg = typeof import('pg').default;

// The driver loads only for a PostgreSQL database: a SQLite process (the publish command on this
// machine, say) never pays for it.
async function loadPg(): Promise<Pg> {
  return (await import('pg')).default;
}

// BIGINT columns hold millisecond times and ids, well inside the exact range of a number.
function pgTypes(pg: Pg) {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8
        ? Number
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
}

// Any constant does; it only has to be the same for every instance.
const MIGRATION_LOCK = 7_305_150_173;
// The space of named locks (the name is the second key, hashed).
const NAMED_LOCKS = 730_515;

/** Fails, naming the setting (without its password), when the database cannot be reached at all. */
async function checkReachable(pg: Pg, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_CHECK_MS });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    throw new SettingsError(
      `PENDRIFT_DATABASE_URL=${JSON.stringify(withoutPassword(url))} is not allowed: the database cannot be reached ` +
        `(${(error as Error).message || String(error)}); allowed: the address of a running PostgreSQL server that accepts these credentials`,
    );
  }
  await client.end();
}

const CONNECT_CHECK_MS = 10_000;

export interface PostgresOptions {
  poolSize?: number;
  /** Errors of idle pooled connections (a restart, a fail-over), which no query is waiting for. */
  onPoolError?: (error: Error) => void;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const pg = await loadPg();
  await checkReachable(pg, url);
  const pool: Pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes(pg),
  });
  // A connection that the server drops is discarded and the next query opens a new one; without a
  // listener its error would end the process. Idle, the pool tells it; out of the pool (between a
  // transaction's queries) only the connection's own listeners hear it, so each connection has one.
  // The query that was waiting fails by itself; an error both hear is told once.
  const told = new WeakSet<Error>();
  const tell = (error: Error) => {
    if (told.has(error)) return;
    told.add(error);
    options.onPoolError?.(error);
  };
  pool.on('error', tell);
  pool.on('connect', (client) => client.on('error', tell));
  const db = new Kysely<unknown>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  let migrated: string[] = [];
  try {
    // Instances starting together take turns; the next finds the work done. A session's lock on a
    // connection of its own, held while the migrations run on others of the pool.
    const lock = await pool.connect();
    let failed = false;
    try {
      await lock.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        migrated = await migratePostgres(db);
      } finally {
        await lock.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // A connection that failed is not handed back to the pool.
      lock.release(failed);
    }
  } catch (error) {
    // Kysely ends the pool only once it has used it.
    await db.destroy();
    if (!pool.ended) await pool.end();
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    dialect: 'postgres',
    db,
    migrated,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    listen: (channel, onChange) => listenOn(pg, url, channel, onChange),
    tryLock: async (name) => {
      // A session's lock, held by a connection kept for it: the database lets it go if we die.
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ got: boolean }>(
          'SELECT pg_try_advisory_lock($1, hashtext($2)) AS got',
          [NAMED_LOCKS, name],
        );
        if (!rows[0]!.got) {
          client.release();
          return null;
        }
      } catch (error) {
        client.release(true);
        throw error;
      }
      // Held out of the pool, its connection's loss is told to it alone: without a listener it
      // would end the process. The lock goes with the connection; the work's own queries fail.
      let lost = false;
      const onLost = () => (lost = true);
      client.on('error', onLost);
      return async () => {
        try {
          if (!lost) await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [NAMED_LOCKS, name]);
          client.off('error', onLost);
          client.release(lost);
        } catch {
          client.off('error', onLost);
          client.release(true);
        }
      };
    },
    close: () => (closed ??= db.destroy()),
  };
}

const RELISTEN_DELAY_MS = 1000;

/** A connection of its own that waits for notifications, made again whenever it is lost. */
async function listenOn(
  pg: Pg,
  url: string,
  channel: string,
  onChange: () => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, types: pgTypes(pg) });
    next.on('notification', (message) => {
      if (message.channel === channel) onChange();
    });
    const lost = () => {
      if (stopped || client !== next) return;
      client = null;
      next.end().catch(() => {});
      retry = setTimeout(() => void reconnect(), RELISTEN_DELAY_MS);
      retry.unref();
    };
    next.on('error', lost);
    next.on('end', lost);
    client = next;
    await next.connect();
    await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  };
  const reconnect = async () => {
    if (stopped) return;
    try {
      await connect();
      onChange();
    } catch {
      client = null;
      retry = setTimeout(() => void reconnect(), RELISTEN_DELAY_MS);
      retry.unref();
    }
  };
  await connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const last = client;
    client = null;
    await last?.end().catch(() => {});
  };
}
