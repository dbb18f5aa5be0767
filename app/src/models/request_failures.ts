// How a failed request reads to whoever retries it: the provider graph's retry schedule and the data
// layer's clients both decide by these, so they live below both.
import { HTTPError, TimeoutError } from 'ky';

/**
 * The backend's answer that it has no such thing (a 404): asking again gets the same answer, so the
 * provider graph shows it at once instead of retrying, and it is not a network failure.
 */
export class NotFoundAnswer extends Error {
  override name = 'NotFoundAnswer';
}

/** The wait a refusal asks for ("Retry-After" in seconds or as a date), in ms; null when none. */
export function retryAfterMs(error: unknown, now: number = Date.now()): number | null {
  if (!(error instanceof HTTPError)) return null;
  const value = error.response.headers.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

// What fetch says when no connection could be made, in the engines the app runs on.
const networkFailureMessages = [
  'Failed to fetch',
  'fetch failed',
  'Network request failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
];

/** No connection, or no reply in time: the network (not the server) failed the request. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof TypeError && networkFailureMessages.includes(error.message);
}
