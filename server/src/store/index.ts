// The server's storage: one store per concern over one database. Routes call these
// stores and never run SQL themselves.
import { openPostgres, openSqlite, type Database, type PostgresOptions } from './database.ts';
import { SqlAuthStore, type AuthStore } from './auth.ts';
import { SqlHistoryStore, type HistoryStore } from './history.ts';
import { SqlIdempotencyStore, type IdempotencyStore } from './idempotency.ts';
import { MemoryRateLimitCounters, SqlRateLimitCounters, type RateLimitCounters } from './rate_limits.ts';
import { SqlBriefStore, type BriefStore } from './briefs.ts';

export type { IdempotencyClaim, IdempotencyStore } from './idempotency.ts';
export type { RateLimitCounters } from './rate_limits.ts';
export type { BriefDay, BriefStore, DayRecord, EpisodeRecord } from './briefs.ts';
export type { AuthStore, IdentityRow, PurgeCounts, RefreshOutcome, SignOutScope, UserRow } from './auth.ts';
export type {
  Depth,
  EpisodeProgressRow,
  EpisodeVibeRow,
  HistoryStore,
  LinkOutcome,
  Rating,
} from './history.ts';

/** What a write works through: these stores, all in one transaction. */
export interface WriteStores {
  history: HistoryStore;
  idempotency: IdempotencyStore;
}

export interface Stores {
  history: HistoryStore;
  auth: AuthStore;
  idempotency: IdempotencyStore;
  rateLimits: RateLimitCounters;
  briefs: BriefStore;
  database: Database;
  /** Runs `work` in one transaction: all of it commits, or none of it. */
  transaction<T>(work: (stores: WriteStores) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export async function openStores(
  config: { dataDir: string; databaseUrl?: string | null },
  options: Pick<PostgresOptions, 'onPoolError'> = {},
): Promise<Stores> {
  const database = config.databaseUrl
    ? await openPostgres(config.databaseUrl, options)
    : await openSqlite(config.dataDir);
  return {
    history: new SqlHistoryStore(database.db, database.dialect),
    auth: new SqlAuthStore(database.db),
    idempotency: new SqlIdempotencyStore(database.db),
    // One SQLite process counts in memory; instances on PostgreSQL share the database's counters.
    rateLimits:
      database.dialect === 'postgres' ? new SqlRateLimitCounters(database.db) : new MemoryRateLimitCounters(),
    briefs: new SqlBriefStore(database.db, database.dialect, database.tryLock),
    database,
    transaction: (work) =>
      database.db.transaction().execute((tx) =>
        work({
          history: new SqlHistoryStore(tx, database.dialect),
          idempotency: new SqlIdempotencyStore(tx),
        }),
      ),
    close: () => database.close(),
  };
}
