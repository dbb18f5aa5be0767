// Results of writes sent with an Idempotency-Key, so a resend of the same request (a dropped
// kept-alive connection, a client retry) is answered from here and writes nothing. The key is
// claimed, the write made and its reply kept in one transaction: a crash at any point before the
// commit leaves no trace, and the resend does the write.
import { sql } from 'kysely';
import { changes, type Sql } from './database.ts';

export type IdempotencyClaim =
  | { kind: 'new' }
  | { kind: 'done'; status: number; body: string }
  /** The key was used for a different request. */
  | { kind: 'mismatch' };

export interface IdempotencyStore {
  /**
   * Claims the key in its scope; a claim made before `since` has lapsed and is taken over. Run it
   * in the transaction of the write: a concurrent request with the same key waits for its commit.
   */
  claim(
    scope: string,
    key: string,
    fingerprint: string,
    at: number,
    since: number,
  ): Promise<IdempotencyClaim>;
  /** Keeps the reply of the claimed write, in the same transaction. */
  complete(scope: string, key: string, status: number, body: string): Promise<void>;
  /** Removes keys claimed before `before`; gives how many. */
  purge(before: number): Promise<number>;
}

export class SqlIdempotencyStore implements IdempotencyStore {
  constructor(private readonly db: Sql) {}

  async claim(
    scope: string,
    key: string,
    fingerprint: string,
    at: number,
    since: number,
  ): Promise<IdempotencyClaim> {
    // A claim without a reply was left by a version that committed claims on their own.
    await sql`
      DELETE FROM idempotency_keys
       WHERE scope = ${scope} AND key = ${key} AND (created_at < ${since} OR status IS NULL)
    `.execute(this.db);
    const inserted = changes(
      await sql`
        INSERT INTO idempotency_keys (scope, key, fingerprint, created_at)
        VALUES (${scope}, ${key}, ${fingerprint}, ${at})
        ON CONFLICT (scope, key) DO NOTHING
      `.execute(this.db),
    );
    if (inserted === 1) return { kind: 'new' };
    const { rows } = await sql<{ fingerprint: string; status: number; body: string }>`
      SELECT fingerprint, status, body FROM idempotency_keys WHERE scope = ${scope} AND key = ${key}
    `.execute(this.db);
    const row = rows[0]!;
    if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
    return { kind: 'done', status: Number(row.status), body: row.body };
  }

  async complete(scope: string, key: string, status: number, body: string): Promise<void> {
    await sql`
      UPDATE idempotency_keys SET status = ${status}, body = ${body} WHERE scope = ${scope} AND key = ${key}
    `.execute(this.db);
  }

  async purge(before: number): Promise<number> {
    return changes(await sql`DELETE FROM idempotency_keys WHERE created_at < ${before}`.execute(this.db));
  }
}
