// Publishing a day's brief: check every file, synthesise what the paragraph cache lacks, write each
// episode's audio into the media folder, then record the day in one transaction. The bundled
// sample days go through the same path on a fresh store.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pLimit from 'p-limit';
import { inPool } from '../lib/in_pool.ts';
import { MP3_BITRATE_KBPS, readMp3, readWav } from './audio_format.ts';
import {
  counted,
  describeProblem,
  readDayFolder,
  type DayDraft,
  type DraftEpisode,
  type Problem,
} from './brief_files.ts';
import {
  BUNDLED_SPEECH_CACHE_DIR,
  SAMPLE_BRIEFS_DIR,
  addDays,
  daysBetween,
  isDay,
  localDate,
  type Lang,
} from './content.ts';
import { defaultEncoder, inThreadEncoder, type Mp3Encoder } from './mp3_encoder.ts';
import { EspeakEngine, SpeechError, type SpeechEngine } from './speech.ts';
import type { BriefStore, DayRecord, EpisodeRecord } from '../store/index.ts';

export class BriefProblems extends Error {
  override name = 'BriefProblems';
  constructor(readonly problems: Problem[]) {
    super(
      `${counted(problems.length, 'problem')}; nothing was published:\n${problems.map(describeProblem).join('\n')}`,
    );
  }
}

/** Another publish of the same day holds its lock. */
export class PublishBusy extends Error {
  override name = 'PublishBusy';
  constructor(readonly date: string) {
    super(`another publish of ${date} is running: publish again when it has finished`);
  }
}

export interface PublishDeps {
  briefs: BriefStore;
  /** Where episode audio goes; the server serves it under /media/audio/. */
  mediaDir: string;
  /** Paragraph audio made here is kept here. */
  cacheDir: string;
  /** Further caches only read from (the samples' bundled one). */
  readOnlyCacheDirs?: string[];
  engine: SpeechEngine;
  now: () => Date;
  /** Paragraphs synthesised at once. */
  concurrency?: number;
  /** Encodes new speech; by default a pool of worker threads for the one publish. */
  encoder?: Mp3Encoder;
}

export interface PublishedEpisodeReport {
  id: string;
  lang: string;
  episodeNumber: number;
  title: string;
  durationSeconds: number;
  audioFile: string;
  /** The deeper version's, when the episode has one. */
  deep: { durationSeconds: number; audioFile: string } | null;
}

export interface PublishReport {
  date: string;
  publishAt: number;
  episodes: PublishedEpisodeReport[];
  /** Paragraphs the engine spoke this time, and those the cache already had. */
  synthesised: number;
  cached: number;
}

/** Writes a file whole or not at all: another process never reads it half-written. */
function writeAtomically(path: string, data: Buffer): void {
  const part = `${path}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(part, data);
  renameSync(part, path);
}

function isMp3(data: Buffer): boolean {
  try {
    readMp3(data);
    return true;
  } catch {
    return false;
  }
}

/** The paragraph cache: one MP3 per paragraph, named by the hash of everything that makes it. */
class ParagraphCache {
  synthesised = 0;
  cached = 0;

  private readonly speak: pLimit.Limit;

  /** `speaking`: paragraphs the engine is asked for at once; encoding runs beside that. */
  constructor(
    private readonly engine: SpeechEngine,
    private readonly dir: string,
    private readonly readOnly: string[],
    readonly encoder: Mp3Encoder = inThreadEncoder(),
    private readonly speaking = 4,
  ) {
    this.speak = pLimit(speaking);
  }

  /** Paragraphs worth having in hand at once: those being spoken and those being encoded. */
  get width(): number {
    return this.speaking + this.encoder.threads;
  }

  key(text: string, lang: DraftEpisode['lang']): string {
    const voice = this.engine.voiceFor(lang);
    return createHash('sha256')
      .update(`${this.engine.cacheKey}|${lang}|${voice}|${MP3_BITRATE_KBPS}|${text}`)
      .digest('hex');
  }

  async audio(text: string, lang: DraftEpisode['lang']): Promise<Buffer> {
    const name = `${this.key(text, lang)}.mp3`;
    for (const dir of [this.dir, ...this.readOnly]) {
      const path = join(dir, name);
      if (existsSync(path)) {
        const kept = readFileSync(path);
        // A file an older version cached unchecked is made again rather than used.
        if (!isMp3(kept)) continue;
        this.cached++;
        return kept;
      }
    }
    let mp3: Buffer;
    try {
      const wav = await this.speak(() => this.engine.synthesise(text, lang));
      mp3 = await this.encoder.encode(readWav(wav));
      // Only audio a later publish can use is cached.
      readMp3(mp3);
    } catch (error) {
      if (error instanceof SpeechError) throw error;
      throw new SpeechError(`the speech engine's audio could not be used: ${(error as Error).message}`);
    }
    mkdirSync(this.dir, { recursive: true });
    writeAtomically(join(this.dir, name), mp3);
    this.synthesised++;
    return mp3;
  }
}

