// The part of the hosted auth HTTP API that the app's auth client uses: anonymous
// sign-up, the refresh-token and ID-token grants, the current user, and sign-out.
// Replies follow that client's wire format (snake_case session, error "code" read
// under the 2024-01-01 API version header).
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../operations/config.ts';
import type { AuthStore, IdentityRow, UserRow } from '../store/index.ts';
import type { LocalKeys } from './keys.ts';
import { TokenError, bearerToken, type Principal, type TokenService } from './tokens.ts';
import type { LimitHook } from '../operations/limits.ts';
import type { SessionCheck } from './session_check.ts';
import {
  OUTAGE_RETRY_AFTER_SECONDS,
  isDatabaseUnavailable,
  type DatabaseOutage,
} from '../operations/database_outage.ts';

const API_VERSION = '2024-01-01';
// Error codes the auth client knows, by status, for refusals that are not our own.
const STATUS_CODES_AUTH: Record<number, string> = {
  413: 'request_too_large',
  429: 'over_request_rate_limit',
};
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export class AuthApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the key.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

function iso(ms: number | null): string | undefined {
  return ms === null ? undefined : new Date(ms).toISOString();
}

function userJson(user: UserRow, identities: IdentityRow[]) {
  const providers = identities.map((i) => i.provider);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    ...(user.email ? { email: user.email } : {}),
    phone: '',
    app_metadata: user.is_anonymous ? {} : { provider: providers[0] ?? 'email', providers },
    user_metadata: {},
    identities: identities.map((i) => ({
      identity_id: sha256(`${i.provider}:${i.subject}`).slice(0, 32),
      id: i.subject,
      user_id: user.id,
      provider: i.provider,
      identity_data: { sub: i.subject, ...(i.email ? { email: i.email } : {}) },
      created_at: iso(i.created_at),
      updated_at: iso(i.created_at),
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    is_anonymous: user.is_anonymous === 1,
  };
}

const SignUpBody = Type.Object({
  data: Type.Optional(Type.Object({})),
  gotrue_meta_security: Type.Optional(Type.Object({})),
  email: Type.Optional(Type.String({ maxLength: 320 })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

const TokenQuery = Type.Object({ grant_type: Type.String({ minLength: 1, maxLength: 40 }) });

const TokenBody = Type.Object({
  refresh_token: Type.Optional(Type.String({ maxLength: 256 })),
  provider: Type.Optional(Type.String({ maxLength: 64 })),
  id_token: Type.Optional(Type.String({ maxLength: 8192 })),
  access_token: Type.Optional(Type.Union([Type.String({ maxLength: 8192 }), Type.Null()])),
  nonce: Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()])),
  gotrue_meta_security: Type.Optional(Type.Object({})),
});

const LogoutQuery = Type.Object({ scope: Type.Optional(Type.Enum(['global', 'local', 'others'])) });

export interface AuthOptions {
  config: Config;
  store: AuthStore;
  keys: LocalKeys;
  tokens: TokenService;
  sessions: SessionCheck;
  limit: LimitHook;
  outage: DatabaseOutage;
}

export const authRoutes: FastifyPluginAsync<AuthOptions> = async (app, options) => {
  registerAuthRoutes(app, options);
};

function registerAuthRoutes(app: FastifyInstance, deps: AuthOptions): void {
  const { config, store, keys, tokens, sessions, limit } = deps;
  const googleJwks: JWTVerifyGetKey | null = config.googleClientIds.length
    ? createRemoteJWKSet(new URL(config.googleJwksUrl))
    : null;
  const newRefreshToken = () => randomBytes(32).toString('base64url');
  // Keyed, so only this server can tell a token's successor from the token.
  const successorOf = (token: string) =>
    createHmac('sha256', keys.refreshSecret).update(token).digest('base64url');

  async function sessionJson(user: UserRow, sessionId: string, refreshToken: string) {
    const access = await tokens.signAccessToken(
      { id: user.id, isAnonymous: user.is_anonymous === 1, email: user.email },
      sessionId,
    );
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: access.expiresIn,
      expires_at: access.expiresAt,
      refresh_token: refreshToken,
      user: userJson(user, await store.identities(user.id)),
    };
  }

  /** The local session behind a bearer token; hosted tokens have no session here. */
  async function principalOf(request: FastifyRequest): Promise<Principal & { sessionId: string }> {
    let principal: Principal;
    try {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a bearer token.');
      principal = await tokens.verify(token);
    } catch (error) {
      if (error instanceof TokenError) throw new AuthApiError(401, 'bad_jwt', error.message);
      throw error;
    }
    if (!principal.sessionId || !(await store.sessionActive(principal.sessionId))) {
      throw new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { ...principal, sessionId: principal.sessionId };
  }

  app.register(
    async (plugin) => {
      const auth = plugin.withTypeProvider<TypeBoxTypeProvider>();
      // The auth client posts sign-out with a JSON content type and no body at all.
      const defaultJson = auth.getDefaultJsonParser('error', 'error');
      auth.removeContentTypeParser('application/json');
      auth.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        if (body === '') return done(null, undefined);
        defaultJson(request, body as string, done);
      });

      auth.addHook('onSend', async (_request, reply: FastifyReply) => {
        reply.header('x-supabase-api-version', API_VERSION);
      });

      auth.setErrorHandler(
        (error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
          if (error instanceof AuthApiError) {
            return reply.code(error.statusCode).send({ code: error.code, msg: error.message });
          }
          if (isDatabaseUnavailable(error)) {
            deps.outage.failed(error);
            return reply.code(503).header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS)).send({
              code: 'service_unavailable',
              msg: 'The database cannot be reached just now: try again shortly.',
            });
          }
          const status =
            error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
          if (status === 500) {
            request.log.error(error);
            return reply.code(500).send({ code: 'unexpected_failure', msg: 'Internal server error' });
          }
          const code = error.validation ? 'validation_failed' : (STATUS_CODES_AUTH[status] ?? 'bad_request');
          return reply.code(status).send({ code, msg: error.message });
        },
      );

      auth.setNotFoundHandler((request, reply) => {
        reply.code(404).send({
          code: 'not_found',
          msg: `${request.method} ${request.url.split('?')[0]} is not served here.`,
        });
      });

      // The anon key gates every endpoint that makes or reads sessions; public keys need none.
      auth.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/auth/v1/.well-known/')) return;
        const apikey = request.headers.apikey;
        if (typeof apikey !== 'string' || apikey === '') {
          throw new AuthApiError(
            401,
            'no_api_key',
            'No API key found in request (send the anon key as "apikey").',
          );
        }
        if (!sameSecret(apikey, keys.anonKey))
          throw new AuthApiError(401, 'invalid_api_key', 'Invalid API key');
      });

      auth.get('/.well-known/jwks.json', async () => ({ keys: [keys.publicJwk] }));

      auth.post('/signup', { schema: { body: SignUpBody }, onRequest: limit('signUp') }, async (request) => {
        const body = request.body ?? {};
        if (body.email || body.phone || body.password) {
          throw new AuthApiError(
            422,
            'signup_disabled',
            'Only anonymous sign-in is available on this server.',
          );
        }
        const refresh = newRefreshToken();
        const sessionId = randomUUID();
        const user = await store.createUserWithSession(
          randomUUID(),
          true,
          null,
          sessionId,
          sha256(refresh),
          config.now().getTime(),
        );
        return sessionJson(user, sessionId, refresh);
      });

      const tokenRoute = {
        schema: { querystring: TokenQuery, body: TokenBody },
        onRequest: limit('token'),
      };
      auth.post('/token', tokenRoute, async (request) => {
        const { grant_type } = request.query;
        const body = request.body ?? {};
        if (grant_type === 'refresh_token') {
          if (!body.refresh_token)
            throw new AuthApiError(400, 'validation_failed', 'refresh_token is required.');
          const next = successorOf(body.refresh_token);
          const outcome = await store.rotateRefreshToken(
            sha256(body.refresh_token),
            sha256(next),
            config.now().getTime(),
            config.refreshReuseSeconds * 1000,
          );
          switch (outcome.kind) {
            case 'ok':
              return sessionJson(outcome.user, outcome.sessionId, next);
            case 'not_found':
              throw new AuthApiError(
                400,
                'refresh_token_not_found',
                'Invalid Refresh Token: Refresh Token Not Found',
              );
            case 'reused':
              sessions.forget();
              throw new AuthApiError(
                400,
                'refresh_token_already_used',
                'Invalid Refresh Token: Already Used',
              );
            case 'revoked':
              throw new AuthApiError(
                400,
                'session_not_found',
                'Invalid Refresh Token: the session has ended',
              );
          }
        }
        if (grant_type === 'id_token') return idTokenGrant(body);
        throw new AuthApiError(
          400,
          'unsupported_grant_type',
          `grant_type "${grant_type}" is not supported on this server.`,
        );
      });

      async function idTokenGrant(body: { provider?: string; id_token?: string; nonce?: string | null }) {
        if (!googleJwks) {
          throw new AuthApiError(
            400,
            'provider_disabled',
            'Google sign-in is not set up on this server: no Google client id is configured.',
          );
        }
        if (body.provider !== 'google') {
          throw new AuthApiError(
            400,
            'provider_disabled',
            'Only Google ID tokens are accepted on this server.',
          );
        }
        if (!body.id_token) throw new AuthApiError(400, 'validation_failed', 'id_token is required.');
        let claims;
        try {
          ({ payload: claims } = await jwtVerify(body.id_token, googleJwks, {
            issuer: GOOGLE_ISSUERS,
            audience: config.googleClientIds,
            currentDate: config.now(),
          }));
        } catch (error) {
          throw new AuthApiError(
            400,
            'bad_oauth_callback',
            `The Google ID token could not be verified: ${(error as Error).message}`,
          );
        }
        const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : null;
        // The client passes the raw nonce; the ID token carries its SHA-256.
        if ((body.nonce || tokenNonce) && (!body.nonce || tokenNonce !== sha256(body.nonce))) {
          throw new AuthApiError(400, 'bad_oauth_callback', 'The nonce does not match the ID token.');
        }
        if (typeof claims.sub !== 'string' || !claims.sub) {
          throw new AuthApiError(400, 'bad_oauth_callback', 'The Google ID token names no account.');
        }
        const email =
          typeof claims.email === 'string' && claims.email_verified === true ? claims.email : null;
        const at = config.now().getTime();
        const refresh = newRefreshToken();
        const sessionId = randomUUID();
        const user = await store.signInWithIdentity(
          { provider: 'google', subject: claims.sub },
          email,
          randomUUID(),
          sessionId,
          sha256(refresh),
          at,
        );
        return sessionJson(user, sessionId, refresh);
      }

      auth.get('/user', async (request) => {
        const principal = await principalOf(request);
        const user = await store.user(principal.userId);
        if (!user) throw new AuthApiError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
        return userJson(user, await store.identities(user.id));
      });

      auth.post('/logout', { schema: { querystring: LogoutQuery } }, async (request, reply) => {
        const { scope = 'global' } = request.query;
        const principal = await principalOf(request);
        await store.endSessions(scope, principal.userId, principal.sessionId, config.now().getTime());
        sessions.forget();
        return reply.code(204).send();
      });
    },
    { prefix: '/auth/v1' },
  );
}
