// Accounts and sessions of the local auth issuer: users, their sign-in identities,
// sessions and the single-use refresh tokens (stored as hashes) that renew them.
import { sql } from 'kysely';
import { changes, type Sql } from './database.ts';

export interface UserRow {
  id: string;
  is_anonymous: number;
  email: string | null;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
}

export interface IdentityRow {
  provider: string;
  subject: string;
  email: string | null;
  created_at: number;
}

export type RefreshOutcome =
  | { kind: 'ok'; user: UserRow; sessionId: string }
  | { kind: 'not_found' }
  | { kind: 'reused' }
  | { kind: 'revoked' };

export type SignOutScope = 'local' | 'global' | 'others';

export interface AuthStore {
  user(id: string): Promise<UserRow | null>;
  identities(userId: string): Promise<IdentityRow[]>;
  userIdForIdentity(provider: string, subject: string): Promise<string | null>;
  /** A new user with a fresh session and its first refresh token. */
  createUserWithSession(
    userId: string,
    isAnonymous: boolean,
    email: string | null,
    sessionId: string,
    refreshHash: string,
    at: number,
    identity?: { provider: string; subject: string },
  ): Promise<UserRow>;
  /**
   * A new session for the account behind a sign-in identity, made with the identity if there
   * is none yet (`newUserId`, not anonymous).
   */
  signInWithIdentity(
    identity: { provider: string; subject: string },
    email: string | null,
    newUserId: string,
    sessionId: string,
    refreshHash: string,
    at: number,
  ): Promise<UserRow>;
  /** A new session (and its first refresh token) for an existing user. */
  startSession(userId: string, sessionId: string, refreshHash: string, at: number): Promise<UserRow>;
  /**
   * Single-use rotation: the presented token is spent and replaced by `nextHash`, which the
   * caller derives from the presented token, so the same token always has the same successor.
   * A spent token presented again within `reuseMs` of its spending, while its successor is
   * still unspent (a lost reply, two refreshes racing), answers that successor again. Any
   * other reuse means the token leaked or was copied, so its whole session ends.
   */
  rotateRefreshToken(
    presentedHash: string,
    nextHash: string,
    at: number,
    reuseMs: number,
  ): Promise<RefreshOutcome>;
  sessionActive(sessionId: string): Promise<boolean>;
  endSessions(scope: SignOutScope, userId: string, sessionId: string, at: number): Promise<void>;
  /**
   * Removes refresh tokens spent and sessions ended before `endedBefore`, and anonymous users
   * with no history, no identity and no sign-in or refresh since `idleSince`, with their
   * sessions. Listening history is never touched.
   */
  purge(endedBefore: number, idleSince: number): Promise<PurgeCounts>;
}

export interface PurgeCounts {
  refreshTokens: number;
  sessions: number;
  anonymousUsers: number;
}

async function userOf(db: Sql, id: string): Promise<UserRow | null> {
  const { rows } = await sql<UserRow>`
    SELECT id, is_anonymous, email, created_at, updated_at, last_sign_in_at FROM users WHERE id = ${id}
  `.execute(db);
  return rows[0] ?? null;
}

async function addSession(db: Sql, userId: string, sessionId: string, refreshHash: string, at: number) {
  await sql`INSERT INTO auth_sessions (id, user_id, created_at) VALUES (${sessionId}, ${userId}, ${at})`.execute(
    db,
  );
  await sql`
    INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (${refreshHash}, ${sessionId}, ${at})
  `.execute(db);
}

export class SqlAuthStore implements AuthStore {
  constructor(private readonly db: Sql) {}

  user(id: string): Promise<UserRow | null> {
    return userOf(this.db, id);
  }

  async identities(userId: string): Promise<IdentityRow[]> {
    const { rows } = await sql<IdentityRow>`
      SELECT provider, subject, email, created_at FROM identities WHERE user_id = ${userId} ORDER BY created_at
    `.execute(this.db);
    return rows;
  }

