// One ky instance per backend client, built from the same settings.
//
// Time-outs: fetch cannot tell the connect phase from waiting for the reply, and ky has one
// `timeout`. It is set to the receive time-out (20 s) and bounds the whole exchange, so a stalled
// connect also ends within it. ky's bound ends when its fetch resolves, which in browsers and Node is at the
// headers; the fetch it is given therefore reads the whole body first (React Native's fetch does
// so anyway), so a body that stalls fails with the same TimeoutError and is retried.
//
// Failures reach the caller unchanged: ky's HTTPError for statuses outside 200-299, its TimeoutError,
// and fetch's TypeError for connection failures (which the provider graph classifies as retryable).
import ky, { HTTPError, type KyInstance, type Options, type ResponsePromise } from 'ky';

import { isJsonObject, type JsonObject } from '../models/json_reading';
import { NotFoundAnswer, isNetworkFailure, retryAfterMs } from '../models/request_failures';
import { platformSecureRandom, type SecureRandom } from '../platform/secure_random';

export const receiveTimeoutMs = 20_000;

export interface HttpClientSettings {
  readonly baseUrl: string;
  /** Default headers; "Content-Type" on every client but the feed's. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Test-only knobs for a client's constructor. */
export interface HttpClientOptions {
  /** Replaces the 20 s receive time-out (tests use a short one against a slow server). */
  readonly receiveTimeoutMs?: number;
}

export const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

// Statuses whose reply may not carry a body (the Response constructor refuses one).
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

type ReachabilityListener = (reachable: boolean) => void;
const reachabilityListeners = new Set<ReachabilityListener>();

/**
 * Every backend request's outcome from now on: true when the backend answered, false when no
 * connection could be made, a server going down said "unavailable" (503), or the browser's service
 * worker answered with its kept copy.
 * Returns the unsubscribe.
 */
export function watchBackendReachability(listener: ReachabilityListener): () => void {
  reachabilityListeners.add(listener);
  return () => reachabilityListeners.delete(listener);
}

function announceReachability(reachable: boolean): void {
  for (const listener of [...reachabilityListeners]) listener(reachable);
}

/** fetch that resolves only once the whole body has arrived (our replies are text). */
async function fetchWholeBody(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await globalThis.fetch(input, init);
  } catch (error) {
    if (isNetworkFailure(error)) announceReachability(false);
    throw error;
  }
  announceReachability(savedCopyTime(response) === null && response.status !== 503);
  if (nullBodyStatuses.has(response.status)) return response;
  const body = await response.text();
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

export function createHttpClient(settings: HttpClientSettings, options: HttpClientOptions = {}): KyInstance {
  return ky.create({
    prefixUrl: settings.baseUrl,
    headers: settings.headers,
    timeout: options.receiveTimeoutMs ?? receiveTimeoutMs,
    fetch: fetchWholeBody,
    // The provider graph owns retries; a client never repeats a request on its own.
    retry: 0,
    throwHttpErrors: true,
  });
}

// Kept here as well, so the clients read every request rule from one module.
export { NotFoundAnswer, isNetworkFailure, retryAfterMs };

/** A reply that is empty or cannot be decoded as expected. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The decoded JSON body, or null when the body is empty. Undecodable text is a FormatError. */
export async function readJson(reply: Pick<ResponsePromise, 'text'>): Promise<unknown> {
  const text = await reply.text();
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('The server reply is not JSON.');
  }
}

/**
 * The reply as a JSON object. An empty body (or JSON null) fails with `emptyMessage`; any other
 * non-object is a TypeError, like a mistyped field of a reply.
 */
export async function readJsonObject(
  reply: Pick<ResponsePromise, 'text'>,
  emptyMessage: string,
): Promise<JsonObject> {
  const body = await readJson(reply);
  if (body === null) throw new FormatError(emptyMessage);
  if (!isJsonObject(body)) throw new TypeError('The server reply is not a JSON object.');
  return body;
}

/** The Authorization rule: "Bearer " and the token only when there is a non-empty token. */
export function authorizationOptions(token: string | null | undefined): Options {
  return token ? { headers: { Authorization: `Bearer ${token}` } } : {};
}

/**
 * A write with an "Idempotency-Key": the one given (a report resent keeps its key), else a fresh
 * one for this user action. A resend of the same request is answered without writing twice.
 */
export function withIdempotencyKey(
  options: Options,
  key?: string,
  random: SecureRandom = platformSecureRandom,
): Options {
  const headers = (options.headers ?? {}) as Record<string, string>;
  return { ...options, headers: { ...headers, 'Idempotency-Key': key ?? random.randomUUID() } };
}

/** The server answered, but "unavailable" (503): busy, or down for maintenance. */
export function isServerBusy(error: unknown): boolean {
  return error instanceof HTTPError && error.response.status === 503;
}

/**
 * Set by the service worker on a reply it answered from its cache because the network failed: when
 * that copy was stored (an ISO time). Null for a reply from the network.
 */
export function savedCopyTime(response: Response): number | null {
  const text = response.headers.get('x-pendrift-saved-at');
  const time = text ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? null : time;
}

/** Yields the current access token, or null when there is none. */
export type AccessTokenSource = () => Promise<string | null>;
