import { randomBytes } from 'node:crypto';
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

/**
 * A day's feed with a placeholder where each media link's origin goes: built once per day served,
 * whatever the origin asking for it.
 */
export interface FeedTemplate {
  /** The feed's JSON, `placeholder` standing for the origin. */
  readonly text: string;
  readonly placeholder: string;
  /** The JSON split at the placeholder. */
  readonly parts: readonly Buffer[];
}

/** The template's JSON for one origin. */
export function fillFeed(template: FeedTemplate, origin: string): Buffer {
  const value = Buffer.from(JSON.stringify(origin).slice(1, -1));
  const pieces: Buffer[] = [];
  for (const [i, part] of template.parts.entries()) {
    if (i > 0) pieces.push(value);
    pieces.push(part);
  }
  return Buffer.concat(pieces);
}

export interface FeedBodies {
  /** A day's feed as ready bytes; null for a date that has no brief. */
  bodyFor: (briefsNow: BriefSnapshot, lang: Lang, origin: string, date?: string) => Buffer | null;
  /** The live day's feed for the fast path; null while a publication is being read in. */
  feedBody: (lang: Lang, origin: string) => Buffer | null;
  /** The live day's feed template, once a reading of the publications in progress is done. */
  currentTemplate: (lang: Lang) => Promise<FeedTemplate>;
  /**
   * Whether the bodies of an origin are kept (and worth compressing once): the public URL's, or
   * those of the addresses this server listens on. Any other Host gets its body made afresh.
   */
  isShared: (origin: string) => boolean;
  /** The bodies kept for shared origins. */
  feedCache: BoundedCache<Buffer>;
}

export function feedBodies(
  config: Config,
  briefs: BriefIndex,
  sharedOrigins: () => ReadonlySet<string>,
): FeedBodies {
  const today = todayKeeper(config.now);
  // Random per process, so no published text can contain it.
  const placeholder = `pendrift-origin-${randomBytes(16).toString('hex')}`;
  // A day's feed is the same for everyone but its media links, so its JSON is built once per day
  // served (its revision and whether it still reads as new included), and its bytes once per
  // shared origin. A Host that names none of them (any client may send any) costs a copy of the
  // template and grows nothing.
  const templates = new BoundedCache<FeedTemplate>(FEED_CACHE_LIMIT);
  const feedCache = new BoundedCache<Buffer>(FEED_CACHE_LIMIT);
  const isShared = (origin: string) => origin === config.publicUrl || sharedOrigins().has(origin);
  function templateFor(briefsNow: BriefSnapshot, lang: Lang, date: string | undefined, now: number) {
    const day = briefsNow.liveDay(lang, now, date);
    if (!day && date !== undefined) return null;
    const isNew = day !== null && briefsNow.isNew(day, now);
    // Only today's feed says when the next day comes: the app asks again at that moment.
    const next = date === undefined ? briefsNow.nextMoment(lang, now) : null;
    // Nothing published yet: an empty brief for today, which the app shows as "not ready".
    const key = day
      ? `${lang}\n${day.date}\n${day.revision}\n${isNew}\n${next}`
      : `${lang}\n${today()}\n-\n${next}`;
    let template = templates.get(key);
    if (template === undefined) {
      const feed = day
        ? buildFeed(briefsNow.episodesOf(day), lang, day.date, isNew, placeholder, next)
        : buildFeed([], lang, today(), false, placeholder, next);
      const text = JSON.stringify(feed);
      template = { text, placeholder, parts: text.split(placeholder).map((part) => Buffer.from(part)) };
      templates.set(key, template);
    }
    return { key, template };
  }
  function bodyFor(
    briefsNow: BriefSnapshot,
    lang: Lang,
    origin: string,
    date?: string,
    now = config.now().getTime(),
  ): Buffer | null {
    const found = templateFor(briefsNow, lang, date, now);
    if (!found) return null;
    if (!isShared(origin)) return fillFeed(found.template, origin);
    const key = `${found.key}\n${origin}`;
    let body = feedCache.get(key);
    if (body === undefined) {
      body = fillFeed(found.template, origin);
      feedCache.set(key, body);
    }
    return body;
  }
  // The fast path's last body per language and shared origin, with the span of time it holds for:
  // the same days read, from when it was made until a day goes live or the live one stops being new.
  // Spares the most frequent request the keys and lookups above.
  interface Answer {
    briefsNow: BriefSnapshot;
    from: number;
    until: number;
    body: Buffer;
  }
  const answers = new Map<Lang, Map<string, Answer>>();
  function feedBody(lang: Lang, origin: string): Buffer | null {
    const briefsNow = briefs.now();
    if (briefsNow === null) return null;
    const now = config.now().getTime();
    let forLang = answers.get(lang);
    const kept = forLang?.get(origin);
    if (kept !== undefined && kept.briefsNow === briefsNow && now >= kept.from && now < kept.until)
      return kept.body;
    const body = bodyFor(briefsNow, lang, origin, undefined, now);
    if (body !== null && isShared(origin)) {
      if (forLang === undefined) answers.set(lang, (forLang = new Map()));
      if (forLang.size >= FEED_CACHE_LIMIT) forLang.clear();
      forLang.set(origin, { briefsNow, from: now, until: briefsNow.settledUntil(lang, now), body });
    }
    return body;
  }
  async function currentTemplate(lang: Lang): Promise<FeedTemplate> {
    return templateFor(await briefs.current(), lang, undefined, config.now().getTime())!.template;
  }
  return { bodyFor, feedBody, currentTemplate, isShared, feedCache };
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