// A Chinese character takes about four times as long to say as a letter of English.
const SPOKEN_PER_CHARACTER: Record<Lang, number> = { en: 1, 'zh-CN': 4 };

/**
 * The order new paragraphs are spoken in: the longest first (ties keep their place), so that the
 * last ones spoken are short, and so are the encodes still running once the engine is done.
 */
export function speakingOrder(paragraphs: { lang: Lang; text: string }[]): number[] {
  const length = paragraphs.map(({ lang, text }) => text.length * SPOKEN_PER_CHARACTER[lang]);
  return paragraphs.map((_, index) => index).sort((a, b) => length[b]! - length[a]!);
}

/** One episode's file: its paragraphs' streams in order, and where each starts. */
function assemble(
  episode: DraftEpisode,
  parts: Buffer[],
): { mp3: Buffer; startsMs: number[]; seconds: number } {
  let samples = 0;
  let rate = 0;
  const startsMs: number[] = [];
  parts.forEach((part, index) => {
    const stream = readMp3(part);
    if (rate !== 0 && stream.sampleRate !== rate)
      throw new SpeechError(
        `${episode.file}: paragraph ${index + 1} came at ${stream.sampleRate} Hz, the ones before at ${rate} Hz`,
      );
    rate = stream.sampleRate;
    startsMs.push(Math.round((samples / rate) * 1000));
    samples += stream.samples;
  });
  return { mp3: Buffer.concat(parts), startsMs, seconds: samples / rate };
}

/** The paragraphs an episode's versions speak, casual first. */
function spokenParagraphs(episode: DraftEpisode): string[] {
  return [...episode.paragraphs, ...(episode.deep?.paragraphs ?? [])];
}

/** Writes one version's audio into the media folder, named by its content. */
function storeVersion(
  deps: Pick<PublishDeps, 'mediaDir'>,
  episode: DraftEpisode,
  texts: string[],
  parts: Buffer[],
  suffix: string,
): { audioFile: string; durationSeconds: number; transcript: EpisodeRecord['transcript'] } {
  const { mp3, startsMs, seconds } = assemble(episode, parts);
  // Named by content: a correction gets a new file, and a listener still playing the old one keeps it.
  const audioFile = `${episode.id}${suffix}-${createHash('sha256').update(mp3).digest('hex').slice(0, 12)}.mp3`;
  const target = join(deps.mediaDir, audioFile);
  if (!existsSync(target)) writeAtomically(target, mp3);
  return {
    audioFile,
    // Counted down, as the player counts: a rounded-up value would show a second more until play starts.
    durationSeconds: Math.floor(seconds),
    transcript: texts.map((text, index) => ({ startMs: startsMs[index]!, text })),
  };
}

