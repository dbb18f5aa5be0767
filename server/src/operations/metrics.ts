// Prometheus metrics, off unless a setting turns them on: GET /metrics on a port of its own
// (PENDRIFT_METRICS_PORT, for a scraper on the private network) and/or on the main port for a
// bearer token (PENDRIFT_METRICS_TOKEN). Never public by default. Each server has its own
// registry, so several in one process (tests) do not count into each other.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, LogLevel } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from '../store/database.ts';

export interface Metrics {
  readonly registry: Registry;
  /**
   * A request answered, named by its route pattern (never the raw URL, whose ids would make the
   * series unbounded); `replayed` when an idempotent write was answered from its kept reply.
   */
  request(method: string, route: string, status: number, seconds: number, replayed?: boolean): void;
}

export function createMetrics(database: Pick<Database, 'poolUse'>): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'pendrift_' });
  const requests = new Counter({
    name: 'pendrift_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'pendrift_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refused = new Counter({
    name: 'pendrift_rate_limit_refusals_total',
    help: 'Requests refused with 429 for going over a rate limit, by route.',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const replays = new Counter({
    name: 'pendrift_idempotent_replays_total',
    help: 'Writes answered with the reply kept for their Idempotency-Key, writing nothing, by route.',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'pendrift_db_pool_connections',
    help: 'PostgreSQL pool connections: open (total), idle, and queries waiting for one.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = database.poolUse();
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  return {
    registry,
    request(method, route, status, seconds, replayed = false) {
      requests.inc({ method, route, status: String(status) });
      duration.observe({ method, route }, seconds);
      if (status === 429) refused.inc({ route });
      if (replayed) replays.inc({ route });
    },
  };
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Counts every routed reply, and serves /metrics on the main port when a token guards it. */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  token: string | null,
  logLevel: LogLevel,
): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
      reply.getHeader('idempotent-replayed') === 'true',
    );
    done();
  });
  if (token === null) return;
  app.get('/metrics', { logLevel }, async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'GET /metrics needs "Authorization: Bearer" and the metrics token.',
      });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** /metrics alone on a port of its own; anything else there is 404. */
export async function listenForMetrics(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Only GET /metrics is served here.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
