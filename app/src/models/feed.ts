// The feed reply's records. Readers are lenient (defaults for missing or null keys, text forms for
// text fields, bad list entries skipped) and strict only about numbers: a non-number in a numeric
// key throws a TypeError, which the provider graph treats as a fault and does not retry.
import { integerOr, isJsonObject, numberOrNull, textOr, textOrNull, type JsonObject } from './json_reading';

/** Longest duration an episode may claim, in seconds (one day). */
const maxDurationSeconds = 86400;

// Lists made by `readList` are already private and frozen; others are copied first.
function ownedList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function readList<T>(
  value: unknown,
  read: (map: JsonObject) => T,
  keep?: (item: T) => boolean,
): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const items: T[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const item = read(element);
    if (keep === undefined || keep(item)) items.push(item);
  }
  return Object.freeze(items);
}

export type EpisodeKnowledgeCardMap = {
  title: string;
  body: string;
};

export class EpisodeKnowledgeCard {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): EpisodeKnowledgeCard {
    return new EpisodeKnowledgeCard(textOr(map.title, ''), textOr(map.body, ''));
  }

  toMap(): EpisodeKnowledgeCardMap {
    return { title: this.title, body: this.body };
  }

  toJson(): EpisodeKnowledgeCardMap {
    return this.toMap();
  }
}

export type EpisodeSourceMap = {
  title: string;
  url: string;
  source: string | null;
  publishedAt: string | null;
};

export class EpisodeSource {
  constructor(
    readonly title: string,
    readonly url: string,
    /** The publisher's name. */
    readonly source: string | null,
    readonly publishedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): EpisodeSource {
    return new EpisodeSource(
      textOr(map.title, ''),
      textOr(map.url, ''),
      textOrNull(map.source),
      textOrNull(map.publishedAt),
    );
  }

  toMap(): EpisodeSourceMap {
    return { title: this.title, url: this.url, source: this.source, publishedAt: this.publishedAt };
  }

  toJson(): EpisodeSourceMap {
    return this.toMap();
  }
}

/** An episode as a plain map, keys in their fixed order; `Episode.fromJson` reads it back. */
export type EpisodeMap = {
  id: string;
  episodeNumber: number;
  category: string;
  categoryKey: string;
  difficulty: string;
  title: string;
  summary: string;
  duration: string;
  progress: number;
  isNew: boolean;
  publishDate: string;
  audioUrl: string | null;
  durationSeconds: number | null;
  knowledgeCards: EpisodeKnowledgeCardMap[];
  sources: EpisodeSourceMap[];
};

export interface EpisodeFields {
  readonly id: string;
  readonly episodeNumber: number;
  readonly category: string;
  readonly categoryKey: string;
  readonly difficulty: string;
  readonly title: string;
  readonly summary: string;
  /** A display label such as "4 min", not a number. */
  readonly duration: string;
  readonly progress: number;
  readonly isNew: boolean;
  readonly publishDate: string;
  /** None when the reply has no audio; an empty text stays empty (and cannot be played). */
  readonly audioUrl: string | null;
  readonly durationSeconds: number | null;
  readonly knowledgeCards: readonly EpisodeKnowledgeCard[];
  readonly sources: readonly EpisodeSource[];
}

export class Episode implements EpisodeFields {
  readonly id: string;
  readonly episodeNumber: number;
  readonly category: string;
  readonly categoryKey: string;
  readonly difficulty: string;
  readonly title: string;
  readonly summary: string;
  readonly duration: string;
  readonly progress: number;
  readonly isNew: boolean;
  readonly publishDate: string;
  readonly audioUrl: string | null;
  readonly durationSeconds: number | null;
  readonly knowledgeCards: readonly EpisodeKnowledgeCard[];
  readonly sources: readonly EpisodeSource[];

