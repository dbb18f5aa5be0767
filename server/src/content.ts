import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LANGS = ['en', 'zh-CN'] as const;
export type Lang = (typeof LANGS)[number];

export const CONTENT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'content');
export const BRIEF_PATH = join(CONTENT_DIR, 'brief.json');
export const AUDIO_DIR = join(CONTENT_DIR, 'audio');
export const MANIFEST_PATH = join(AUDIO_DIR, 'manifest.json');

export interface Topic {
  key: string;
  label: Record<Lang, string>;
}

export interface SeedEpisode {
  id: string;
  lang: Lang;
  episodeNumber: number;
  categoryKey: string;
  difficulty: string;
  title: string;
  summary: string;
  script: string;
  knowledgeCards: { title: string; body: string }[];
  sources: { title: string; url: string; source: string; publishedAt: string }[];
}

export interface Brief {
  topics: Topic[];
  episodes: SeedEpisode[];
}

export type AudioManifest = Record<
  string,
  {
    file: string;
    durationSeconds: number;
    exactSeconds: number;
    bytes: number;
    scriptSha256: string;
    /** Where each paragraph of the script starts in the file, as synthesised. */
    paragraphStartMs: number[];
  }
>;

/** One paragraph of an episode's script and where the voice starts it. */
export interface TranscriptParagraph {
  startMs: number;
  text: string;
}

/** A script's paragraphs, as the audio generator speaks them: split at blank lines. */
export function scriptParagraphs(script: string): string[] {
  return script
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
}

/** An episode as the server keeps it: seed text plus its measured audio. */
export interface CatalogueEpisode extends SeedEpisode {
  category: string;
  audioFile: string;
  durationSeconds: number;
  transcript: TranscriptParagraph[];
}

export interface Catalogue {
  topics: Topic[];
  byId: Map<string, CatalogueEpisode>;
  byLang: Record<Lang, CatalogueEpisode[]>;
}

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

export function loadBrief(path = BRIEF_PATH): Brief {
  const brief = JSON.parse(readFileSync(path, 'utf8')) as Brief;
  const topicKeys = new Set(brief.topics.map((t) => t.key));
  const ids = new Set<string>();
  for (const e of brief.episodes) {
    if (ids.has(e.id)) throw new Error(`duplicate episode id ${e.id}`);
    ids.add(e.id);
    if (!isLang(e.lang)) throw new Error(`episode ${e.id}: unknown language ${String(e.lang)}`);
    if (!topicKeys.has(e.categoryKey)) throw new Error(`episode ${e.id}: unknown topic ${e.categoryKey}`);
  }
  return brief;
}

export function loadCatalogue(briefPath = BRIEF_PATH, manifestPath = MANIFEST_PATH): Catalogue {
  const brief = loadBrief(briefPath);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as AudioManifest;
  const byId = new Map<string, CatalogueEpisode>();
  const byLang: Record<Lang, CatalogueEpisode[]> = { en: [], 'zh-CN': [] };
  for (const seed of brief.episodes) {
    const audio = manifest[seed.id];
    // A feed entry without playable audio would be a broken card; refuse to start instead.
    if (!audio) throw new Error(`episode ${seed.id} has no audio; run scripts/generate_audio.ts`);
    const texts = scriptParagraphs(seed.script);
    const starts = audio.paragraphStartMs ?? [];
    if (starts.length !== texts.length) {
      throw new Error(
        `episode ${seed.id}: audio has no paragraph times for its script; run scripts/generate_audio.ts`,
      );
    }
    const topic = brief.topics.find((t) => t.key === seed.categoryKey)!;
    const episode: CatalogueEpisode = {
      ...seed,
      category: topic.label[seed.lang],
      audioFile: audio.file,
      durationSeconds: audio.durationSeconds,
      transcript: texts.map((text, index) => ({ startMs: starts[index]!, text })),
    };
    byId.set(seed.id, episode);
    byLang[seed.lang].push(episode);
  }
  for (const lang of LANGS) byLang[lang].sort((a, b) => a.episodeNumber - b.episodeNumber);
  return { topics: brief.topics, byId, byLang };
}

export function durationLabel(seconds: number, lang: Lang): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  return lang === 'zh-CN' ? `${minutes} 分钟` : `${minutes} min`;
}

/** The feed reply, keys in the order the app's Episode model writes them. */
export function buildFeed(catalogue: Catalogue, lang: Lang, date: string, origin: string): unknown {
  const episodes = catalogue.byLang[lang].map((e) => ({
    id: e.id,
    episodeNumber: e.episodeNumber,
    category: e.category,
    categoryKey: e.categoryKey,
    difficulty: e.difficulty,
    title: e.title,
    summary: e.summary,
    duration: durationLabel(e.durationSeconds, lang),
    progress: 0,
    isNew: true,
    publishDate: date,
    audioUrl: `${origin}/media/audio/${encodeURIComponent(e.audioFile)}`,
    durationSeconds: e.durationSeconds,
    knowledgeCards: e.knowledgeCards.map((c) => ({ title: c.title, body: c.body })),
    sources: e.sources.map((s) => ({
      title: s.title,
      url: s.url,
      source: s.source,
      publishedAt: s.publishedAt,
    })),
  }));
  return { date, lang, unlockedCount: episodes.length, episodes };
}

/** The server's calendar day, YYYY-MM-DD in local time. */
export function localDate(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
