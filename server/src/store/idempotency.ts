// Results of writes sent with an Idempotency-Key, so a resend of the same request (a dropped
// kept-alive connection, a client retry) is answered from here and writes nothing. A key is
// claimed before the write and completed with the reply, in the database every instance shares.
import { sql } from 'kysely';
import { changes, type Sql } from './database.ts';

export type IdempotencyClaim =
  | { kind: 'new' }
  | { kind: 'done'; status: number; body: string }
  /** The key was used for a different request. */
  | { kind: 'mismatch' }
  /** The first request with the key is still running. */
  | { kind: 'pending' };

export interface IdempotencyStore {
  /** Claims the key in its scope; a claim made before `since` has lapsed and is taken over. */
  claim(
    scope: string,
    key: string,
    fingerprint: string,
    at: number,
    since: number,
  ): Promise<IdempotencyClaim>;
  complete(scope: string, key: string, status: number, body: string): Promise<void>;
  /** Gives a claim up, so the request may be sent again (its write failed). */
  release(scope: string, key: string): Promise<void>;
  /** Removes keys claimed before `before`; gives how many. */
  purge(before: number): Promise<number>;
}

export class SqlIdempotencyStore implements IdempotencyStore {
  constructor(private readonly db: Sql) {}

  claim(
    scope: string,
    key: string,
    fingerprint: string,
    at: number,
    since: number,
  ): Promise<IdempotencyClaim> {
    return this.db.transaction().execute(async (tx): Promise<IdempotencyClaim> => {
      await sql`
        DELETE FROM idempotency_keys WHERE scope = ${scope} AND key = ${key} AND created_at < ${since}
      `.execute(tx);
      const inserted = changes(
        await sql`
          INSERT INTO idempotency_keys (scope, key, fingerprint, created_at)
          VALUES (${scope}, ${key}, ${fingerprint}, ${at})
          ON CONFLICT (scope, key) DO NOTHING
        `.execute(tx),
      );
      if (inserted === 1) return { kind: 'new' };
      const { rows } = await sql<{ fingerprint: string; status: number | null; body: string | null }>`
        SELECT fingerprint, status, body FROM idempotency_keys WHERE scope = ${scope} AND key = ${key}
      `.execute(tx);
      const row = rows[0]!;
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (row.status === null || row.body === null) return { kind: 'pending' };
      return { kind: 'done', status: Number(row.status), body: row.body };
    });
  }

  async complete(scope: string, key: string, status: number, body: string): Promise<void> {
    await sql`
      UPDATE idempotency_keys SET status = ${status}, body = ${body} WHERE scope = ${scope} AND key = ${key}
    `.execute(this.db);
  }

  async release(scope: string, key: string): Promise<void> {
    await sql`
      DELETE FROM idempotency_keys WHERE scope = ${scope} AND key = ${key} AND status IS NULL
    `.execute(this.db);
  }

  async purge(before: number): Promise<number> {
    return changes(await sql`DELETE FROM idempotency_keys WHERE created_at < ${before}`.execute(this.db));
  }
}
