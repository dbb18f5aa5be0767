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

export type EpisodeVersionName = 'casual' | 'deep';

export type DeepVersionMap = {
  audioUrl: string | null;
  durationSeconds: number | null;
  duration: string;
  knowledgeCards: EpisodeKnowledgeCardMap[];
};

/** The deeper telling of an episode ("deep" in the reply): its own audio and cards. */
export class DeepVersion {
  readonly knowledgeCards: readonly EpisodeKnowledgeCard[];

  constructor(
    readonly audioUrl: string | null,
    readonly durationSeconds: number | null,
    readonly duration: string,
    knowledgeCards: readonly EpisodeKnowledgeCard[],
  ) {
    this.knowledgeCards = ownedList(knowledgeCards);
    Object.freeze(this);
  }

  /** Null for anything but an object: a reply without the key has no deep version. */
  static fromJson(value: unknown): DeepVersion | null {
    if (!isJsonObject(value)) return null;
    const seconds = numberOrNull(value.durationSeconds, 'deep.durationSeconds');
    return new DeepVersion(
      textOrNull(value.audioUrl),
      seconds === null ? null : Math.trunc(seconds) + 0,
      textOr(value.duration, ''),
      readList(
        value.knowledgeCards,
        EpisodeKnowledgeCard.fromJson,
        (card) => card.title !== '' && card.body !== '',
      ),
    );
  }

  toMap(): DeepVersionMap {
    return {
      audioUrl: this.audioUrl,
      durationSeconds: this.durationSeconds,
      duration: this.duration,
      knowledgeCards: this.knowledgeCards.map((card) => card.toMap()),
    };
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
  /** Only for an episode that has a deep version, and "version" only for that version itself. */
  deep?: DeepVersionMap;
  version?: 'deep';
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
  /** The deeper version, when the reply gives one. */
  readonly deep?: DeepVersion | null;
  /** Which version the audio, duration and cards above are: "deep" only in `inVersion('deep')`'s. */
  readonly version?: EpisodeVersionName;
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
  readonly deep: DeepVersion | null;
  readonly version: EpisodeVersionName;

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
    this.deep = fields.deep ?? null;
    this.version = fields.version ?? 'casual';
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
      deep: DeepVersion.fromJson(map.deep),
      version: map.version === 'deep' ? 'deep' : 'casual',
    });
  }

  /**
   * This episode as its deep version (its audio, duration and cards; the same id), or itself when
   * there is none or it is that version already. The same object for the same episode each time.
   */
  inVersion(version: EpisodeVersionName): Episode {
    if (version === 'casual' || this.version === 'deep' || this.deep === null) return this;
    let made = deepVersions.get(this);
    if (!made) {
      made = new Episode({
        ...this,
        audioUrl: this.deep.audioUrl,
        durationSeconds: this.deep.durationSeconds,
        duration: this.deep.duration,
        knowledgeCards: this.deep.knowledgeCards,
        version: 'deep',
      });
      deepVersions.set(this, made);
    }
    return made;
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
      ...(this.deep === null ? {} : { deep: this.deep.toMap() }),
      ...(this.version === 'deep' ? { version: 'deep' as const } : {}),
    };
  }

  toJson(): EpisodeMap {
    return this.toMap();
  }
}

const deepVersions = new WeakMap<Episode, Episode>();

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

  /** The same day with these episodes (the versions a listener hears, in their order). */
  withEpisodes(episodes: readonly Episode[]): FeedResponse {
    return new FeedResponse(
      this.date,
      this.lang,
      this.unlockedCount,
      episodes,
      this.offlineSince,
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
