// Who a request comes from: its bearer token read once, before any route of the API sees it.
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { TokenError, bearerToken, type Principal, type TokenService } from './tokens.ts';
import type { SessionCheck } from './session_check.ts';
import { HttpError } from '../lib/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
  interface FastifyContextConfig {
    /** A write: rate-limited per address before its token is read. */
    write?: boolean;
  }
}

/** Sets `request.principal` on every request of the plugin `api`; limits its writes by address first. */
export function readPrincipals(
  api: FastifyInstance,
  deps: { tokens: TokenService; sessions: SessionCheck; addressLimit: onRequestAsyncHookHandler },
): void {
  const { tokens, sessions, addressLimit } = deps;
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
      if (isWrite) await addressLimit.call(api, request, reply);
      if (request.headers.authorization !== undefined) await readPrincipal(request);
    })().then(() => done(), done);
  });
}
