// The schema as ordered migrations. Each runs once, in order, in one transaction, and is
// written for both stores: SQLite's INTEGER is 64-bit, PostgreSQL needs BIGINT for the
// millisecond timestamps and an identity column where SQLite has its rowid.
export interface Migration {
  sqlite: string;
  postgres: string;
}

/**
 * Fills episode_history from the raw history of the users that `where` picks (a condition on
 * user_id): the furthest position, any completion and the latest report per episode, then the
 * latest rating (the highest id). Written once for SQLite and PostgreSQL.
 */
export function summaryBackfill(where: string): string {
  return `
    INSERT INTO episode_history (user_id, episode_id, listened_seconds, completed, progress_at)
    SELECT user_id, episode_id, MAX(listened_seconds), MAX(completed), MAX(created_at)
      FROM progress WHERE ${where} GROUP BY user_id, episode_id;
    INSERT INTO episode_history (user_id, episode_id, rating, rated_at)
    SELECT user_id, episode_id, rating, created_at FROM vibes
     WHERE id IN (SELECT MAX(id) FROM vibes WHERE ${where} GROUP BY user_id, episode_id)
    ON CONFLICT (user_id, episode_id) DO UPDATE SET rating = excluded.rating, rated_at = excluded.rated_at;
  `;
}

const deviceOwnersBackfill = `
  INSERT INTO device_owners (device_id, user_id, since)
  SELECT device_id, user_id, linked_at FROM device_links l
   WHERE id = (SELECT MAX(id) FROM device_links WHERE device_id = l.device_id);
  INSERT INTO device_owners (device_id, user_id, since)
  SELECT device_id, user_id, created_at FROM progress p
   WHERE id = (SELECT MIN(id) FROM progress WHERE device_id = p.device_id AND user_id IS NOT NULL)
  ON CONFLICT (device_id) DO NOTHING;
  INSERT INTO device_owners (device_id, user_id, since)
  SELECT device_id, user_id, created_at FROM vibes v
   WHERE id = (SELECT MIN(id) FROM vibes WHERE device_id = v.device_id AND user_id IS NOT NULL)
  ON CONFLICT (device_id) DO NOTHING;
`;

