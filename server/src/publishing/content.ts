// What a brief is made of: the languages, the topics, an episode as published, and the feed reply
// built from one day's episodes.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LANGS = ['en', 'zh-CN'] as const;
export type Lang = (typeof LANGS)[number];

export const CONTENT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'content');
/** The bundled sample days, one folder per day, published on a fresh store. */
export const SAMPLE_BRIEFS_DIR = join(CONTENT_DIR, 'briefs');
/** The feeds a day is drafted from, unless PENDRIFT_SOURCES names another file. */
export const SOURCES_FILE = join(CONTENT_DIR, 'sources.yaml');
/** The samples' paragraph audio, shipped so a fresh machine needs no speech engine. */
export const BUNDLED_SPEECH_CACHE_DIR = join(CONTENT_DIR, 'speech-cache');

export interface Topic {
  key: string;
  label: Record<Lang, string>;
}

/** The topics an episode may have, in the order Buddy lists them. */
export const TOPICS: readonly Topic[] = [
  { key: 'agents', label: { en: 'Agents', 'zh-CN': '智能体' } },
  { key: 'tools', label: { en: 'Tools', 'zh-CN': '工具' } },
  { key: 'policy', label: { en: 'Policy', 'zh-CN': '政策' } },
  { key: 'research', label: { en: 'Research', 'zh-CN': '研究' } },
];

export const DIFFICULTIES = ['intro', 'intermediate', 'advanced'] as const;

/** An episode's id: it names the episode's audio files and its page's address too. */
export const EPISODE_ID = '^[a-z0-9][a-z0-9-]{0,99}$';

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** One paragraph of an episode's script and where the voice starts it. */
export interface TranscriptParagraph {
  startMs: number;
  text: string;
}

export interface KnowledgeCard {
  title: string;
  body: string;
}

export interface EpisodeSourceRecord {
  title: string;
  url: string;
  source: string;
  publishedAt: string;
}

/** An episode as it is published: its texts and its measured audio, without the script. */
export interface PublishedEpisode {
  id: string;
  lang: Lang;
  date: string;
  episodeNumber: number;
  categoryKey: string;
  difficulty: string;
  title: string;
  summary: string;
  knowledgeCards: KnowledgeCard[];
  sources: EpisodeSourceRecord[];
  audioFile: string;
  durationSeconds: number;
  /** The deeper version of the same episode, when its day has one: own audio and cards. */
  deep: EpisodeVersion | null;
}

/** A second telling of an episode: everything else is the casual version's. */
export interface EpisodeVersion {
  audioFile: string;
  durationSeconds: number;
  knowledgeCards: KnowledgeCard[];
}

/** What Buddy needs to know of every episode ever published. */
export interface Catalogue {
  topics: readonly Topic[];
  byId: ReadonlyMap<string, Pick<PublishedEpisode, 'categoryKey' | 'durationSeconds'>>;
}

export function topicLabel(key: string, lang: Lang): string {
  return TOPICS.find((t) => t.key === key)?.label[lang] ?? key;
}

export function durationLabel(seconds: number, lang: Lang): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  return lang === 'zh-CN' ? `${minutes} 分钟` : `${minutes} min`;
}

/** The feed reply for one day, keys in the order the app's Episode model writes them. */
// The two versions an episode's transcript and audio come in.
export const VERSIONS = ['casual', 'deep'] as const;
export type Version = (typeof VERSIONS)[number];

const cardsOf = (cards: readonly KnowledgeCard[]) => cards.map((c) => ({ title: c.title, body: c.body }));

export function buildFeed(
  episodes: readonly PublishedEpisode[],
  lang: Lang,
  date: string,
  isNew: boolean,
  origin: string,
  /** When the next day scheduled ahead goes live (ms); null when none is. */
  nextPublishAt: number | null = null,
): unknown {
  const audioUrl = (file: string) => `${origin}/media/audio/${encodeURIComponent(file)}`;
  const items = episodes.map((e) => ({
    id: e.id,
    episodeNumber: e.episodeNumber,
    category: topicLabel(e.categoryKey, lang),
    categoryKey: e.categoryKey,
    difficulty: e.difficulty,
    title: e.title,
    summary: e.summary,
    duration: durationLabel(e.durationSeconds, lang),
    progress: 0,
    isNew,
    publishDate: date,
    audioUrl: audioUrl(e.audioFile),
    durationSeconds: e.durationSeconds,
    knowledgeCards: cardsOf(e.knowledgeCards),
    sources: e.sources.map((s) => ({
      title: s.title,
      url: s.url,
      source: s.source,
      publishedAt: s.publishedAt,
    })),
    // Only where there is one: an app that does not know the key plays the casual version.
    ...(e.deep
      ? {
          deep: {
            audioUrl: audioUrl(e.deep.audioFile),
            durationSeconds: e.deep.durationSeconds,
            duration: durationLabel(e.deep.durationSeconds, lang),
            knowledgeCards: cardsOf(e.deep.knowledgeCards),
          },
        }
      : {}),
  }));
  return {
    date,
    lang,
    unlockedCount: items.length,
    episodes: items,
    nextPublishAt: nextPublishAt === null ? null : new Date(nextPublishAt).toISOString(),
  };
}

/** The calendar day of a moment, YYYY-MM-DD in the server's local time. */
export function localDate(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Today's date key by the clock; it changes once a day, so it is worked out again only then. */
export function todayKeeper(clock: () => Date): () => string {
  let day = { key: '', from: 0, until: 0 };
  return () => {
    const now = clock();
    const t = now.getTime();
    if (t < day.from || t >= day.until) {
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      const until = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
      day = { key: localDate(now), from, until };
    }
    return day.key;
  };
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const match = DAY_PATTERN.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A day moved by whole days, as calendar arithmetic (no clock or time zone involved). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Whole days from one day to another. */
export function daysBetween(from: string, to: string): number {
  const at = (day: string) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((at(to) - at(from)) / 86_400_000);
}
