// Retention: spent refresh tokens, ended sessions, idle anonymous users without history, lapsed
// idempotency keys and old rate-limit counters are removed at start, then daily, and by `npm run purge -w server`.
// Listening history (progress, ratings, preferences, device links) is never removed here.
import type { Config } from './config.ts';
import type { Stores } from '../store/index.ts';
import { IDEMPOTENCY_WINDOW_MS } from '../listening/idempotency.ts';

const DAY_MS = 24 * 3600 * 1000;
/** Spent tokens and ended sessions stay a day, so a replay soon after still gets a clear refusal. */
const ENDED_GRACE_MS = DAY_MS;

export interface RetentionReport {
  refreshTokens: number;
  sessions: number;
  anonymousUsers: number;
  idempotencyKeys: number;
  rateLimitCounters: number;
}

export async function purgeExpired(
  stores: Pick<Stores, 'auth' | 'idempotency' | 'rateLimits'>,
  config: Pick<Config, 'now' | 'anonymousRetentionDays'>,
): Promise<RetentionReport> {
  const at = config.now().getTime();
  const auth = await stores.auth.purge(at - ENDED_GRACE_MS, at - config.anonymousRetentionDays * DAY_MS);
  const idempotencyKeys = await stores.idempotency.purge(at - IDEMPOTENCY_WINDOW_MS);
  // No window is longer than a day.
  const rateLimitCounters = await stores.rateLimits.purge(at - DAY_MS);
  return { ...auth, idempotencyKeys, rateLimitCounters };
}

export function describeReport(report: RetentionReport): string {
  return (
    `Removed ${report.refreshTokens} spent or ended refresh tokens, ${report.sessions} ended or idle sessions, ` +
    `${report.anonymousUsers} idle anonymous users without history, ${report.idempotencyKeys} lapsed idempotency keys ` +
    `and ${report.rateLimitCounters} old rate-limit counters; ` +
    'listening history is kept.'
  );
}

export const RETENTION_INTERVAL_MS = DAY_MS;
