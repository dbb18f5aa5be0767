import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Config } from './config.ts';
import { buildFeed, localDate, type Lang } from './content.ts';
import type { BriefIndex, BriefSnapshot } from './brief_index.ts';
import { BoundedCache } from './bounded_cache.ts';
import { analyse } from './buddy.ts';
import type { HistoryStore, Stores } from './store/index.ts';
import { idempotentWrites } from './idempotency.ts';
import { latestRelease } from './releases.ts';
import { TokenError, bearerToken, type Principal, type TokenService } from './auth/tokens.ts';
import { HttpError } from './errors.ts';
import type { LimitHook } from './limits.ts';
import type { SessionCheck } from './auth/session_check.ts';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
  interface FastifyContextConfig {
    /** A write: rate-limited per address before its token is read. */
    write?: boolean;
  }
}

// Any letter case is accepted (the app once sent upper case); ids are stored canonical.
const DeviceId = Type.String({ format: 'uuid' });
const EpisodeId = Type.String({ minLength: 1, maxLength: 200 });
const LangQuery = Type.Object({ lang: Type.Enum(['en', 'zh-CN']) });
const FeedQuery = Type.Object({
  lang: Type.Enum(['en', 'zh-CN']),
  date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
});
const BriefsQuery = Type.Object({
  lang: Type.Enum(['en', 'zh-CN']),
  // A query's values are text: a number is read from its digits.
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]\\d?|[12]\\d\\d|3[0-5]\\d|36[0-6])$' })),
});

const ProgressBody = Type.Object({
  episode_id: EpisodeId,
  listened_seconds: Type.Integer({ minimum: 0, maximum: 86400 }),
  completed: Type.Boolean(),
  device_id: DeviceId,
});

const VibeBody = Type.Object({
  episode_id: EpisodeId,
  rating: Type.Enum(['easy', 'okay', 'hard']),
  device_id: DeviceId,
});

const PreferenceBody = Type.Object({ depth: Type.Enum(['deep', 'casual']) });

const DeviceLinkBody = Type.Object({
  device_id: DeviceId,
  // The access token of the anonymous session the device used before: proof that its history is the caller's.
  anonymous_access_token: Type.Optional(Type.String({ minLength: 1, maxLength: 8192 })),
});

/** The canonical form of a device id: lower case, without a "urn:uuid:" prefix. */
export function canonicalDeviceId(id: string): string {
  return id.toLowerCase().replace(/^urn:uuid:/, '');
}

const FEED_CACHE_LIMIT = 64;
const FEED_HEADERS = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-cache',
});