async function buildDay(
  draft: DayDraft,
  publishAt: number,
  deps: Pick<PublishDeps, 'mediaDir'>,
  cache: ParagraphCache,
): Promise<DayRecord> {
  const paragraphs = draft.episodes.flatMap((episode) =>
    [episode, ...(episode.deep ? [episode.deep] : [])].flatMap(({ file, paragraphs }) =>
      paragraphs.map((text, index) => ({ episode, text, where: `${file}: paragraph ${index + 1}` })),
    ),
  );
  const order = speakingOrder(paragraphs.map(({ episode, text }) => ({ lang: episode.lang, text })));
  const audio: Buffer[] = [];
  await inPool(order, cache.width, async (index) => {
    const { episode, text, where } = paragraphs[index]!;
    audio[index] = await cache.audio(text, episode.lang).catch((error: unknown) => {
      throw new SpeechError(`${where}: ${(error as Error).message}`);
    });
  });
  mkdirSync(deps.mediaDir, { recursive: true });
  let at = 0;
  const version = (episode: DraftEpisode, texts: string[], suffix: string) =>
    storeVersion(deps, episode, texts, audio.slice(at, (at += texts.length)), suffix);
  const episodes: EpisodeRecord[] = draft.episodes.map((episode) => {
    const casual = version(episode, episode.paragraphs, '');
    const deep = episode.deep
      ? {
          ...version({ ...episode, file: episode.deep.file }, episode.deep.paragraphs, '-deep'),
          knowledgeCards: episode.deep.knowledgeCards,
        }
      : null;
    return {
      id: episode.id,
      lang: episode.lang,
      date: draft.date,
      episodeNumber: episode.episodeNumber,
      categoryKey: episode.categoryKey,
      difficulty: episode.difficulty,
      title: episode.title,
      summary: episode.summary,
      knowledgeCards: episode.knowledgeCards,
      sources: episode.sources,
      audioFile: casual.audioFile,
      durationSeconds: casual.durationSeconds,
      transcript: casual.transcript,
      deep: deep && {
        audioFile: deep.audioFile,
        durationSeconds: deep.durationSeconds,
        knowledgeCards: deep.knowledgeCards,
      },
      deepTranscript: deep?.transcript ?? null,
    };
  });
  return { date: draft.date, publishAt, episodes };
}

function report(day: DayRecord, cache: ParagraphCache): PublishReport {
  return {
    date: day.date,
    publishAt: day.publishAt,
    episodes: day.episodes.map((e) => ({
      id: e.id,
      lang: e.lang,
      episodeNumber: e.episodeNumber,
      title: e.title,
      durationSeconds: e.durationSeconds,
      audioFile: e.audioFile,
      deep: e.deep ? { durationSeconds: e.deep.durationSeconds, audioFile: e.deep.audioFile } : null,
    })),
    synthesised: cache.synthesised,
    cached: cache.cached,
  };
}

/**
 * Publishes one day folder, going live at `publishAt` (ms; default: the moment the day already has,
 * else now). Problems in the files throw `BriefProblems`, a failing speech engine `SpeechError`,
 * another publish of the day running `PublishBusy`; in each case nothing is recorded.
 */
export async function publishDay(
  folder: string,
  deps: PublishDeps,
  publishAt?: number,
): Promise<PublishReport> {
  const { draft, problems } = await readDayFolder(folder, (ids) => deps.briefs.idOwners(ids));
  if (!draft) throw new BriefProblems(problems);
  // Two publishes of one day would both record it, the last silently winning: the second stops.
  const release = await deps.briefs.lockDay(draft.date);
  if (!release) throw new PublishBusy(draft.date);
  const encoder = deps.encoder ?? defaultEncoder(deps.concurrency);
  try {
    const cache = new ParagraphCache(
      deps.engine,
      deps.cacheDir,
      deps.readOnlyCacheDirs ?? [],
      encoder,
      deps.concurrency,
    );
    const now = deps.now().getTime();
    // A correction keeps the day's moment unless given a new one: a scheduled day stays scheduled.
    const at = publishAt ?? (await deps.briefs.publishMoment(draft.date)) ?? now;
    const day = await buildDay(draft, at, deps, cache);
    await deps.briefs.recordDays([day], now);
    return report(day, cache);
  } finally {
    if (!deps.encoder) await encoder.close();
    await release();
  }
}

