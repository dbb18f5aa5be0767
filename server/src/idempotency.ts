// "Idempotency-Key" on writes: the first request with a key does the write and its reply is
// kept for a day; a repeat of the same request in that time gets the same reply and writes
// nothing. Keys are scoped per route and user, so one caller's key says nothing about another's.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { IdempotencyStore } from './store/index.ts';
import { HttpError } from './errors.ts';

export const IDEMPOTENCY_WINDOW_MS = 24 * 3600 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyClaim: { scope: string; key: string } | null;
  }
}

type Hooks = Pick<RouteShorthandOptions, 'preHandler' | 'preSerialization' | 'onResponse'>;

export function idempotentWrites(store: IdempotencyStore, now: () => Date): Hooks {
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers['idempotency-key'];
      if (header === undefined) return;
      if (typeof header !== 'string' || !UUID.test(header.trim())) {
        throw new HttpError(400, 'The Idempotency-Key header must be a UUID.');
      }
      const key = header.trim().toLowerCase();
      const scope = `${request.routeOptions.url} ${request.principal?.userId ?? '-'}`;
      const fingerprint = createHash('sha256').update(JSON.stringify(request.body)).digest('hex');
      const at = now().getTime();
      const claim = await store.claim(scope, key, fingerprint, at, at - IDEMPOTENCY_WINDOW_MS);
      switch (claim.kind) {
        case 'new':
          request.idempotencyClaim = { scope, key };
          return;
        case 'done':
          return reply
            .code(claim.status)
            .header('idempotent-replayed', 'true')
            .type('application/json; charset=utf-8')
            .send(claim.body);
        case 'mismatch':
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
        case 'pending':
          throw new HttpError(409, 'A request with this Idempotency-Key is still being processed.');
      }
    },
    // The reply is kept before it is sent, so an answered write is always found again.
    preSerialization: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const claim = request.idempotencyClaim;
      if (!claim) return payload;
      request.idempotencyClaim = null;
      if (reply.statusCode >= 200 && reply.statusCode < 300) {
        await store.complete(claim.scope, claim.key, reply.statusCode, JSON.stringify(payload));
      } else {
        await store.release(claim.scope, claim.key);
      }
      return payload;
    },
    // A refused or failed write leaves nothing behind, so its resend is tried afresh.
    onResponse: async (request: FastifyRequest) => {
      const claim = request.idempotencyClaim;
      if (!claim) return;
      request.idempotencyClaim = null;
      await store.release(claim.scope, claim.key);
    },
  };
}
