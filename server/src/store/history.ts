// Listening history: progress reports, Vibe Check ratings, the depth preference and
// the device links that move a device's rows to an account.
import { sql } from 'kysely';
import { changes, type Sql } from './database.ts';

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
  /** Moves the device's rows to the user, all or nothing. */
  linkDevice(deviceId: string, userId: string, at: number): Promise<{ progress: number; vibes: number }>;
}

export class SqlHistoryStore implements HistoryStore {
  constructor(private readonly db: Sql) {}

  async addProgress(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    listenedSeconds: number,
    completed: boolean,
    at: number,
  ): Promise<void> {
    await sql`
      INSERT INTO progress (episode_id, device_id, user_id, listened_seconds, completed, created_at)
      VALUES (${episodeId}, ${deviceId}, ${userId}, ${listenedSeconds}, ${completed ? 1 : 0}, ${at})
    `.execute(this.db);
  }

  async addVibe(
    episodeId: string,
    deviceId: string,
    userId: string | null,
    rating: Rating,
    at: number,
  ): Promise<void> {
    await sql`
      INSERT INTO vibes (episode_id, device_id, user_id, rating, created_at)
      VALUES (${episodeId}, ${deviceId}, ${userId}, ${rating}, ${at})
    `.execute(this.db);
  }

  async progressForUser(userId: string): Promise<EpisodeProgressRow[]> {
    const { rows } = await sql<EpisodeProgressRow>`
      SELECT episode_id, MAX(listened_seconds) AS listened_seconds, MAX(completed) AS completed,
             MAX(created_at) AS last_at
        FROM progress WHERE user_id = ${userId} GROUP BY episode_id
    `.execute(this.db);
    return rows;
  }

  async latestVibesForUser(userId: string): Promise<EpisodeVibeRow[]> {
    // The id breaks ties between writes in the same millisecond.
    const { rows } = await sql<EpisodeVibeRow>`
      SELECT episode_id, rating, created_at FROM vibes
       WHERE id IN (SELECT MAX(id) FROM vibes WHERE user_id = ${userId} GROUP BY episode_id)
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

  linkDevice(deviceId: string, userId: string, at: number): Promise<{ progress: number; vibes: number }> {
    return this.db.transaction().execute(async (tx) => {
      const progress = changes(
        await sql`UPDATE progress SET user_id = ${userId} WHERE device_id = ${deviceId}`.execute(tx),
      );
      const vibes = changes(
        await sql`UPDATE vibes SET user_id = ${userId} WHERE device_id = ${deviceId}`.execute(tx),
      );
      await sql`
        INSERT INTO device_links (device_id, user_id, linked_at) VALUES (${deviceId}, ${userId}, ${at})
      `.execute(tx);
      return { progress, vibes };
    });
  }
}
