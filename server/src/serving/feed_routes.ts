import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Config } from '../operations/config.ts';
import { buildFeed, todayKeeper, type Lang } from '../publishing/content.ts';
import type { BriefIndex, BriefSnapshot } from './brief_index.ts';
import { BoundedCache } from '../lib/bounded_cache.ts';
import { HttpError } from '../lib/errors.ts';

const FeedQuery = Type.Object({
  lang: Type.Enum(['en', 'zh-CN']),
  date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
});
const BriefsQuery = Type.Object({
  lang: Type.Enum(['en', 'zh-CN']),
  // A query's values are text: a number is read from its digits.
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]\\d?|[12]\\d\\d|3[0-5]\\d|36[0-6])$' })),
});

const FEED_CACHE_LIMIT = 64;
const FEED_HEADERS = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-cache',
});

export interface FeedBodies {
  /** A day's feed as ready bytes; null for a date that has no brief. */
  bodyFor: (briefsNow: BriefSnapshot, lang: Lang, origin: string, date?: string) => Buffer | null;
  /** The live day's feed for the fast path; null while a publication is being read in. */
  feedBody: (lang: Lang, origin: string) => Buffer | null;
  /** The live day's feed, once a reading of the publications in progress is done. */
  currentFeedBody: (lang: Lang, origin: string) => Promise<Buffer | null>;
  feedCache: BoundedCache<Buffer>;
}

export function feedBodies(config: Config, briefs: BriefIndex): FeedBodies {
  const today = todayKeeper(config.now);
  // A day's feed is the same for everyone, so its JSON is built once per day served (its
  // revision and whether it still reads as new included) and origin, and sent as ready bytes.
  const feedCache = new BoundedCache<Buffer>(FEED_CACHE_LIMIT);
  function bodyFor(briefsNow: BriefSnapshot, lang: Lang, origin: string, date?: string): Buffer | null {
    const now = config.now().getTime();
    const day = briefsNow.liveDay(lang, now, date);
    if (!day && date !== undefined) return null;
    const isNew = day !== null && briefsNow.isNew(day, now);
    // Only today's feed says when the next day comes: the app asks again at that moment.
    const next = date === undefined ? briefsNow.nextMoment(lang, now) : null;
    // Nothing published yet: an empty brief for today, which the app shows as "not ready".
    const key = day
      ? `${lang}\n${day.date}\n${day.revision}\n${isNew}\n${next}\n${origin}`
      : `${lang}\n${today()}\n-\n${next}\n${origin}`;
    let body = feedCache.get(key);
    if (body === undefined) {
      const feed = day
        ? buildFeed(briefsNow.episodesOf(day), lang, day.date, isNew, origin, next)
        : buildFeed([], lang, today(), false, origin, next);
      body = Buffer.from(JSON.stringify(feed));
      feedCache.set(key, body);
    }
    return body;
  }
  function feedBody(lang: Lang, origin: string): Buffer | null {
    const briefsNow = briefs.now();
    return briefsNow && bodyFor(briefsNow, lang, origin);
  }
  async function currentFeedBody(lang: Lang, origin: string): Promise<Buffer | null> {
    return bodyFor(await briefs.current(), lang, origin);
  }
  return { bodyFor, feedBody, currentFeedBody, feedCache };
}

/** The feed of a day and the list of published days. */
export function registerFeedRoutes(
  plugin: FastifyInstance,
  deps: { config: Config; briefs: BriefIndex; bodies: FeedBodies },
): void {
  const { config, briefs, bodies } = deps;
  const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const originOf = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;

  api.get('/api/feed', { schema: { querystring: FeedQuery } }, async (request, reply) => {
    const { lang, date } = request.query;
    const body = bodies.bodyFor(await briefs.current(), lang, originOf(request), date);
    if (!body) throw new HttpError(404, `No brief of ${date} in "${lang}" has been published.`);
    return reply.headers(FEED_HEADERS).send(body);
  });

  api.get('/api/briefs', { schema: { querystring: BriefsQuery } }, async (request, reply) => {
    const { lang, limit } = request.query;
    const days = (await briefs.current())
      .liveDays(lang, config.now().getTime())
      .slice(0, limit === undefined ? 30 : Number(limit));
    reply.header('cache-control', 'no-cache');
    return { lang, briefs: days.map((day) => ({ date: day.date, episodeCount: day.episodeCount })) };
  });
}