export function registerApiRoutes(
  app: FastifyInstance,
  deps: {
    config: Config;
    store: HistoryStore;
    briefs: BriefIndex;
    tokens: TokenService;
    sessions: SessionCheck;
    transaction: Stores['transaction'];
    limit: LimitHook;
  },
): {
  feedBody: (lang: Lang, origin: string) => Buffer | null;
  /** The live day's feed, once a reading of the publications in progress is done. */
  currentFeedBody: (lang: Lang, origin: string) => Promise<Buffer | null>;
  feedCache: BoundedCache<Buffer>;
} {
  const { config, store, briefs, tokens, sessions, limit } = deps;
  const idempotent = idempotentWrites({ history: store, transaction: deps.transaction }, config.now);
  const addressLimit = limit('write');
  const userLimit = limit('writeUser');
  // Write routes: limited per address before the token is read, then per user.
  const write = { config: { write: true }, onRequest: userLimit };
  const originOf = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;
  // The date key changes once a day: worked out again only when the clock leaves that day.
  let day = { key: '', from: 0, until: 0 };
  const today = () => {
    const now = config.now();
    const t = now.getTime();
    if (t < day.from || t >= day.until) {
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      const until = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
      day = { key: localDate(now), from, until };
    }
    return day.key;
  };

  // A day's feed is the same for everyone, so its JSON is built once per day served (its
  // revision and whether it still reads as new included) and origin, and sent as ready bytes.
  const feedCache = new BoundedCache<Buffer>(FEED_CACHE_LIMIT);
  function bodyFor(briefsNow: BriefSnapshot, lang: Lang, origin: string, date?: string): Buffer | null {
    const now = config.now().getTime();
    const day = briefsNow.liveDay(lang, now, date);
    if (!day && date !== undefined) return null;
    const isNew = day !== null && briefsNow.isNew(day, now);
    // Nothing published yet: an empty brief for today, which the app shows as "not ready".
    const key = day
      ? `${lang}\n${day.date}\n${day.revision}\n${isNew}\n${origin}`
      : `${lang}\n${today()}\n-\n${origin}`;
    let body = feedCache.get(key);
    if (body === undefined) {
      const feed = day
        ? buildFeed(briefsNow.episodesOf(day), lang, day.date, isNew, origin)
        : buildFeed([], lang, today(), false, origin);
      body = Buffer.from(JSON.stringify(feed));
      feedCache.set(key, body);
    }
    return body;
  }
  /** The live day's feed for the fast path; null while a publication is being read in. */
  function feedBody(lang: Lang, origin: string): Buffer | null {
    const briefsNow = briefs.now();
    return briefsNow && bodyFor(briefsNow, lang, origin);
  }
  async function currentFeedBody(lang: Lang, origin: string): Promise<Buffer | null> {
    return bodyFor(await briefs.current(), lang, origin);
  }

  const requireUser = (request: FastifyRequest, what: string): Principal => {
    if (!request.principal) {
      throw new HttpError(
        401,
        `${what} needs a signed-in session: send "Authorization: Bearer <access token>".`,
      );
    }
    return request.principal;
  };

  /** The anonymous user whose token this is; anything else is a 403. */
  const anonymousUserOf = async (token: string): Promise<string> => {
    let proof: Principal;
    try {
      proof = await tokens.verify(token);
    } catch (error) {
      if (error instanceof TokenError) {
        throw new HttpError(403, `The anonymous_access_token is not accepted: ${error.message}`);
      }
      throw error;
    }
    if (!proof.isAnonymous) {
      throw new HttpError(403, 'The anonymous_access_token is not the token of an anonymous session.');
    }
    if (proof.local && !(proof.sessionId && (await sessions.active(proof.sessionId)))) {
      throw new HttpError(403, 'The anonymous_access_token belongs to a session that has ended.');
    }
    return proof.userId;
  };

  const knownEpisode = async (id: string) => {
    if (!(await briefs.current()).liveEpisode(id, config.now().getTime()))
      throw new HttpError(404, `Unknown episode "${id}".`);
  };

  app.register(async (plugin) => {
    const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
    api.decorateRequest('principal', null);

    // A bearer token, when sent, must be valid: a bad one is refused, never read as "no token".
    const readPrincipal = async (request: FastifyRequest): Promise<void> => {
      let token: string | null;
      try {
        token = bearerToken(request.headers.authorization);
        request.principal = token ? await tokens.verify(token) : null;
      } catch (error) {
        if (error instanceof TokenError) throw new HttpError(401, error.message);
        throw error;
      }
      const principal = request.principal;
      if (principal?.local && !(principal.sessionId && (await sessions.active(principal.sessionId)))) {
        throw new HttpError(401, 'The session of this access token has ended: sign in again.');
      }
    };
    // A write counts against its address before its token is read, so one with a forged token
    // is limited too. Most requests (the feed above all) are reads without a token: those pass
    // without a promise.
    api.addHook('onRequest', (request, reply, done) => {
      const isWrite = request.routeOptions.config.write === true;
      if (!isWrite && request.headers.authorization === undefined) return done();
      (async () => {
        if (isWrite) await addressLimit.call(app, request, reply);
        if (request.headers.authorization !== undefined) await readPrincipal(request);
      })().then(() => done(), done);
    });

    api.get('/api/feed', { schema: { querystring: FeedQuery } }, async (request, reply) => {
      const { lang, date } = request.query;
      const body = bodyFor(await briefs.current(), lang, originOf(request), date);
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

    api.post('/api/progress', { schema: { body: ProgressBody }, ...write }, async (request, reply) => {
      const { body } = request;
      await knownEpisode(body.episode_id);
      const userId = request.principal?.userId ?? null;
      return idempotent(request, reply, async (history) => {
        await history.addProgress(
          body.episode_id,
          canonicalDeviceId(body.device_id),
          userId,
          body.listened_seconds,
          body.completed,
          config.now().getTime(),
        );
        return { ok: true, mode: userId ? 'user' : 'device' };
      });
    });

    api.post('/api/vibe', { schema: { body: VibeBody }, ...write }, async (request, reply) => {
      const { body } = request;
      await knownEpisode(body.episode_id);
      const userId = request.principal?.userId ?? null;
      return idempotent(request, reply, async (history) => {
        await history.addVibe(
          body.episode_id,
          canonicalDeviceId(body.device_id),
          userId,
          body.rating,
          config.now().getTime(),
        );
        return { ok: true, mode: userId ? 'user' : 'device' };
      });
    });

    api.get('/api/buddy', { schema: { querystring: LangQuery } }, async (request) => {
      const { lang } = request.query;
      const userId = request.principal?.userId ?? null;
      // Without a session there is no history to read: the cold-start analysis.
      const [progress, vibes, depth] = userId
        ? await Promise.all([
            store.progressForUser(userId),
            store.latestVibesForUser(userId),
            store.preference(userId),
          ])
        : [[], [], null];
      return analyse(await briefs.current(), lang, today(), progress, vibes, depth ?? 'casual');
    });

    api.post(
      '/api/buddy/preference',
      { schema: { body: PreferenceBody }, ...write },
      async (request, reply) => {
        const { depth } = request.body;
        const principal = requireUser(request, 'Saving a preference');
        return idempotent(request, reply, async (history) => {
          await history.setPreference(principal.userId, depth, config.now().getTime());
          return { depth, mode: 'user' };
        });
      },
    );

    api.post('/api/device-link', { schema: { body: DeviceLinkBody }, ...write }, async (request, reply) => {
      const { device_id, anonymous_access_token } = request.body;
      const principal = requireUser(request, 'Linking a device');
      // Checked before the write's transaction: it reads the sessions.
      const proven = anonymous_access_token ? await anonymousUserOf(anonymous_access_token) : null;
      return idempotent(request, reply, async (history) => {
        const outcome = await history.linkDevice(
          canonicalDeviceId(device_id),
          principal.userId,
          proven,
          config.now().getTime(),
        );
        if (outcome.kind === 'owned') {
          throw new HttpError(409, "This device's history belongs to another account; it was not moved.");
        }
        if (outcome.kind === 'unproven') {
          throw new HttpError(
            403,
            'This device\'s history belongs to an anonymous session: send that session\'s access token as "anonymous_access_token" to move it.',
          );
        }
        const linked = { progress: outcome.progress, vibes: outcome.vibes };
        return { ok: true, mode: 'user', linked };
      });
    });

    api.get('/api/app-version', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const release = latestRelease(config.releasesDir, request.log);
      // No release is an empty body, which the app reads as "nothing to update".
      if (!release) return reply.code(204).send();
      return release;
    });
  });

  return { feedBody, currentFeedBody, feedCache };
}
