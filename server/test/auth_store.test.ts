// The auth store on its own, on SQLite here and on PostgreSQL in the suite's PostgreSQL pass.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Kysely,
  SqliteDialect,
  sql,
  type KyselyPlugin,
  type QueryId,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { DATABASE_FILE, type Sql } from '../src/store/database.ts';
import { SqlAuthStore } from '../src/store/auth.ts';
import { openStores, type Stores } from '../src/store/index.ts';
import { testStoreConfig } from '../src/testing.ts';
import { openSqliteFile } from '../src/store/sqlite_file.ts';

const DAY_MS = 24 * 3600 * 1000;
const NOW = Date.UTC(2030, 2, 1, 12);

describe('auth store', () => {
  let dataDir: string;
  let stores: Stores;
  let db: Sql;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pendrift-auth-store-'));
    stores = await openStores({ dataDir, ...(await testStoreConfig(dataDir)) });
    db = stores.database.db;
  });
  after(async () => {
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Users made `at`, each with one session and its refresh token, in one statement per table. */
  async function addUsers(ids: string[], at: number, isAnonymous = true) {
    const rows = (make: (id: string) => ReturnType<typeof sql>) => sql.join(ids.map(make));
    await sql`
      INSERT INTO users (id, is_anonymous, email, created_at, updated_at, last_sign_in_at)
      VALUES ${rows((id) => sql`(${id}, ${isAnonymous ? 1 : 0}, NULL, ${at}, ${at}, ${at})`)}
    `.execute(db);
    await sql`
      INSERT INTO auth_sessions (id, user_id, created_at) VALUES ${rows((id) => sql`(${`s-${id}`}, ${id}, ${at})`)}
    `.execute(db);
    await sql`
      INSERT INTO refresh_tokens (token_hash, session_id, created_at)
      VALUES ${rows((id) => sql`(${`h-${id}`}, ${`s-${id}`}, ${at})`)}
    `.execute(db);
  }

  it('purges every idle anonymous user without rows of their own, past one batch, and keeps each one that has some', async () => {
    const longAgo = NOW - 90 * DAY_MS;
    const idleSince = NOW - 30 * DAY_MS;
    // More than two batches of idle users, so a batch that skips or repeats one shows.
    const idle = Array.from({ length: 1_001 }, (_, i) => `idle-${String(i).padStart(4, '0')}`);
    await addUsers(idle, longAgo);
    const kept: Record<string, () => Promise<unknown>> = {
      'with progress': () =>
        sql`INSERT INTO progress (episode_id, device_id, user_id, listened_seconds, completed, created_at)
            VALUES ('e1', 'd1', 'with progress', 5, 0, ${longAgo})`.execute(db),
      'with a rating': () =>
        sql`INSERT INTO vibes (episode_id, device_id, user_id, rating, created_at)
            VALUES ('e1', 'd1', 'with a rating', 'easy', ${longAgo})`.execute(db),
      'with a preference': () =>
        sql`INSERT INTO preferences (user_id, depth, updated_at) VALUES ('with a preference', 'deep', ${longAgo})`.execute(
          db,
        ),
      'with a device link': () =>
        sql`INSERT INTO device_links (device_id, user_id, linked_at) VALUES ('d1', 'with a device link', ${longAgo})`.execute(
          db,
        ),
      'with an identity': () =>
        sql`INSERT INTO identities (provider, subject, user_id, email, created_at)
            VALUES ('google', 'g-1', 'with an identity', NULL, ${longAgo})`.execute(db),
      'refreshed since': () =>
        sql`INSERT INTO refresh_tokens (token_hash, session_id, created_at)
            VALUES ('h-fresh', 's-refreshed since', ${idleSince + 1})`.execute(db),
    };
    await addUsers(Object.keys(kept), longAgo);
    for (const add of Object.values(kept)) await add();
    await addUsers(['signed in since'], idleSince + 1);
    await addUsers(['an account'], longAgo, false);

    const counts = await stores.auth.purge(NOW - DAY_MS, idleSince);

    const { rows } = await sql<{ id: string }>`SELECT id FROM users ORDER BY id`.execute(db);
    assert.deepEqual(
      rows.map((r) => r.id),
      [...Object.keys(kept), 'signed in since', 'an account'].sort(),
    );
    // Their sessions and refresh tokens went with them.
    assert.deepEqual(counts, { refreshTokens: 1_001, sessions: 1_001, anonymousUsers: 1_001 });
  });

  it("counts every purged token and session: the spent, the ended and the idle users' together", async () => {
    const longAgo = NOW - 90 * DAY_MS;
    const endedBefore = NOW - DAY_MS;
    const idleSince = NOW - 30 * DAY_MS;
    await stores.auth.purge(endedBefore, idleSince); // what earlier tests left that is due
    // An account whose session ended long ago (two tokens), one whose spent token is old, and two
    // idle anonymous users with a session and a token each.
    await addUsers(['ended account', 'spending account'], longAgo, false);
    await sql`INSERT INTO refresh_tokens (token_hash, session_id, created_at)
              VALUES ('h-ended-2', 's-ended account', ${longAgo})`.execute(db);
    await sql`UPDATE auth_sessions SET revoked_at = ${longAgo} WHERE id = 's-ended account'`.execute(db);
    await sql`UPDATE refresh_tokens SET used_at = ${longAgo} WHERE token_hash = 'h-spending account'`.execute(
      db,
    );
    await sql`INSERT INTO refresh_tokens (token_hash, session_id, created_at)
              VALUES ('h-spending-next', 's-spending account', ${NOW})`.execute(db);
    await addUsers(['idle-a', 'idle-b'], longAgo);

    const counts = await stores.auth.purge(endedBefore, idleSince);

    assert.deepEqual(counts, { refreshTokens: 5, sessions: 3, anonymousUsers: 2 });
    const { rows } = await sql<{ token_hash: string }>`
      SELECT token_hash FROM refresh_tokens WHERE session_id IN ('s-ended account', 's-spending account')
    `.execute(db);
    assert.deepEqual(
      rows.map((r) => r.token_hash),
      ['h-spending-next'],
    );
  });

  it('answers a repeated refresh within the reuse interval, to its last millisecond, and ends the session after', async () => {
    const outcomes: Record<string, string> = {};
    for (const [name, lateBy] of [
      ['at the interval', 10_000],
      ['a millisecond past it', 10_001],
    ] as const) {
      const id = `repeat ${name}`;
      await stores.auth.createUserWithSession(id, true, null, `s-${id}`, `h-${id}`, NOW - 60_000);
      const first = await stores.auth.rotateRefreshToken(`h-${id}`, `h-${id}-next`, NOW, 10_000);
      assert.equal(first.kind, 'ok');
      const repeat = await stores.auth.rotateRefreshToken(`h-${id}`, `h-${id}-next`, NOW + lateBy, 10_000);
      outcomes[name] =
        `${repeat.kind}, session ${(await stores.auth.sessionActive(`s-${id}`)) ? 'on' : 'ended'}`;
    }
    assert.deepEqual(outcomes, {
      'at the interval': 'ok, session on',
      'a millisecond past it': 'reused, session ended',
    });
  });

  describe('two refreshes of one token in one moment', () => {
    /**
     * The store over a connection on which another refresh of the token is made between the
     * store's read of the token and its spending of it, as when two instances (or two
     * connections of a pool) rotate the same token together.
     */
    async function storeRacedBy(rival: (run: RunAside) => Promise<void>) {
      let raced = false;
      const reads = new WeakSet<QueryId>();
      let own: Sql | null = null;
      let runAside: RunAside = async (query) => void (await query.execute(db));
      if (stores.database.dialect === 'sqlite') {
        // SQLite lends its one connection to the open transaction: the other refresh is made on
        // that connection, inside the transaction, as if it had been committed just before.
        const side = openSqliteFile(join(dataDir, DATABASE_FILE));
        const sideDb = new Kysely<unknown>({ dialect: new SqliteDialect({ database: side }) });
        own = sideDb;
        runAside = async (query) => {
          const { sql: text, parameters } = query.compile(sideDb);
          side.prepare(text).run(...parameters);
        };
      }
      const plugin: KyselyPlugin = {
        transformQuery({ node, queryId }): RootOperationNode {
          const text = node.kind === 'RawNode' ? node.sqlFragments.join('?') : '';
          if (/SELECT id, session_id, used_at FROM refresh_tokens/.test(text)) reads.add(queryId);
          return node;
        },
        async transformResult({ queryId, result }): Promise<QueryResult<UnknownRow>> {
          if (!raced && reads.has(queryId)) {
            raced = true;
            await rival(runAside);
          }
          return result;
        },
      };
      return {
        store: new SqlAuthStore((own ?? db).withPlugin(plugin)),
        raced: () => raced,
        close: async () => {
          await own?.destroy();
        },
      };
    }
    type RunAside = (query: RawBuilder<unknown>) => Promise<void>;

    const cases: {
      name: string;
      /** What the other refresh left in the database. */
      rival: (run: RunAside) => Promise<void>;
      outcome: string;
      sessionEnded: boolean;
    }[] = [
      {
        name: 'the other refresh spent it and its successor is unused',
        rival: async (run) => {
          await run(sql`UPDATE refresh_tokens SET used_at = ${NOW} WHERE token_hash = 'h-racer'`);
          await run(sql`
            INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES ('h-racer-next', 's-racer', ${NOW})
          `);
        },
        outcome: 'ok',
        sessionEnded: false,
      },
      {
        name: 'the token was spent and its successor is already used (a copied token)',
        rival: async (run) => {
          await run(sql`UPDATE refresh_tokens SET used_at = ${NOW} WHERE token_hash = 'h-racer'`);
          await run(sql`
            INSERT INTO refresh_tokens (token_hash, session_id, created_at, used_at)
            VALUES ('h-racer-next', 's-racer', ${NOW}, ${NOW})
          `);
        },
        outcome: 'reused',
        sessionEnded: true,
      },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.outcome}`, async () => {
        await sql`DELETE FROM refresh_tokens WHERE session_id = 's-racer'`.execute(db);
        await sql`DELETE FROM auth_sessions WHERE id = 's-racer'`.execute(db);
        await sql`DELETE FROM users WHERE id = 'racer'`.execute(db);
        await stores.auth.createUserWithSession('racer', true, null, 's-racer', 'h-racer', NOW - 60_000);
        const raced = await storeRacedBy(c.rival);
        try {
          const outcome = await raced.store.rotateRefreshToken('h-racer', 'h-racer-next', NOW, 10_000);
          assert.equal(raced.raced(), true, 'the other refresh never ran');
          assert.equal(outcome.kind, c.outcome);
          if (outcome.kind === 'ok') assert.equal(outcome.sessionId, 's-racer');
          assert.equal(await stores.auth.sessionActive('s-racer'), !c.sessionEnded);
          const { rows } = await sql<{ n: number }>`
            SELECT COUNT(*) AS n FROM refresh_tokens WHERE session_id = 's-racer'
          `.execute(db);
          assert.equal(Number(rows[0]!.n), 2, 'a third token was issued');
        } finally {
          await raced.close();
        }
      });
    }
  });
});
