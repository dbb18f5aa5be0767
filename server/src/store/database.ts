// Opens the database and brings its schema up to date. Stores run their SQL through
// Kysely, which gives both databases one query interface; SQLite has a single
// connection, which Kysely lends to one query or transaction at a time.
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './schema.ts';

export const DATABASE_FILE = 'pendrift.db';

/** What a store runs its queries on: the database itself or an open transaction. */
export type Sql = Kysely<unknown>;

export interface Database {
  readonly dialect: 'sqlite' | 'postgres';
  readonly db: Sql;
  close(): Promise<void>;
}

/** Rows an UPDATE or DELETE touched. */
export function changes(result: { numAffectedRows?: bigint }): number {
  return Number(result.numAffectedRows ?? 0n);
}

export function openSqlite(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite(join(dataDir, DATABASE_FILE));
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: a write is on disk before its request is answered, so an acknowledged write survives power loss too.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // user_version records how far the migrations got.
    const current = raw.pragma('user_version', { simple: true }) as number;
    for (let v = current; v < MIGRATIONS.length; v++) {
      raw.transaction(() => {
        raw.exec(MIGRATIONS[v]!.sqlite);
        raw.pragma(`user_version = ${v + 1}`);
      })();
    }
  } catch (error) {
    raw.close();
    throw error;
  }
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
  let closed: Promise<void> | null = null;
  return {
    dialect: 'sqlite',
    db,
    close: () => (closed ??= db.destroy()),
  };
}
