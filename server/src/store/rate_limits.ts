// Rate-limit counters: one per limited key with the start of its current window and the hits in
// it. In the database when instances share PostgreSQL, so they share their limits; in this
// process for the one SQLite server, where a database write per request would cost a disk sync.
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

/** Keys kept at most; past it lapsed windows go first, then the oldest. */
const MEMORY_KEYS = 100_000;

export class MemoryRateLimitCounters implements RateLimitCounters {
  // Oldest window first: a key whose window starts afresh moves to the end.
  private readonly counters = new Map<string, { windowStart: number; windowMs: number; hits: number }>();

  constructor(private readonly capacity = MEMORY_KEYS) {}

  async hit(key: string, windowMs: number, at: number): Promise<{ hits: number; windowStart: number }> {
    const counter = this.counters.get(key);
    if (counter && counter.windowStart > at - windowMs) {
      counter.hits++;
      return { hits: counter.hits, windowStart: counter.windowStart };
    }
    this.counters.delete(key);
    if (this.counters.size >= this.capacity) this.makeRoom(at);
    this.counters.set(key, { windowStart: at, windowMs, hits: 1 });
    return { hits: 1, windowStart: at };
  }

  async purge(before: number): Promise<number> {
    let removed = 0;
    for (const [key, counter] of this.counters) {
      if (counter.windowStart >= before) continue;
      this.counters.delete(key);
      removed++;
    }
    return removed;
  }

  private makeRoom(at: number): void {
    for (const [key, counter] of this.counters) {
      if (counter.windowStart + counter.windowMs <= at) this.counters.delete(key);
    }
    const oldest = this.counters.keys().next();
    if (this.counters.size >= this.capacity && !oldest.done) this.counters.delete(oldest.value);
  }
}