export const MIGRATIONS: Migration[] = [
  {
    sqlite: `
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
    postgres: `
      CREATE TABLE progress (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        episode_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        user_id TEXT,
        listened_seconds INTEGER NOT NULL,
        completed INTEGER NOT NULL CHECK (completed IN (0, 1)),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX progress_by_user ON progress (user_id, episode_id);
      CREATE INDEX progress_by_device ON progress (device_id);

      CREATE TABLE vibes (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        episode_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        user_id TEXT,
        rating TEXT NOT NULL CHECK (rating IN ('easy', 'okay', 'hard')),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX vibes_by_user ON vibes (user_id, episode_id);
      CREATE INDEX vibes_by_device ON vibes (device_id);

      CREATE TABLE preferences (
        user_id TEXT PRIMARY KEY,
        depth TEXT NOT NULL CHECK (depth IN ('deep', 'casual')),
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE device_links (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        device_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        linked_at BIGINT NOT NULL
      );

      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        is_anonymous INTEGER NOT NULL CHECK (is_anonymous IN (0, 1)),
        email TEXT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        last_sign_in_at BIGINT
      );

      CREATE TABLE identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id),
        email TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (provider, subject)
      );

      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX auth_sessions_by_user ON auth_sessions (user_id);

      CREATE TABLE refresh_tokens (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        session_id TEXT NOT NULL REFERENCES auth_sessions (id),
        created_at BIGINT NOT NULL,
        used_at BIGINT
      );
    `,
  },
  {
    // One row per listener and episode, kept in the same transaction as each write, so the
    // Buddy analysis reads a few rows however long the history grows. Filled from the history
    // already stored.
    sqlite: `
      CREATE TABLE episode_history (
        user_id TEXT NOT NULL,
        episode_id TEXT NOT NULL,
        listened_seconds INTEGER,
        completed INTEGER,
        progress_at INTEGER,
        rating TEXT CHECK (rating IN ('easy', 'okay', 'hard')),
        rated_at INTEGER,
        PRIMARY KEY (user_id, episode_id)
      );
      ${summaryBackfill('user_id IS NOT NULL')}
    `,
    postgres: `
      CREATE TABLE episode_history (
        user_id TEXT NOT NULL,
        episode_id TEXT NOT NULL,
        listened_seconds INTEGER,
        completed INTEGER,
        progress_at BIGINT,
        rating TEXT CHECK (rating IN ('easy', 'okay', 'hard')),
        rated_at BIGINT,
        PRIMARY KEY (user_id, episode_id)
      );
      ${summaryBackfill('user_id IS NOT NULL')}
    `,
  },
  {
    // Idempotent writes; and an index for purging a session's refresh tokens.
    sqlite: `
      CREATE TABLE idempotency_keys (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
      CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
    `,
    postgres: `
      CREATE TABLE idempotency_keys (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        body TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
      CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
    `,
  },
  {
    // Rate-limit counters, shared by the instances of one database.
    sqlite: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        hits INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        hits INTEGER NOT NULL
      );
    `,
  },
  {
    // The user a device was first seen with, or last linked to: its writes then need a session.
    // Filled from the device links, then from the first signed-in row of each device.
    sqlite: `
      CREATE TABLE device_owners (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        since INTEGER NOT NULL
      );
      ${deviceOwnersBackfill}
    `,
    postgres: `
      CREATE TABLE device_owners (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        since BIGINT NOT NULL
      );
      ${deviceOwnersBackfill}
    `,
  },
  {
    // Published briefs: a day per language, and its episodes with their texts and audio.
    sqlite: `
      CREATE TABLE brief_days (
        lang TEXT NOT NULL,
        date TEXT NOT NULL,
        publish_at INTEGER NOT NULL,
        published_at INTEGER NOT NULL,
        revision INTEGER NOT NULL,
        PRIMARY KEY (lang, date)
      );
      CREATE TABLE brief_episodes (
        id TEXT PRIMARY KEY,
        lang TEXT NOT NULL,
        date TEXT NOT NULL,
        episode_number INTEGER NOT NULL,
        topic TEXT NOT NULL,
        difficulty TEXT NOT NULL,
        title TEXT NOT NULL,
        summary TEXT NOT NULL,
        knowledge_cards TEXT NOT NULL,
        sources TEXT NOT NULL,
        transcript TEXT NOT NULL,
        audio_file TEXT NOT NULL,
        duration_seconds INTEGER NOT NULL,
        FOREIGN KEY (lang, date) REFERENCES brief_days (lang, date)
      );
      CREATE INDEX brief_episodes_by_day ON brief_episodes (lang, date, episode_number);
    `,
    postgres: `
      CREATE TABLE brief_days (
        lang TEXT NOT NULL,
        date TEXT NOT NULL,
        publish_at BIGINT NOT NULL,
        published_at BIGINT NOT NULL,
        revision INTEGER NOT NULL,
        PRIMARY KEY (lang, date)
      );
      CREATE TABLE brief_episodes (
        id TEXT PRIMARY KEY,
        lang TEXT NOT NULL,
        date TEXT NOT NULL,
        episode_number INTEGER NOT NULL,
        topic TEXT NOT NULL,
        difficulty TEXT NOT NULL,
        title TEXT NOT NULL,
        summary TEXT NOT NULL,
        knowledge_cards TEXT NOT NULL,
        sources TEXT NOT NULL,
        transcript TEXT NOT NULL,
        audio_file TEXT NOT NULL,
        duration_seconds INTEGER NOT NULL,
        FOREIGN KEY (lang, date) REFERENCES brief_days (lang, date)
      );
      CREATE INDEX brief_episodes_by_day ON brief_episodes (lang, date, episode_number);
    `,
  },
  {
    // An episode's deeper version: its own audio, cards and transcript, all empty without one.
    sqlite: `
      ALTER TABLE brief_episodes ADD COLUMN deep_audio_file TEXT;
      ALTER TABLE brief_episodes ADD COLUMN deep_duration_seconds INTEGER;
      ALTER TABLE brief_episodes ADD COLUMN deep_knowledge_cards TEXT;
      ALTER TABLE brief_episodes ADD COLUMN deep_transcript TEXT;
    `,
    postgres: `
      ALTER TABLE brief_episodes ADD COLUMN deep_audio_file TEXT;
      ALTER TABLE brief_episodes ADD COLUMN deep_duration_seconds INTEGER;
      ALTER TABLE brief_episodes ADD COLUMN deep_knowledge_cards TEXT;
      ALTER TABLE brief_episodes ADD COLUMN deep_transcript TEXT;
    `,
  },
];
