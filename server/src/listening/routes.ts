// What the app tells about this device's listening (progress, vibes, the device's link to an
// account), and what it asks back: Buddy's analysis and the newest app release.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Config } from '../operations/config.ts';
import { todayKeeper } from '../publishing/content.ts';
import type { BriefIndex } from '../serving/brief_index.ts';
import { analyse } from './buddy.ts';
import type { HistoryStore, Stores } from '../store/index.ts';
import { OwnedDeviceError } from '../store/history.ts';
import { idempotentWrites } from './idempotency.ts';
import { latestRelease } from '../publishing/releases.ts';
import { readPrincipals } from '../auth/principal.ts';
import { TokenError, type Principal, type TokenService } from '../auth/tokens.ts';
import { HttpError } from '../lib/errors.ts';
import type { LimitHook } from '../operations/limits.ts';
import type { SessionCheck } from '../auth/session_check.ts';

// Any letter case is accepted (the app once sent upper case); ids are stored canonical.
const DeviceId = Type.String({ format: 'uuid' });
const EpisodeId = Type.String({ minLength: 1, maxLength: 200 });
const LangQuery = Type.Object({ lang: Type.Enum(['en', 'zh-CN']) });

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

export interface ListeningOptions {
  config: Config;
  store: HistoryStore;
  briefs: BriefIndex;
  tokens: TokenService;
  sessions: SessionCheck;
  transaction: Stores['transaction'];
  limit: LimitHook;
  /** Writes count against their address before their token is read. */
  addressLimit: onRequestAsyncHookHandler;
}

export const listeningRoutes: FastifyPluginAsync<ListeningOptions> = async (app, options) => {
  readPrincipals(app, options);
  registerListeningRoutes(app, options);
};

function registerListeningRoutes(plugin: FastifyInstance, deps: ListeningOptions): void {
  const { config, store, briefs, tokens, sessions, limit } = deps;
  const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const idempotent = idempotentWrites({ history: store, transaction: deps.transaction }, config.now);
  const userLimit = limit('writeUser');
  // Write routes: limited per address before the token is read, then per user.
  const write = { config: { write: true }, onRequest: userLimit };
  const today = todayKeeper(config.now);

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

  /** A device's write; without a session, refused for a device that belongs to someone. */
  const deviceWrite = async (what: string, write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      if (error instanceof OwnedDeviceError)
        throw new HttpError(
          401,
          `${what} for this device needs a signed-in session (the device belongs to an account): send "Authorization: Bearer <access token>".`,
        );
      throw error;
    }
  };

  const knownEpisode = async (id: string) => {
    if (!(await briefs.current()).liveEpisode(id, config.now().getTime()))
      throw new HttpError(404, `Unknown episode "${id}".`);
  };

  api.post('/api/progress', { schema: { body: ProgressBody }, ...write }, async (request, reply) => {
    const { body } = request;
    await knownEpisode(body.episode_id);
    const userId = request.principal?.userId ?? null;
    return idempotent(request, reply, async (history) => {
      await deviceWrite('Progress', () =>
        history.addProgress(
          body.episode_id,
          canonicalDeviceId(body.device_id),
          userId,
          body.listened_seconds,
          body.completed,
          config.now().getTime(),
        ),
      );
      return { ok: true, mode: userId ? 'user' : 'device' };
    });
  });

  api.post('/api/vibe', { schema: { body: VibeBody }, ...write }, async (request, reply) => {
    const { body } = request;
    await knownEpisode(body.episode_id);
    const userId = request.principal?.userId ?? null;
    return idempotent(request, reply, async (history) => {
      await deviceWrite('A rating', () =>
        history.addVibe(
          body.episode_id,
          canonicalDeviceId(body.device_id),
          userId,
          body.rating,
          config.now().getTime(),
        ),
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
}
