/*
 * Registers the HTTP API on a Fastify app: the daily feed, listening progress, ratings, the buddy
 * analysis with its saved depth, device linking and the app release lookup. A request first passes
 * the token hook, which sets its principal or refuses it, then its JSON schema if the route has
 * one, and only then the handler. Handlers take the clock and settings from config, check episode
 * ids against the catalogue and leave storage to the history store. Progress and ratings work with
 * or without a session, while saving a preference or linking a device needs one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { buildFeed, localDate, type Catalogue, type Lang } from './content.ts';
import { analyse } from './buddy.ts';
import type { Depth, HistoryStore, Rating } from './store/index.ts';
import { latestRelease } from './releases.ts';
import { TokenError, bearerToken, type Principal, type TokenService } from './auth/tokens.ts';
import { HttpError } from './errors.ts';

/**
 * Types only: the property itself comes from the decorateRequest call below, and the two must
 * agree.
 */
declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/**
 * Accepts hex digits in either case, so handlers lower-case the id before storing it; otherwise
 * one device sent in two spellings would count as two.
 */
const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const deviceId = { type: 'string', pattern: UUID } as const;
const episodeId = { type: 'string', minLength: 1, maxLength: 200 } as const;
const langQuery = {
  type: 'object',
  required: ['lang'],
  properties: { lang: { type: 'string', enum: ['en', 'zh-CN'] } },
} as const;

/**
 * The handler casts the body to a matching type without checking it again, so a change here must
 * be made there too. The upper bound of 86400 seconds is 24 hours.
 */
const PROGRESS_BODY = {
  type: 'object',
  required: ['episode_id', 'listened_seconds', 'completed', 'device_id'],
  properties: {
    episode_id: episodeId,
    listened_seconds: { type: 'integer', minimum: 0, maximum: 86400 },
    completed: { type: 'boolean' },
    device_id: deviceId,
  },
} as const;

const VIBE_BODY = {
  type: 'object',
  required: ['episode_id', 'rating', 'device_id'],
  properties: {
    episode_id: episodeId,
    rating: { type: 'string', enum: ['easy', 'okay', 'hard'] },
    device_id: deviceId,
  },
} as const;

const PREFERENCE_BODY = {
  type: 'object',
  required: ['depth'],
  properties: { depth: { type: 'string', enum: ['deep', 'casual'] } },
} as const;

const DEVICE_LINK_BODY = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: deviceId },
} as const;

/**
 * With 64 entries held, a request for a new key empties the map and is then stored as its only
 * entry. This also drops the entries of past days.
 */
const FEED_CACHE_LIMIT = 64;