  async userIdForIdentity(provider: string, subject: string): Promise<string | null> {
    const { rows } = await sql<{ user_id: string }>`
      SELECT user_id FROM identities WHERE provider = ${provider} AND subject = ${subject}
    `.execute(this.db);
    return rows[0]?.user_id ?? null;
  }

  createUserWithSession(
    userId: string,
    isAnonymous: boolean,
    email: string | null,
    sessionId: string,
    refreshHash: string,
    at: number,
    identity?: { provider: string; subject: string },
  ): Promise<UserRow> {
    return this.db.transaction().execute(async (tx) => {
      await sql`
        INSERT INTO users (id, is_anonymous, email, created_at, updated_at, last_sign_in_at)
        VALUES (${userId}, ${isAnonymous ? 1 : 0}, ${email}, ${at}, ${at}, ${at})
      `.execute(tx);
      if (identity) {
        await sql`
          INSERT INTO identities (provider, subject, user_id, email, created_at)
          VALUES (${identity.provider}, ${identity.subject}, ${userId}, ${email}, ${at})
        `.execute(tx);
      }
      await addSession(tx, userId, sessionId, refreshHash, at);
      return (await userOf(tx, userId))!;
    });
  }

  async signInWithIdentity(
    identity: { provider: string; subject: string },
    email: string | null,
    newUserId: string,
    sessionId: string,
    refreshHash: string,
    at: number,
  ): Promise<UserRow> {
    const existing = await this.userIdForIdentity(identity.provider, identity.subject);
    if (existing) return this.startSession(existing, sessionId, refreshHash, at);
    try {
      return await this.createUserWithSession(newUserId, false, email, sessionId, refreshHash, at, identity);
    } catch (error) {
      // A first sign-in of the same account that arrived together made it meanwhile: its
      // identity row won, and this one's transaction left nothing behind.
      const made = await this.userIdForIdentity(identity.provider, identity.subject);
      if (!made) throw error;
      return this.startSession(made, sessionId, refreshHash, at);
    }
  }

  startSession(userId: string, sessionId: string, refreshHash: string, at: number): Promise<UserRow> {
    return this.db.transaction().execute(async (tx) => {
      await sql`UPDATE users SET last_sign_in_at = ${at}, updated_at = ${at} WHERE id = ${userId}`.execute(
        tx,
      );
      await addSession(tx, userId, sessionId, refreshHash, at);
      return (await userOf(tx, userId))!;
    });
  }

  rotateRefreshToken(
    presentedHash: string,
    nextHash: string,
    at: number,
    reuseMs: number,
  ): Promise<RefreshOutcome> {
    return this.db.transaction().execute(async (tx): Promise<RefreshOutcome> => {
      const tokenByHash = async (hash: string) =>
        (
          await sql<{ id: number; session_id: string; used_at: number | null }>`
            SELECT id, session_id, used_at FROM refresh_tokens WHERE token_hash = ${hash}
          `.execute(tx)
        ).rows[0];
      const token = await tokenByHash(presentedHash);
      if (!token) return { kind: 'not_found' };
      const session = (
        await sql<{ user_id: string; revoked_at: number | null }>`
          SELECT user_id, revoked_at FROM auth_sessions WHERE id = ${token.session_id}
        `.execute(tx)
      ).rows[0];
      if (!session || session.revoked_at !== null) return { kind: 'revoked' };
      const ok = async (): Promise<RefreshOutcome> => ({
        kind: 'ok',
        user: (await userOf(tx, session.user_id))!,
        sessionId: token.session_id,
      });
      const reused = async (): Promise<RefreshOutcome> => {
        await sql`UPDATE auth_sessions SET revoked_at = ${at} WHERE id = ${token.session_id} AND revoked_at IS NULL`.execute(
          tx,
        );
        return { kind: 'reused' };
      };
      const repeatable = async (usedAt: number) => {
        if (at - usedAt > reuseMs) return false;
        const successor = await tokenByHash(nextHash);
        return successor?.session_id === token.session_id && successor.used_at === null;
      };
      if (token.used_at !== null) return (await repeatable(token.used_at)) ? ok() : reused();
      // Spending is conditional, so of two rotations racing on one token only one inserts.
      const spent = changes(
        await sql`UPDATE refresh_tokens SET used_at = ${at} WHERE id = ${token.id} AND used_at IS NULL`.execute(
          tx,
        ),
      );
      if (spent === 0) {
        const now = await tokenByHash(presentedHash);
        return now?.used_at != null && (await repeatable(now.used_at)) ? ok() : reused();
      }
      await sql`
        INSERT INTO refresh_tokens (token_hash, session_id, created_at)
        VALUES (${nextHash}, ${token.session_id}, ${at})
      `.execute(tx);
      return ok();
    });
  }

