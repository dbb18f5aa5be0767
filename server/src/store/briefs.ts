// Published briefs: one row per day and language (when it goes live, how often it was published)
// and one per episode with its texts, audio and paragraph times. A day is written in one
// transaction, so a reader sees it whole, before or after a correction, never half of each.
import { sql } from 'kysely';
import type { Database, Sql } from './database.ts';
import type { Lang, PublishedEpisode, TranscriptParagraph, Version } from '../publishing/content.ts';

/** A published day of one language. */
export interface BriefDay {
  lang: Lang;
  date: string;
  /** When it goes (or went) live, ms. */
  publishAt: number;
  /** Bumped by every publication of the day: a correction is a new revision. */
  revision: number;
  episodeCount: number;
}

export interface EpisodeRecord extends PublishedEpisode {
  transcript: TranscriptParagraph[];
  /** The deeper version's, exactly when `deep` is there. */
  deepTranscript: TranscriptParagraph[] | null;
}

export interface DayRecord {
  date: string;
  publishAt: number;
  episodes: EpisodeRecord[];
}

export interface BriefStore {
  /**
   * Writes each day, replacing its episodes, in one transaction. With `onlyIfEmpty` nothing is
   * written when any day is already published (start-up's sample days); gives whether it wrote.
   */
  recordDays(days: DayRecord[], at: number, options?: { onlyIfEmpty?: boolean }): Promise<boolean>;
  /** Which published days hold these episode ids: id → day. */
  idOwners(ids: string[]): Promise<Map<string, string>>;
  /** When a published day goes (or went) live, ms; null for a day never published. */
  publishMoment(date: string): Promise<number | null>;
  /**
   * Takes the publishing lock of a day, for every process on the database: gives the way to let it
   * go, or null while another publish of the day holds it.
   */
  lockDay(date: string): Promise<(() => Promise<void>) | null>;
  /** Every published day and every episode (without transcripts), as of one moment. */
  snapshot(): Promise<{ days: BriefDay[]; episodes: PublishedEpisode[] }>;
  /** One version's paragraphs; null when the episode is unknown or has no such version. */
  transcript(episodeId: string, version?: Version): Promise<TranscriptParagraph[] | null>;
}

/** The channel a publication is announced on, to the instances that share a PostgreSQL database. */
export const BRIEFS_CHANNEL = 'pendrift_briefs';
// Any constant does; instances that seed a fresh database take turns on it.
const SEED_LOCK = 7_305_150_174;

interface EpisodeRow {
  id: string;
  lang: Lang;
  date: string;
  episode_number: number;
  topic: string;
  difficulty: string;
  title: string;
  summary: string;
  knowledge_cards: string;
  sources: string;
  audio_file: string;
  duration_seconds: number;
  deep_audio_file: string | null;
  deep_duration_seconds: number | null;
  deep_knowledge_cards: string | null;
}

export class SqlBriefStore implements BriefStore {
  constructor(
    private readonly db: Sql,
    private readonly dialect: Database['dialect'] = 'sqlite',
    private readonly tryLock: Database['tryLock'] = async () => async () => {},
  ) {}

  lockDay(date: string): Promise<(() => Promise<void>) | null> {
    return this.tryLock(`publish-${date}`);
  }

  async publishMoment(date: string): Promise<number | null> {
    const { rows } = await sql<{ at: number | null }>`
      SELECT MIN(publish_at) AS at FROM brief_days WHERE date = ${date}
    `.execute(this.db);
    return rows[0]?.at == null ? null : Number(rows[0].at);
  }

