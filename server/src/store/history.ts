// Listening history: progress reports, Vibe Check ratings, the depth preference and
// the device links that move a device's rows to an account.
import { sql } from 'kysely';
import { changes, inTransaction, type Database, type Sql } from './database.ts';

export type Rating = 'easy' | 'okay' | 'hard';
export type Depth = 'deep' | 'casual';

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

export interface HistoryStore {
  /** Without a user, refused with OwnedDeviceError for a device that belongs to one. */
  addProgress(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    listenedSeconds: number,
    completed: boolean,
    at: number,
  ): Promise<void>;
  addVibe(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    rating: Rating,
    at: number,
  ): Promise<void>;
  /** Per episode: the furthest position, whether it was ever completed, and when it was last reported. */
  progressForUser(userId: string): Promise<EpisodeProgressRow[]>;
  /** The latest rating per episode. */
  latestVibesForUser(userId: string): Promise<EpisodeVibeRow[]>;
  preference(userId: string): Promise<Depth | null>;
  setPreference(userId: string, depth: Depth, at: number): Promise<void>;
  /**
   * Moves the device's rows to the user, all or nothing, and makes the device the user's. Rows of
   * nobody move; rows of an anonymous user move only when `provenUserId` is that user (the caller
   * showed its token); rows of another account never move. A device that belongs to another user
   * is refused the same way, rows or not.
   */
  linkDevice(deviceId: string, userId: string, provenUserId: string | null, at: number): Promise<LinkOutcome>;
}

export type LinkOutcome =
  | { kind: 'ok'; progress: number; vibes: number }
  /** Some rows belong to another account. */
  | { kind: 'owned' }
  /** Some rows belong to an anonymous user the caller did not prove to be. */
  | { kind: 'unproven' };

/** A write without a session for a device that belongs to a user. */
export class OwnedDeviceError extends Error {
  constructor() {
    super('This device belongs to a user: its writes need that session.');
  }
}

export class SqlHistoryStore implements HistoryStore {
  constructor(
    private readonly db: Sql,
    private readonly dialect: Database['dialect'] = 'sqlite',
  ) {}