  async sessionActive(sessionId: string): Promise<boolean> {
    const { rows } = await sql<{ revoked_at: number | null }>`
      SELECT revoked_at FROM auth_sessions WHERE id = ${sessionId}
    `.execute(this.db);
    return rows.length === 1 && rows[0]!.revoked_at === null;
  }

  async endSessions(scope: SignOutScope, userId: string, sessionId: string, at: number): Promise<void> {
    const which =
      scope === 'local'
        ? sql`id = ${sessionId}`
        : scope === 'global'
          ? sql`user_id = ${userId}`
          : sql`user_id = ${userId} AND id <> ${sessionId}`;
    await sql`UPDATE auth_sessions SET revoked_at = ${at} WHERE ${which} AND revoked_at IS NULL`.execute(
      this.db,
    );
  }

  purge(endedBefore: number, idleSince: number): Promise<PurgeCounts> {
    return this.db.transaction().execute(async (tx): Promise<PurgeCounts> => {
      const { rows: idle } = await sql<{ id: string }>`
        SELECT u.id FROM users u
         WHERE u.is_anonymous = 1
           AND COALESCE(u.last_sign_in_at, u.created_at) < ${idleSince}
           AND NOT EXISTS (SELECT 1 FROM progress p WHERE p.user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM vibes v WHERE v.user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM preferences f WHERE f.user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM device_links d WHERE d.user_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM identities i WHERE i.user_id = u.id)
           AND NOT EXISTS (
             SELECT 1 FROM auth_sessions s JOIN refresh_tokens t ON t.session_id = s.id
              WHERE s.user_id = u.id AND t.created_at >= ${idleSince}
           )
      `.execute(tx);
      const counts: PurgeCounts = { refreshTokens: 0, sessions: 0, anonymousUsers: 0 };
      const ended = sql`SELECT id FROM auth_sessions WHERE revoked_at < ${endedBefore}`;
      counts.refreshTokens += changes(
        await sql`
          DELETE FROM refresh_tokens WHERE used_at < ${endedBefore} OR session_id IN (${ended})
        `.execute(tx),
      );
      counts.sessions += changes(
        await sql`DELETE FROM auth_sessions WHERE revoked_at < ${endedBefore}`.execute(tx),
      );
      for (let i = 0; i < idle.length; i += 500) {
        const ids = sql.join(idle.slice(i, i + 500).map((u) => u.id));
        counts.refreshTokens += changes(
          await sql`
            DELETE FROM refresh_tokens
             WHERE session_id IN (SELECT id FROM auth_sessions WHERE user_id IN (${ids}))
          `.execute(tx),
        );
        counts.sessions += changes(
          await sql`DELETE FROM auth_sessions WHERE user_id IN (${ids})`.execute(tx),
        );
        counts.anonymousUsers += changes(await sql`DELETE FROM users WHERE id IN (${ids})`.execute(tx));
      }
      return counts;
    });
  }
}
