// A database that cannot be reached (PostgreSQL stopped or failing over, its connections refused or
// cut; SQLite locked by another process past the busy time-out, its disk full or gone) is an
// outage, not a fault of the request: such a request is answered 503 with Retry-After, which the
// app retries, and the outage is logged once when it starts and once when a write gets through again.
import type { FastifyBaseLogger } from 'fastify';

/** Seconds a client is asked to wait before it tries again. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;

// SQLite: busy or locked, the file unreadable, unwritable or its disk full.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY|PROTOCOL)/;
// PostgreSQL's classes of connection failures (08), of a server shutting down or starting (57P0x)
// and of exhausted resources (53: too many connections, disk full, out of memory).
const POSTGRES_STATES = /^(08|57P0[123]|53)/;
// The socket's own failures on the way to the database (a file that cannot be opened is not one).
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOENT', // a socket folder that is not there
]);
const SOCKET_CALLS = new Set(['connect', 'read', 'write', 'getaddrinfo']);
// The PostgreSQL driver's words for a connection it lost or could not open in time.
const DRIVER_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|The database connection is not open)/;

/** Whether an error says the database cannot be reached just now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code)) return true;
    if (NETWORK_CODES.has(code) && (syscall === undefined || SOCKET_CALLS.has(String(syscall)))) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_STATES.test(code)) return true;
  }
  if (DRIVER_MESSAGES.test(error.message)) return true;
  // A connection attempt to several addresses fails with each of them.
  return error instanceof AggregateError && error.errors.some((e) => isDatabaseUnavailable(e));
}

/** Tracks whether the database is out, so that an outage is logged once, not once per request. */
export class DatabaseOutage {
  private since: number | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  get isOut(): boolean {
    return this.since !== null;
  }

  /** A request failed because the database cannot be reached. */
  failed(error: unknown): void {
    if (this.since !== null) return;
    this.since = this.now();
    this.log.error(
      { err: error },
      `the database cannot be reached: requests that need it are answered 503 (Retry-After ${OUTAGE_RETRY_AFTER_SECONDS} s) until it answers again`,
    );
  }

  /** A write reached the database and was stored. */
  answered(): void {
    if (this.since === null) return;
    const seconds = Math.round((this.now() - this.since) / 1000);
    this.since = null;
    this.log.info({ outageSeconds: seconds }, `the database answers again, after about ${seconds} s`);
  }
}
