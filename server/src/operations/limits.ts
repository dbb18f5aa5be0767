// Rate limits per client address and, on writes, per signed-in user. Each limit has its own
// counters; a request over any of them is refused with 429 and Retry-After. Counters live in
// this process, or in the database when instances share one; both keep time by the server's clock.
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { RateLimits } from './config.ts';
import type { RateLimitCounters } from '../store/index.ts';
import { HttpError } from '../lib/errors.ts';

/** `write` counts per address and runs before a token is read; `writeUser` per user, after. */
export type LimitKind = 'signUp' | 'token' | 'write' | 'writeUser';

export type LimitHook = (kind: LimitKind) => onRequestAsyncHookHandler;

export class RateLimitError extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many requests: try again in ${retryAfterSeconds} s.`);
  }
}

/** The plugin's store interface over our counters. */
function counterStore(counters: RateLimitCounters, now: () => Date) {
  return class Counters {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const at = now().getTime();
      counters.hit(key, windowMs, at).then(
        ({ hits, windowStart }) =>
          done(null, { current: hits, ttl: Math.max(0, windowStart + windowMs - at) }),
        (error: Error) => done(error),
      );
    }
    child() {
      return new Counters();
    }
  };
}

export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  counters: RateLimitCounters,
  now: () => Date,
): Promise<LimitHook> {
  await app.register(rateLimit, { global: false, store: counterStore(counters, now) });
  const timeWindow = limits.windowSeconds * 1000;
  // Each key names its limit, as shared counters all live in one table.
  const byAddress = (limit: string) => (request: FastifyRequest) => `${limit}:${request.ip}`;
  const checker = (max: number, keyGenerator: (request: FastifyRequest) => string) =>
    // An empty key means the limit does not apply (a write without a session has no user).
    app.createRateLimit({ max, timeWindow, keyGenerator, allowList: (_request, key) => key === '' });

  // A limit of 0 is off.
  const some = (...list: [number, (request: FastifyRequest) => string][]) =>
    list.filter(([max]) => max > 0).map(([max, key]) => checker(max, key));
  const checks: Record<LimitKind, ReturnType<typeof checker>[]> = {
    signUp: some([limits.signUpPerAddress, byAddress('sign-up')]),
    token: some([limits.tokenPerAddress, byAddress('token')]),
    write: some([limits.writesPerAddress, byAddress('write')]),
    writeUser: some([
      limits.writesPerUser,
      (request) => (request.principal ? `write-user:${request.principal.userId}` : ''),
    ]),
  };

  return (kind) => async (request, reply) => {
    for (const check of checks[kind]) {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) continue;
      const retryAfter = Math.max(1, result.ttlInSeconds);
      reply.header('retry-after', String(retryAfter));
      throw new RateLimitError(retryAfter);
    }
  };
}