  /**
   * Holds other links of the same user off until this transaction ends, so each rebuilds the
   * summary from what the one before it moved. SQLite runs one transaction at a time already;
   * PostgreSQL reads as of each statement, and without this two links to one account each
   * summed only its own moved rows, the later overwriting the earlier.
   */
  private async lockUser(tx: Sql, userId: string): Promise<void> {
    if (this.dialect === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${userId}, 0))`.execute(tx);
  }

  async addProgress(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    listenedSeconds: number,
    completed: boolean,
    at: number,
  ): Promise<void> {
    await this.writeAsOwner(deviceId, userId, at, async (db, owner) => {
      await sql`
        INSERT INTO progress (episode_id, device_id, user_id, listened_seconds, completed, created_at)
        VALUES (${episodeId}, ${deviceId}, ${owner}, ${listenedSeconds}, ${completed ? 1 : 0}, ${at})
      `.execute(db);
      // Nobody reads a device's history until it is linked, and linking rebuilds the summary.
      if (owner === null) return;
      await sql`
        INSERT INTO episode_history (user_id, episode_id, listened_seconds, completed, progress_at)
        VALUES (${owner}, ${episodeId}, ${listenedSeconds}, ${completed ? 1 : 0}, ${at})
        ON CONFLICT (user_id, episode_id) DO UPDATE SET
          listened_seconds = ${larger('listened_seconds')},
          completed = ${larger('completed')},
          progress_at = ${larger('progress_at')}
      `.execute(db);
    });
  }

  async addVibe(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    rating: Rating,
    at: number,
  ): Promise<void> {
    await this.writeAsOwner(deviceId, userId, at, async (db, owner) => {
      await sql`
        INSERT INTO vibes (episode_id, device_id, user_id, rating, created_at)
        VALUES (${episodeId}, ${deviceId}, ${owner}, ${rating}, ${at})
      `.execute(db);
      if (owner === null) return;
      // The newest rating wins, as the highest id does in the raw history.
      await sql`
        INSERT INTO episode_history (user_id, episode_id, rating, rated_at)
        VALUES (${owner}, ${episodeId}, ${rating}, ${at})
        ON CONFLICT (user_id, episode_id) DO UPDATE SET rating = excluded.rating, rated_at = excluded.rated_at
      `.execute(db);
    });
  }

  /**
   * Runs a device's write for the session's user. Without a session it is nobody's, and only for
   * a device never seen with one: a device that belongs to someone takes writes only from a
   * session, or anyone who names its id could add to that user's history.
   */
  private async writeAsOwner(
    deviceId: string,
    userId: string | null,
    at: number,
    write: (db: Sql, owner: string | null) => Promise<void>,
  ): Promise<void> {
    if (userId === null) {
      if (await this.ownerOf(this.db, deviceId)) throw new OwnedDeviceError();
      return write(this.db, null);
    }
    await inTransaction(this.db, async (tx) => {
      await write(tx, userId);
      await sql`
        INSERT INTO device_owners (device_id, user_id, since) VALUES (${deviceId}, ${userId}, ${at})
        ON CONFLICT (device_id) DO NOTHING
      `.execute(tx);
    });
  }

  private async ownerOf(
    db: Sql,
    deviceId: string,
  ): Promise<{ user_id: string; is_anonymous: number | null } | undefined> {
    const { rows } = await sql<{ user_id: string; is_anonymous: number | null }>`
      SELECT o.user_id, u.is_anonymous FROM device_owners o LEFT JOIN users u ON u.id = o.user_id
       WHERE o.device_id = ${deviceId}
    `.execute(db);
    return rows[0];
  }

  async progressForUser(userId: string): Promise<EpisodeProgressRow[]> {
    const { rows } = await sql<EpisodeProgressRow>`
      SELECT episode_id, listened_seconds, completed, progress_at AS last_at
        FROM episode_history WHERE user_id = ${userId} AND progress_at IS NOT NULL
    `.execute(this.db);
    return rows;
  }

  async latestVibesForUser(userId: string): Promise<EpisodeVibeRow[]> {
    const { rows } = await sql<EpisodeVibeRow>`
      SELECT episode_id, rating, rated_at AS created_at
        FROM episode_history WHERE user_id = ${userId} AND rating IS NOT NULL
    `.execute(this.db);
    return rows;
  }

  async preference(userId: string): Promise<Depth | null> {
    const { rows } = await sql<{ depth: Depth }>`
      SELECT depth FROM preferences WHERE user_id = ${userId}
    `.execute(this.db);
    return rows[0]?.depth ?? null;
  }

  async setPreference(userId: string, depth: Depth, at: number): Promise<void> {
    await sql`
      INSERT INTO preferences (user_id, depth, updated_at) VALUES (${userId}, ${depth}, ${at})
      ON CONFLICT (user_id) DO UPDATE SET depth = excluded.depth, updated_at = excluded.updated_at
    `.execute(this.db);
  }

  linkDevice(
    deviceId: string,
    userId: string,
    provenUserId: string | null,
    at: number,
  ): Promise<LinkOutcome> {
    return inTransaction(this.db, async (tx): Promise<LinkOutcome> => {
      await this.lockUser(tx, userId);
      const { rows: owners } = await sql<{ user_id: string; is_anonymous: number | null }>`
        SELECT r.user_id, u.is_anonymous
          FROM (SELECT user_id FROM progress WHERE device_id = ${deviceId}
                UNION SELECT user_id FROM vibes WHERE device_id = ${deviceId}) r
          LEFT JOIN users u ON u.id = r.user_id
         WHERE r.user_id IS NOT NULL AND r.user_id <> ${userId}
      `.execute(tx);
      // A device seen with a session is its user's even where it has no rows.
      const owner = await this.ownerOf(tx, deviceId);
      if (owner && owner.user_id !== userId) owners.push(owner);
      // A user this server does not know (a hosted account) counts as anonymous: it moves on proof.
      if (owners.some((o) => o.is_anonymous !== null && Number(o.is_anonymous) === 0))
        return { kind: 'owned' };
      if (owners.some((o) => o.user_id !== provenUserId)) return { kind: 'unproven' };
      // Rows written meanwhile by anyone else stay where they are.
      const movable = sql`device_id = ${deviceId} AND (user_id IS NULL OR user_id = ${provenUserId ?? userId})
                          AND (user_id IS NULL OR user_id <> ${userId})`;
      const progress = changes(
        await sql`UPDATE progress SET user_id = ${userId} WHERE ${movable}`.execute(tx),
      );
      const vibes = changes(await sql`UPDATE vibes SET user_id = ${userId} WHERE ${movable}`.execute(tx));
      await sql`
        INSERT INTO device_links (device_id, user_id, linked_at) VALUES (${deviceId}, ${userId}, ${at})
      `.execute(tx);
      await sql`
        INSERT INTO device_owners (device_id, user_id, since) VALUES (${deviceId}, ${userId}, ${at})
        ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, since = excluded.since
      `.execute(tx);
      // Rows may move away from an earlier account: both summaries are rebuilt.
      const earlier = [...new Set(owners.map((o) => o.user_id))].sort();
      for (const owner of earlier) await this.lockUser(tx, owner);
      for (const owner of [userId, ...earlier]) {
        await rebuildSummary(tx, owner);
      }
      return { kind: 'ok', progress, vibes };
    });
  }
}

// The stored value or the new one, whichever is larger (a missing value counts as smaller).
// CASE rather than MAX/GREATEST: SQLite and PostgreSQL spell those differently.
function larger(column: string) {
  const stored = sql.ref(`episode_history.${column}`);
  const offered = sql.ref(`excluded.${column}`);
  return sql`CASE WHEN ${stored} IS NULL OR ${offered} > ${stored} THEN ${offered} ELSE ${stored} END`;
}

/**
 * The same aggregation as the migration's backfill, for one user. A write of the user that
 * commits between the delete and the insert has made its own summary row; the insert reads
 * that write too, so its aggregate replaces the row.
 */
async function rebuildSummary(tx: Sql, userId: string): Promise<void> {
  await sql`DELETE FROM episode_history WHERE user_id = ${userId}`.execute(tx);
  await sql`
    INSERT INTO episode_history (user_id, episode_id, listened_seconds, completed, progress_at)
    SELECT user_id, episode_id, MAX(listened_seconds), MAX(completed), MAX(created_at)
      FROM progress WHERE user_id = ${userId} GROUP BY user_id, episode_id
    ON CONFLICT (user_id, episode_id) DO UPDATE SET listened_seconds = excluded.listened_seconds,
      completed = excluded.completed, progress_at = excluded.progress_at
  `.execute(tx);
  await sql`
    INSERT INTO episode_history (user_id, episode_id, rating, rated_at)
    SELECT user_id, episode_id, rating, created_at FROM vibes
     WHERE id IN (SELECT MAX(id) FROM vibes WHERE user_id = ${userId} GROUP BY episode_id)
    ON CONFLICT (user_id, episode_id) DO UPDATE SET rating = excluded.rating, rated_at = excluded.rated_at
  `.execute(tx);
}