  async recordDays(days: DayRecord[], at: number, options: { onlyIfEmpty?: boolean } = {}): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      if (options.onlyIfEmpty) {
        if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
        const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM brief_days`.execute(tx);
        if (Number(rows[0]!.n) > 0) return false;
      }
      for (const day of days) {
        for (const lang of new Set(day.episodes.map((e) => e.lang))) {
          await sql`
            INSERT INTO brief_days (lang, date, publish_at, published_at, revision)
            VALUES (${lang}, ${day.date}, ${day.publishAt}, ${at}, 1)
            ON CONFLICT (lang, date) DO UPDATE SET
              publish_at = excluded.publish_at,
              published_at = excluded.published_at,
              revision = brief_days.revision + 1
          `.execute(tx);
          await sql`DELETE FROM brief_episodes WHERE lang = ${lang} AND date = ${day.date}`.execute(tx);
        }
        for (const e of day.episodes) {
          await sql`
            INSERT INTO brief_episodes (id, lang, date, episode_number, topic, difficulty, title, summary,
              knowledge_cards, sources, transcript, audio_file, duration_seconds,
              deep_audio_file, deep_duration_seconds, deep_knowledge_cards, deep_transcript)
            VALUES (${e.id}, ${e.lang}, ${day.date}, ${e.episodeNumber}, ${e.categoryKey}, ${e.difficulty},
              ${e.title}, ${e.summary}, ${JSON.stringify(e.knowledgeCards)}, ${JSON.stringify(e.sources)},
              ${JSON.stringify(e.transcript)}, ${e.audioFile}, ${e.durationSeconds},
              ${e.deep?.audioFile ?? null}, ${e.deep?.durationSeconds ?? null},
              ${e.deep ? JSON.stringify(e.deep.knowledgeCards) : null},
              ${e.deep && e.deepTranscript ? JSON.stringify(e.deepTranscript) : null})
          `.execute(tx);
        }
      }
      // Delivered at commit, to every instance listening.
      if (this.dialect === 'postgres') await sql`SELECT pg_notify(${BRIEFS_CHANNEL}, '')`.execute(tx);
      return true;
    });
  }

  async idOwners(ids: string[]): Promise<Map<string, string>> {
    const owners = new Map<string, string>();
    if (ids.length === 0) return owners;
    const { rows } = await sql<{ id: string; date: string }>`
      SELECT id, date FROM brief_episodes WHERE id IN (${sql.join(ids)})
    `.execute(this.db);
    for (const row of rows) owners.set(row.id, row.date);
    return owners;
  }

  async snapshot(): Promise<{ days: BriefDay[]; episodes: PublishedEpisode[] }> {
    // Both reads see the same moment: PostgreSQL by the isolation level, SQLite by its one
    // connection, which runs nothing else inside a transaction.
    const begin = this.db.transaction();
    const read = async (tx: Sql) => {
      const days = await sql<{ lang: Lang; date: string; publish_at: number; revision: number; n: number }>`
        SELECT d.lang, d.date, d.publish_at, d.revision,
          (SELECT COUNT(*) FROM brief_episodes e WHERE e.lang = d.lang AND e.date = d.date) AS n
        FROM brief_days d
      `.execute(tx);
      const episodes = await sql<EpisodeRow>`
        SELECT id, lang, date, episode_number, topic, difficulty, title, summary, knowledge_cards, sources,
          audio_file, duration_seconds, deep_audio_file, deep_duration_seconds, deep_knowledge_cards
        FROM brief_episodes ORDER BY lang, date, episode_number
      `.execute(tx);
      return {
        days: days.rows.map((d) => ({
          lang: d.lang,
          date: d.date,
          publishAt: Number(d.publish_at),
          revision: Number(d.revision),
          episodeCount: Number(d.n),
        })),
        episodes: episodes.rows.map(episodeOf),
      };
    };
    return this.dialect === 'postgres'
      ? begin.setIsolationLevel('repeatable read').execute(read)
      : begin.execute(read);
  }

  async transcript(episodeId: string, version: Version = 'casual'): Promise<TranscriptParagraph[] | null> {
    const { rows } = await sql<{ transcript: string | null }>`
      SELECT ${sql.ref(version === 'deep' ? 'deep_transcript' : 'transcript')} AS transcript
      FROM brief_episodes WHERE id = ${episodeId}
    `.execute(this.db);
    const text = rows[0]?.transcript;
    return typeof text === 'string' ? (JSON.parse(text) as TranscriptParagraph[]) : null;
  }
}

function episodeOf(row: EpisodeRow): PublishedEpisode {
  return {
    id: row.id,
    lang: row.lang,
    date: row.date,
    episodeNumber: Number(row.episode_number),
    categoryKey: row.topic,
    difficulty: row.difficulty,
    title: row.title,
    summary: row.summary,
    knowledgeCards: JSON.parse(row.knowledge_cards) as PublishedEpisode['knowledgeCards'],
    sources: JSON.parse(row.sources) as PublishedEpisode['sources'],
    audioFile: row.audio_file,
    durationSeconds: Number(row.duration_seconds),
    deep:
      row.deep_audio_file === null
        ? null
        : {
            audioFile: row.deep_audio_file,
            durationSeconds: Number(row.deep_duration_seconds),
            knowledgeCards: JSON.parse(
              row.deep_knowledge_cards ?? '[]',
            ) as PublishedEpisode['knowledgeCards'],
          },
  };
}
