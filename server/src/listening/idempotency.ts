// "Idempotency-Key" on writes: the first request with a key does the write and its reply is
// kept for a day; a repeat of the same request in that time gets the same reply and writes
// nothing. Keys are scoped per route and user, so one caller's key says nothing about another's.
// The claim, the write and the kept reply commit together, so a server that dies half-way leaves
// the key free, and a repeat sent while the first is running waits for it and gets its reply.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HistoryStore, Stores } from '../store/index.ts';
import { HttpError } from '../lib/errors.ts';

export const IDEMPOTENCY_WINDOW_MS = 24 * 3600 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Makes `write` once per key and answers it; a repeat is answered with the first reply. */
export type IdempotentWrite = <T extends object>(
  request: FastifyRequest,
  reply: FastifyReply,
  write: (history: HistoryStore) => Promise<T>,
) => Promise<T | FastifyReply>;

export function idempotentWrites(
  stores: Pick<Stores, 'history' | 'transaction'>,
  now: () => Date,
): IdempotentWrite {
  return async (request, reply, write) => {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return write(stores.history);
    if (typeof header !== 'string' || !UUID.test(header.trim())) {
      throw new HttpError(400, 'The Idempotency-Key header must be a UUID.');
    }
    const key = header.trim().toLowerCase();
    const scope = `${request.routeOptions.url} ${request.principal?.userId ?? '-'}`;
    const fingerprint = createHash('sha256').update(JSON.stringify(request.body)).digest('hex');
    const at = now().getTime();
    // A refused or failed write rolls its claim back with it, so its resend is tried afresh.
    const outcome = await stores.transaction(async (tx) => {
      const claim = await tx.idempotency.claim(scope, key, fingerprint, at, at - IDEMPOTENCY_WINDOW_MS);
      if (claim.kind === 'mismatch') {
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
      }
      if (claim.kind === 'done') return claim;
      const body = await write(tx.history);
      await tx.idempotency.complete(scope, key, reply.statusCode, JSON.stringify(body));
      return { kind: 'new' as const, body };
    });
    if (outcome.kind === 'new') return outcome.body;
    return reply
      .code(outcome.status)
      .header('idempotent-replayed', 'true')
      .type('application/json; charset=utf-8')
      .send(outcome.body);
  };
}