  constructor(fields: EpisodeFields) {
    this.id = fields.id;
    this.episodeNumber = fields.episodeNumber;
    this.category = fields.category;
    this.categoryKey = fields.categoryKey;
    this.difficulty = fields.difficulty;
    this.title = fields.title;
    this.summary = fields.summary;
    this.duration = fields.duration;
    this.progress = fields.progress;
    this.isNew = fields.isNew;
    this.publishDate = fields.publishDate;
    this.audioUrl = fields.audioUrl;
    this.durationSeconds = fields.durationSeconds;
    this.knowledgeCards = ownedList(fields.knowledgeCards);
    this.sources = ownedList(fields.sources);
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): Episode {
    const durationSeconds = numberOrNull(map.durationSeconds, 'durationSeconds');
    return new Episode({
      id: textOr(map.id, ''),
      episodeNumber: integerOr(map.episodeNumber, 'episodeNumber', 0),
      category: textOr(map.category, 'AI'),
      categoryKey: textOr(map.categoryKey, 'ai'),
      difficulty: textOr(map.difficulty, 'intro'),
      title: textOr(map.title, 'Untitled'),
      summary: textOr(map.summary, ''),
      duration: textOr(map.duration, ''),
      progress: numberOrNull(map.progress, 'progress') ?? 0,
      isNew: map.isNew === true,
      publishDate: textOr(map.publishDate, ''),
      audioUrl: textOrNull(map.audioUrl),
      durationSeconds: durationSeconds === null ? null : Math.trunc(durationSeconds) + 0,
      knowledgeCards: readList(
        map.knowledgeCards,
        EpisodeKnowledgeCard.fromJson,
        (card) => card.title !== '' && card.body !== '',
      ),
      sources: readList(
        map.sources,
        EpisodeSource.fromJson,
        (source) => source.title !== '' && source.url !== '',
      ),
    });
  }

  /** Whole seconds, clamped to 0..86400; null when the reply gave no duration. */
  get totalDuration(): number | null {
    if (this.durationSeconds === null) return null;
    return Math.min(Math.max(this.durationSeconds, 0), maxDurationSeconds);
  }

  toMap(): EpisodeMap {
    return {
      id: this.id,
      episodeNumber: this.episodeNumber,
      category: this.category,
      categoryKey: this.categoryKey,
      difficulty: this.difficulty,
      title: this.title,
      summary: this.summary,
      duration: this.duration,
      progress: this.progress,
      isNew: this.isNew,
      publishDate: this.publishDate,
      audioUrl: this.audioUrl,
      durationSeconds: this.durationSeconds,
      knowledgeCards: this.knowledgeCards.map((card) => card.toMap()),
      sources: this.sources.map((source) => source.toMap()),
    };
  }

  toJson(): EpisodeMap {
    return this.toMap();
  }
}

export type FeedResponseMap = {
  date: string;
  lang: string;
  unlockedCount: number;
  episodes: EpisodeMap[];
  nextPublishAt: string | null;
};

/** An ISO moment as ms since the epoch; null for anything else (a missing or unreadable one). */
function momentOrNull(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** One day's feed in one language. */
export class FeedResponse {
  readonly episodes: readonly Episode[];

  constructor(
    readonly date: string,
    readonly lang: string,
    readonly unlockedCount: number,
    episodes: readonly Episode[],
    /**
     * Not part of the reply: set when the network failed and this is the copy kept from an earlier
     * fetch, to when that fetch was (ms since the epoch). Null for a feed fresh from the backend.
     */
    readonly offlineSince: number | null = null,
    /** When the backend's next day goes live (ms since the epoch), if one is scheduled. */
    readonly nextPublishAt: number | null = null,
  ) {
    this.episodes = ownedList(episodes);
    Object.freeze(this);
  }

  /** This feed as the kept copy of a fetch made at `savedAt`. */
  asOfflineCopy(savedAt: number): FeedResponse {
    return new FeedResponse(
      this.date,
      this.lang,
      this.unlockedCount,
      this.episodes,
      savedAt,
      this.nextPublishAt,
    );
  }

  /** Episodes are never filtered: every object in "episodes" becomes an episode. */
  static fromJson(map: JsonObject): FeedResponse {
    return new FeedResponse(
      textOr(map.date, ''),
      textOr(map.lang, 'en'),
      integerOr(map.unlockedCount, 'unlockedCount', 0),
      readList(map.episodes, Episode.fromJson),
      null,
      momentOrNull(map.nextPublishAt),
    );
  }

  toMap(): FeedResponseMap {
    return {
      date: this.date,
      lang: this.lang,
      unlockedCount: this.unlockedCount,
      episodes: this.episodes.map((episode) => episode.toMap()),
      nextPublishAt: this.nextPublishAt === null ? null : new Date(this.nextPublishAt).toISOString(),
    };
  }

  toJson(): FeedResponseMap {
    return this.toMap();
  }
}
