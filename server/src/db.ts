import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Rating = 'easy' | 'okay' | 'hard';
export type Depth = 'deep' | 'casual';

export interface UserRow {
  id: string;
  is_anonymous: number;
  email: string | null;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
}

export interface EpisodeProgressRow {
  episode_id: string;
  listened_seconds: number;
  completed: number;
  last_at: number;
}

export interface EpisodeVibeRow {
  episode_id: string;
  rating: Rating;
  created_at: number;
}

export type RefreshOutcome =
  | { kind: 'ok'; user: UserRow; sessionId: string }
  | { kind: 'not_found' }
  | { kind: 'reused' }
  | { kind: 'revoked' };

// Each entry runs once, in order, inside a transaction; user_version records how far we got.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE progress (
    id INTEGER PRIMARY KEY,
    episode_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    user_id TEXT,
    listened_seconds INTEGER NOT NULL,
    completed INTEGER NOT NULL CHECK (completed IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX progress_by_user ON progress (user_id, episode_id);
  CREATE INDEX progress_by_device ON progress (device_id);

  CREATE TABLE vibes (
    id INTEGER PRIMARY KEY,
    episode_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    user_id TEXT,
    rating TEXT NOT NULL CHECK (rating IN ('easy', 'okay', 'hard')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX vibes_by_user ON vibes (user_id, episode_id);
  CREATE INDEX vibes_by_device ON vibes (device_id);

  CREATE TABLE preferences (
    user_id TEXT PRIMARY KEY,
    depth TEXT NOT NULL CHECK (depth IN ('deep', 'casual')),
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE device_links (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    linked_at INTEGER NOT NULL
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    is_anonymous INTEGER NOT NULL CHECK (is_anonymous IN (0, 1)),
    email TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    last_sign_in_at INTEGER
  );

  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users (id),
    email TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider, subject)
  );

  CREATE TABLE auth_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX auth_sessions_by_user ON auth_sessions (user_id);

  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    session_id TEXT NOT NULL REFERENCES auth_sessions (id),
    created_at INTEGER NOT NULL,
    used_at INTEGER
  );
  `,
];

export const DATABASE_FILE = 'pendrift.db';

export class Store {
  readonly db: Database.Database;
  private readonly s;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // FULL: a write is on disk before its request is answered, so an acknowledged write survives power loss too.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const db = this.db;
    this.s = {
      insertProgress: db.prepare(
        `INSERT INTO progress (episode_id, device_id, user_id, listened_seconds, completed, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertVibe: db.prepare(
        `INSERT INTO vibes (episode_id, device_id, user_id, rating, created_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      progressByUser: db.prepare(
        `SELECT episode_id, MAX(listened_seconds) AS listened_seconds, MAX(completed) AS completed,
                MAX(created_at) AS last_at
           FROM progress WHERE user_id = ? GROUP BY episode_id`,
      ),
      // Latest rating per episode; the id breaks ties between writes in the same millisecond.
      latestVibesByUser: db.prepare(
        `SELECT episode_id, rating, created_at FROM vibes
          WHERE id IN (SELECT MAX(id) FROM vibes WHERE user_id = ? GROUP BY episode_id)`,
      ),
      getPreference: db.prepare(`SELECT depth FROM preferences WHERE user_id = ?`),
      upsertPreference: db.prepare(
        `INSERT INTO preferences (user_id, depth, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET depth = excluded.depth, updated_at = excluded.updated_at`,
      ),
      linkProgress: db.prepare(`UPDATE progress SET user_id = ? WHERE device_id = ?`),
      linkVibes: db.prepare(`UPDATE vibes SET user_id = ? WHERE device_id = ?`),
      insertLink: db.prepare(`INSERT INTO device_links (device_id, user_id, linked_at) VALUES (?, ?, ?)`),
      insertUser: db.prepare(
        `INSERT INTO users (id, is_anonymous, email, created_at, updated_at, last_sign_in_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      getUser: db.prepare(`SELECT * FROM users WHERE id = ?`),
      touchSignIn: db.prepare(`UPDATE users SET last_sign_in_at = ?, updated_at = ? WHERE id = ?`),
      getIdentity: db.prepare(`SELECT user_id FROM identities WHERE provider = ? AND subject = ?`),
      insertIdentity: db.prepare(
        `INSERT INTO identities (provider, subject, user_id, email, created_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      insertSession: db.prepare(`INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)`),
      getSession: db.prepare(`SELECT id, user_id, revoked_at FROM auth_sessions WHERE id = ?`),
      revokeSession: db.prepare(
        `UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`,
      ),
      revokeUserSessions: db.prepare(
        `UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL`,
      ),
      revokeOtherSessions: db.prepare(
        `UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL`,
      ),
      insertRefresh: db.prepare(
        `INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)`,
      ),
      getRefresh: db.prepare(`SELECT id, session_id, used_at FROM refresh_tokens WHERE token_hash = ?`),
      useRefresh: db.prepare(`UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL`),
    };
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = current; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  addProgress(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    listenedSeconds: number,
    completed: boolean,
    at: number,
  ): void {
    this.s.insertProgress.run(episodeId, deviceId, userId, listenedSeconds, completed ? 1 : 0, at);
  }

  addVibe(episodeId: string, deviceId: string, userId: string | null, rating: Rating, at: number): void {
    this.s.insertVibe.run(episodeId, deviceId, userId, rating, at);
  }

  progressForUser(userId: string): EpisodeProgressRow[] {
    return this.s.progressByUser.all(userId) as EpisodeProgressRow[];
  }

  latestVibesForUser(userId: string): EpisodeVibeRow[] {
    return this.s.latestVibesByUser.all(userId) as EpisodeVibeRow[];
  }

  preference(userId: string): Depth | null {
    const row = this.s.getPreference.get(userId) as { depth: Depth } | undefined;
    return row?.depth ?? null;
  }

  setPreference(userId: string, depth: Depth, at: number): void {
    this.s.upsertPreference.run(userId, depth, at);
  }

  linkDevice(deviceId: string, userId: string, at: number): { progress: number; vibes: number } {
    return this.db.transaction(() => {
      const progress = this.s.linkProgress.run(userId, deviceId).changes;
      const vibes = this.s.linkVibes.run(userId, deviceId).changes;
      this.s.insertLink.run(deviceId, userId, at);
      return { progress, vibes };
    })();
  }

  // ---- auth ----

  user(id: string): UserRow | null {
    return (this.s.getUser.get(id) as UserRow | undefined) ?? null;
  }

  /** A new user with a fresh session and its first refresh token. */
  createUserWithSession(
    userId: string,
    isAnonymous: boolean,
    email: string | null,
    sessionId: string,
    refreshHash: string,
    at: number,
    identity?: { provider: string; subject: string },
  ): UserRow {
    return this.db.transaction(() => {
      this.s.insertUser.run(userId, isAnonymous ? 1 : 0, email, at, at, at);
      if (identity) this.s.insertIdentity.run(identity.provider, identity.subject, userId, email, at);
      this.s.insertSession.run(sessionId, userId, at);
      this.s.insertRefresh.run(refreshHash, sessionId, at);
      return this.user(userId)!;
    })();
  }

  userIdForIdentity(provider: string, subject: string): string | null {
    const row = this.s.getIdentity.get(provider, subject) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  startSession(userId: string, sessionId: string, refreshHash: string, at: number): UserRow {
    return this.db.transaction(() => {
      this.s.touchSignIn.run(at, at, userId);
      this.s.insertSession.run(sessionId, userId, at);
      this.s.insertRefresh.run(refreshHash, sessionId, at);
      return this.user(userId)!;
    })();
  }

  /**
   * Single-use rotation: the presented token is spent and replaced. Presenting a
   * spent token again means it leaked or was copied, so its whole session ends.
   */
  rotateRefreshToken(presentedHash: string, nextHash: string, at: number): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const token = this.s.getRefresh.get(presentedHash) as
        { id: number; session_id: string; used_at: number | null } | undefined;
      if (!token) return { kind: 'not_found' };
      if (token.used_at !== null) {
        this.s.revokeSession.run(at, token.session_id);
        return { kind: 'reused' };
      }
      const session = this.s.getSession.get(token.session_id) as
        { id: string; user_id: string; revoked_at: number | null } | undefined;
      if (!session || session.revoked_at !== null) return { kind: 'revoked' };
      this.s.useRefresh.run(at, token.id);
      this.s.insertRefresh.run(nextHash, session.id, at);
      return { kind: 'ok', user: this.user(session.user_id)!, sessionId: session.id };
    })();
  }

  sessionActive(sessionId: string): boolean {
    const row = this.s.getSession.get(sessionId) as { revoked_at: number | null } | undefined;
    return !!row && row.revoked_at === null;
  }

  endSessions(scope: 'local' | 'global' | 'others', userId: string, sessionId: string, at: number): void {
    if (scope === 'local') this.s.revokeSession.run(at, sessionId);
    else if (scope === 'global') this.s.revokeUserSessions.run(at, userId);
    else this.s.revokeOtherSessions.run(at, userId, sessionId);
  }
}
