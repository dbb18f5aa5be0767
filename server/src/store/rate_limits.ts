// Rate-limit counters in the database, so that instances sharing PostgreSQL share their
// limits: one row per limited key with the start of its current window and the hits in it.
import { sql } from 'kysely';
import { changes, type Sql } from './database.ts';

export interface RateLimitCounters {
  /** Counts a hit on `key`; a window older than `windowMs` starts afresh at `at`. */
  hit(key: string, windowMs: number, at: number): Promise<{ hits: number; windowStart: number }>;
  /** Removes counters whose window began before `before`; gives how many. */
  purge(before: number): Promise<number>;
}

export class SqlRateLimitCounters implements RateLimitCounters {
  constructor(private readonly db: Sql) {}

  async hit(key: string, windowMs: number, at: number): Promise<{ hits: number; windowStart: number }> {
    const lapsed = at - windowMs;
    // One statement, so concurrent hits on one key from several instances all count.
    const { rows } = await sql<{ hits: number | string; window_start: number | string }>`
      INSERT INTO rate_limits (key, window_start, hits) VALUES (${key}, ${at}, 1)
      ON CONFLICT (key) DO UPDATE SET
        hits = CASE WHEN rate_limits.window_start <= ${lapsed} THEN 1 ELSE rate_limits.hits + 1 END,
        window_start = CASE WHEN rate_limits.window_start <= ${lapsed} THEN ${at} ELSE rate_limits.window_start END
      RETURNING hits, window_start
    `.execute(this.db);
    return { hits: Number(rows[0]!.hits), windowStart: Number(rows[0]!.window_start) };
  }

  async purge(before: number): Promise<number> {
    return changes(await sql`DELETE FROM rate_limits WHERE window_start < ${before}`.execute(this.db));
  }
}
