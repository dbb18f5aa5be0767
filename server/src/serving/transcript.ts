// An episode's script as the voice speaks it: paragraphs in order, each with the moment its speech
// starts in the episode's audio. Read from the published day, kept apart from the feed reply.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { BriefIndex, BriefSnapshot } from './brief_index.ts';
import type { Lang, Version } from '../publishing/content.ts';
import type { BriefStore } from '../store/index.ts';
import { BoundedCache } from '../lib/bounded_cache.ts';
import type { Config } from '../operations/config.ts';
import { HttpError } from '../lib/errors.ts';

const TranscriptParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const TranscriptQuery = Type.Object({
  lang: Type.Enum(['en', 'zh-CN']),
  // The version the listener hears; the casual one when not asked.
  version: Type.Optional(Type.Enum(['casual', 'deep'])),
});

const TRANSCRIPT_CACHE_LIMIT = 256;
const TRANSCRIPT_HEADERS = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-cache',
});

/** The transcripts' ready bytes, shared by the route and the fast path in front of it. */
export interface TranscriptReplies {
  /** The reply already built for a live episode, for the fast path; null to take the route. */
  transcriptBody: (id: string, lang: Lang) => Buffer | null;
  keyOf: (snapshot: BriefSnapshot, id: string, lang: Lang, version: Version) => string | null;
  replies: BoundedCache<Buffer>;
}

export function transcriptReplies(deps: {
  briefs: BriefIndex;
  config: Pick<Config, 'now'>;
}): TranscriptReplies {
  const { briefs, config } = deps;
  // Ready bytes by episode, language and day served: an episode's text changes only with a
  // correction of its day, which is a new revision. The same bytes every time, so the fast path
  // compresses each once.
  const replies = new BoundedCache<Buffer>(TRANSCRIPT_CACHE_LIMIT);
  const liveDayOf = (snapshot: BriefSnapshot, id: string, lang: Lang, now: number) => {
    const episode = snapshot.liveEpisode(id, now);
    if (!episode || episode.lang !== lang) return null;
    return snapshot.liveDay(lang, now, episode.date);
  };
  const keyFor = (id: string, lang: Lang, version: Version, day: { date: string; revision: number }) =>
    `${id}\n${lang}\n${version}\n${day.date}\n${day.revision}`;
  const keyOf = (snapshot: BriefSnapshot, id: string, lang: Lang, version: Version): string | null => {
    const day = liveDayOf(snapshot, id, lang, config.now().getTime());
    return day ? keyFor(id, lang, version, day) : null;
  };

  // The key an episode's casual transcript was last found under, while the same days are read and
  // its day has gone live by then: spares the fast path building and hashing it on every request.
  const keys = new Map<string, { snapshot: BriefSnapshot; lang: Lang; liveFrom: number; key: string }>();
  function transcriptBody(id: string, lang: Lang): Buffer | null {
    const snapshot = briefs.now();
    if (snapshot === null) return null;
    const now = config.now().getTime();
    const known = keys.get(id);
    if (known !== undefined && known.snapshot === snapshot && known.lang === lang && now >= known.liveFrom)
      return replies.get(known.key) ?? null;
    const day = liveDayOf(snapshot, id, lang, now);
    if (day === null) return null;
    const key = keyFor(id, lang, 'casual', day);
    const body = replies.get(key);
    if (body === undefined) return null;
    if (keys.size >= TRANSCRIPT_CACHE_LIMIT) keys.clear();
    keys.set(id, { snapshot, lang, liveFrom: day.publishAt, key });
    return body;
  }
  return { transcriptBody, keyOf, replies };
}

export function registerTranscriptRoutes(
  app: FastifyInstance,
  deps: {
    briefs: BriefIndex;
    store: BriefStore;
    config: Pick<Config, 'now'>;
    transcripts: TranscriptReplies;
  },
): void {
  const { briefs, store, config } = deps;
  const { keyOf, replies } = deps.transcripts;

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/episodes/:id/transcript',
      { schema: { params: TranscriptParams, querystring: TranscriptQuery } },
      async (request, reply) => {
        const { id } = request.params;
        const { lang } = request.query;
        const version = request.query.version ?? 'casual';
        const now = await briefs.current();
        const episode = now.liveEpisode(id, config.now().getTime());
        if (!episode) throw new HttpError(404, `Unknown episode "${id}".`);
        if (episode.lang !== lang)
          throw new HttpError(404, `Episode "${id}" has no transcript in "${lang}".`);
        if (version === 'deep' && !episode.deep)
          throw new HttpError(404, `Episode "${id}" has no deep version.`);
        const key = keyOf(now, id, lang, version);
        let body = key === null ? undefined : replies.get(key);
        if (body === undefined) {
          const paragraphs = (await store.transcript(id, version)) ?? [];
          body = Buffer.from(
            JSON.stringify({
              episodeId: episode.id,
              lang: episode.lang,
              paragraphs: paragraphs.map((p) => ({ startMs: p.startMs, text: p.text })),
            }),
          );
          if (key !== null) replies.set(key, body);
        }
        return reply.headers(TRANSCRIPT_HEADERS).send(body);
      },
    );
}