/** The bundled sample days, oldest first. */
export function sampleDayFolders(root = SAMPLE_BRIEFS_DIR): string[] {
  return readdirSync(root)
    .filter(isDay)
    .sort()
    .map((name) => join(root, name));
}

/**
 * On a store with no published day: publishes the sample days, moved so that the newest is today
 * and each earlier one went live as many days before now. Their paragraphs are all in the bundled
 * cache, so no speech engine runs. Instances starting together publish them once.
 */
export async function publishSampleBriefs(
  deps: Omit<PublishDeps, 'engine' | 'readOnlyCacheDirs'>,
  root = SAMPLE_BRIEFS_DIR,
): Promise<PublishReport[] | null> {
  if ((await deps.briefs.snapshot()).days.length > 0) return null;
  const now = deps.now();
  const today = localDate(now);
  const folders = sampleDayFolders(root);
  const newest = folders.at(-1)!.split('/').at(-1)!;
  const cache = new ParagraphCache(new EspeakEngine(), deps.cacheDir, [BUNDLED_SPEECH_CACHE_DIR]);
  const days: DayRecord[] = [];
  for (const folder of folders) {
    const { draft, problems } = await readDayFolder(folder, async () => new Map());
    if (!draft) throw new BriefProblems(problems);
    const back = daysBetween(draft.date, newest);
    const date = addDays(today, -back);
    const moved: DayDraft = { date, episodes: draft.episodes.map((e) => ({ ...e, date })) };
    days.push(await buildDay(moved, now.getTime() - back * 86_400_000, deps, cache));
  }
  if (!(await deps.briefs.recordDays(days, now.getTime(), { onlyIfEmpty: true }))) return null;
  return days.map((day) => report(day, cache));
}

/** Removes cache files that none of these days' paragraphs use (for the bundled cache). */
export function pruneCache(dir: string, keep: Set<string>): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.mp3') && !keep.has(name)) {
      rmSync(join(dir, name));
      removed++;
    }
  }
  return removed;
}

/** The cache file names a day's paragraphs have with this engine. */
export async function cacheNamesOf(folder: string, engine: SpeechEngine): Promise<string[]> {
  const { draft, problems } = await readDayFolder(folder, async () => new Map());
  if (!draft) throw new BriefProblems(problems);
  const cache = new ParagraphCache(engine, '', []);
  return draft.episodes.flatMap((e) => spokenParagraphs(e).map((text) => `${cache.key(text, e.lang)}.mp3`));
}

/** Synthesises whatever a day's paragraphs lack in `cacheDir` (the bundled cache's maker). */
export async function fillCache(
  folder: string,
  engine: SpeechEngine,
  cacheDir: string,
  concurrency = 4,
): Promise<{ synthesised: number; cached: number }> {
  const { draft, problems } = await readDayFolder(folder, async () => new Map());
  if (!draft) throw new BriefProblems(problems);
  const encoder = defaultEncoder(concurrency);
  try {
    const cache = new ParagraphCache(engine, cacheDir, [], encoder, concurrency);
    const paragraphs = draft.episodes.flatMap((e) =>
      spokenParagraphs(e).map((text) => ({ lang: e.lang, text })),
    );
    await inPool(speakingOrder(paragraphs), cache.width, (index) => {
      const { lang, text } = paragraphs[index]!;
      return cache.audio(text, lang);
    });
    return { synthesised: cache.synthesised, cached: cache.cached };
  } finally {
    await encoder.close();
  }
}