export function registerApiRoutes(
  app: FastifyInstance,
  deps: { config: Config; store: HistoryStore; catalogue: Catalogue; tokens: TokenService },
): void {
  const { config, store, catalogue, tokens } = deps;
  // Without a configured public URL the origin follows the request, so the same feed is built
  // separately for each host name it is asked under.
  const originOf = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;
  const today = () => localDate(config.now());

  // The feed is the same for everyone on a given day, so its JSON is built once per
  // (day, language, origin) and sent as a ready string.
  const feedCache = new Map<string, string>();
  // The date is read once, so the key and the body agree even if midnight passes during the call.
  function feedJson(lang: Lang, origin: string): string {
    const date = today();
    const key = `${date}\n${lang}\n${origin}`;
    let json = feedCache.get(key);
    if (json === undefined) {
      if (feedCache.size >= FEED_CACHE_LIMIT) feedCache.clear();
      json = JSON.stringify(buildFeed(catalogue, lang, date, origin));
      feedCache.set(key, json);
    }
    return json;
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

  // Called before a write, so an id missing from the catalogue ends in 404 and nothing is stored.
  const knownEpisode = (id: string) => {
    if (!catalogue.byId.has(id)) throw new HttpError(404, `Unknown episode "${id}".`);
  };

  // Registering a nested plugin keeps the token hook to the routes declared inside it; routes
  // elsewhere on the app don't run it.
  app.register(async (api) => {
    api.decorateRequest('principal', null);

    // A bearer token, when sent, must be valid: a bad one is refused, never read as "no token".
    api.addHook('onRequest', async (request) => {
      let token: string | null;
      try {
        token = bearerToken(request.headers.authorization);
        request.principal = token ? await tokens.verify(token) : null;
      } catch (error) {
        // Only a TokenError means a bad token. Other failures are passed on, so a fault on the
        // server's side isn't reported to the client as a 401.
        if (error instanceof TokenError) throw new HttpError(401, error.message);
        throw error;
      }
    });

    api.get('/api/feed', { schema: { querystring: langQuery } }, async (request, reply) => {
      const { lang } = request.query as { lang: Lang };
      // The body is a ready string, which Fastify would label as plain text without this content
      // type.
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(feedJson(lang, originOf(request)));
    });

    api.post('/api/progress', { schema: { body: PROGRESS_BODY } }, async (request) => {
      const body = request.body as {
        episode_id: string;
        listened_seconds: number;
        completed: boolean;
        device_id: string;
      };
      knownEpisode(body.episode_id);
      // A null user id leaves the record tied to the device alone, and the reply then says
      // "device" instead of "user".
      const userId = request.principal?.userId ?? null;
      await store.addProgress(
        body.episode_id,
        body.device_id.toLowerCase(),
        userId,
        body.listened_seconds,
        body.completed,
        config.now().getTime(),
      );
      return { ok: true, mode: userId ? 'user' : 'device' };
    });

    api.post('/api/vibe', { schema: { body: VIBE_BODY } }, async (request) => {
      const body = request.body as { episode_id: string; rating: Rating; device_id: string };
      knownEpisode(body.episode_id);
      const userId = request.principal?.userId ?? null;
      await store.addVibe(
        body.episode_id,
        body.device_id.toLowerCase(),
        userId,
        body.rating,
        config.now().getTime(),
      );
      return { ok: true, mode: userId ? 'user' : 'device' };
    });

    api.get('/api/buddy', { schema: { querystring: langQuery } }, async (request) => {
      const { lang } = request.query as { lang: Lang };
      const userId = request.principal?.userId ?? null;
      // Without a session there is no history to read: the cold-start analysis.
      const [progress, vibes, depth] = userId
        ? await Promise.all([
            store.progressForUser(userId),
            store.latestVibesForUser(userId),
            store.preference(userId),
          ])
        : [[], [], null];
      // A signed-in user with no saved preference gets null from the store and is treated like a
      // signed-out one here: "casual".
      return analyse(catalogue, lang, today(), progress, vibes, depth ?? 'casual');
    });

    api.post('/api/buddy/preference', { schema: { body: PREFERENCE_BODY } }, async (request) => {
      const { depth } = request.body as { depth: Depth };
      // The schema has run by now, so a signed-out request with an invalid body gets the
      // validation error, not the 401.
      const principal = requireUser(request, 'Saving a preference');
      await store.setPreference(principal.userId, depth, config.now().getTime());
      return { depth, mode: 'user' };
    });

    api.post('/api/device-link', { schema: { body: DEVICE_LINK_BODY } }, async (request) => {
      const { device_id } = request.body as { device_id: string };
      const principal = requireUser(request, 'Linking a device');
      const linked = await store.linkDevice(
        device_id.toLowerCase(),
        principal.userId,
        config.now().getTime(),
      );
      return { ok: true, mode: 'user', linked };
    });

    api.get('/api/app-version', async (request, reply) => {
      // Set before the branch so that the empty 204 reply carries it too; a cached one could hide
      // a later release.
      reply.header('cache-control', 'no-store');
      const release = latestRelease(config.releasesDir, originOf(request), request.log);
      // No release is an empty body, which the app reads as "nothing to update".
      if (!release) return reply.code(204).send();
      return release;
    });
  });
}
