import { STATUS_CODES, createServer as createHttpServer, type Server } from 'node:http';
import { existsSync, mkdirSync } from 'node:fs';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type LogLevel } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { Config } from './operations/config.ts';
import type { TrustProxy } from './operations/settings.ts';
import { LANGS, TOPICS } from './publishing/content.ts';
import { BriefIndex } from './serving/brief_index.ts';
import { publishSampleBriefs } from './publishing/publishing.ts';
import { openStores, type Stores } from './store/index.ts';
import { loadKeys, type LocalKeys } from './auth/keys.ts';
import { TokenService } from './auth/tokens.ts';
import { SessionCheck } from './auth/session_check.ts';
import { authRoutes } from './auth/routes.ts';
import { feedBodies, type FeedBodies } from './serving/feed_routes.ts';
import { servingRoutes } from './serving/plugin.ts';
import { listeningRoutes } from './listening/routes.ts';
import { feedFastPath, type FastPath } from './serving/feed_fast_path.ts';
import { transcriptReplies } from './serving/transcript.ts';
import { registerRateLimits } from './operations/limits.ts';
import { HttpError } from './lib/errors.ts';
import {
  DatabaseOutage,
  OUTAGE_RETRY_AFTER_SECONDS,
  isDatabaseUnavailable,
} from './operations/database_outage.ts';
import { RETENTION_INTERVAL_MS, describeReport, purgeExpired } from './operations/retention.ts';
import { createMetrics, listenForMetrics, registerMetrics, type Metrics } from './operations/metrics.ts';
import { healthRoutes } from './operations/health.ts';
import { listeningOrigins } from './operations/addresses.ts';
import { registerSecurityHeaders } from './operations/security_headers.ts';
import { registerWebApp } from './serving/web_app.ts';

export interface PendriftServer {
  app: FastifyInstance;
  config: Config;
  stores: Stores;
  /** The published days as this instance answers them. */
  briefs: BriefIndex;
  /** The feed's ready bodies, kept by day served and shared origin (feed_routes.ts). */
  feed: FeedBodies;
  /** Present when the local auth issuer runs. */
  keys: LocalKeys | null;
  /** Present when a metrics setting turns them on. */
  metrics: Metrics | null;
}

export interface RunningServer extends PendriftServer {
  /** An address that can be opened: the loopback one when the server listens on every address. */
  url: string;
  /** The metrics listener's own address, when it has one. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

const JSON_BROTLI_QUALITY = 4;
const EXPOSED_HEADERS = ['content-range', 'accept-ranges', 'content-length', 'x-supabase-api-version'];

const JSON_TYPE = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;
const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/gi;

function describeSchemaError(
  e: { instancePath: string; keyword: string; message?: string; params: Record<string, unknown> },
  dataVar: string,
): string {
  const where = `${dataVar}${e.instancePath}`;
  if (e.keyword === 'required') return `${where} is missing "${String(e.params.missingProperty)}"`;
  if (e.keyword === 'enum') {
    const allowed = (e.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ');
    return `${where} must be one of ${allowed}`;
  }
  return `${where} ${e.message ?? 'is not valid'}`;
}

/**
 * Fastify's form of the proxy setting. A hop count believes that many proxies in front whatever
 * their address (Fastify itself would believe none for a number), so the client's address is the
 * entry the nearest proxy appended, never one the client wrote.
 */
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** The origin a browser on this machine can open: "every address" is not one to open. */
function openableOrigin(host: string, listener: { address(): unknown }): string {
  const address = listener.address() as { port: number } | null;
  const shown =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${address?.port ?? 0}`;
}

/** Creates the data folder, runs migrations and makes the keys; gives the anon key. */
export async function prepareDataDir(config: Config): Promise<{ anonKey: string }> {
  await (await openStores(config)).close();
  if (!config.databaseUrl) mkdirSync(config.releasesDir, { recursive: true });
  const keys = await loadKeys(config);
  return { anonKey: keys.anonKey };
}

export async function createServer(config: Config): Promise<PendriftServer> {
  let log: FastifyBaseLogger | null = null;
  // The database before the keys: an unreachable one is the first thing to put right.
  const stores = await openStores(config, {
    onPoolError: (err) => log?.error({ err }, 'an idle database connection failed; the pool opens a new one'),
  });
  let keys: LocalKeys | null;
  try {
    // With a shared database the releases folder is content deployed with the server, not made here.
    if (!config.databaseUrl) mkdirSync(config.releasesDir, { recursive: true });
    keys = config.localAuth ? await loadKeys(config) : null;
  } catch (error) {
    await stores.close();
    throw error;
  }
  const tokens = new TokenService(config, keys);
  let briefs: BriefIndex;
  try {
    mkdirSync(config.mediaDir, { recursive: true });
    if (config.sampleBriefs) {
      await publishSampleBriefs({
        briefs: stores.briefs,
        mediaDir: config.mediaDir,
        cacheDir: config.speechCacheDir,
        now: config.now,
      });
    }
    briefs = await BriefIndex.open(stores.briefs, stores.database, TOPICS, (err) =>
      log?.error({ err }, 'reading the published briefs failed'),
    );
  } catch (error) {
    await stores.close();
    throw error;
  }

  let fastPath: FastPath | null = null;
  const app = Fastify({
    // Fastify's own server, with the feed's fast path in front of it.
    serverFactory: (handler, options) => {
      const requestTimeout = Number(options.requestTimeout ?? config.requestTimeoutMs);
      const server = createHttpServer(
        {
          // A body that trickles in is cut off with 408 once the whole request has taken this
          // long; the headers keep their own (shorter) limit. Node looks at its connections only
          // every so often, so it looks often enough for the limit to hold within a tenth.
          requestTimeout,
          headersTimeout: Math.min(60_000, requestTimeout),
          connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.round(requestTimeout / 10))),
        },
        (request, response) => {
          if (!fastPath?.(request, response)) handler(request, response);
        },
      );
      // What Fastify sets on a server it makes itself.
      server.keepAliveTimeout = Number(options.keepAliveTimeout ?? 72_000);
      server.setTimeout(Number(options.connectionTimeout ?? 0));
      return server;
    },
    logger: { level: config.logLevel },
    requestTimeout: config.requestTimeoutMs,
    bodyLimit: config.bodyLimitBytes,
    // Bodies are taken as sent: "12" is not a number and extra keys are not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: (errors, dataVar) =>
      new Error(errors.map((e) => describeSchemaError(e, dataVar)).join('; ')),
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    trustProxy: proxyTrust(config.trustProxy),
  });
  log = app.log;
  app.addHook('onClose', async () => {
    await briefs.close();
    await stores.close();
  });
  // Routes that are asked every few seconds log only problems, never more than the server's level.
  const quietLevel: LogLevel = ['silent', 'fatal', 'error'].includes(config.logLevel)
    ? (config.logLevel as LogLevel)
    : 'warn';
  const metrics = config.metricsPort !== null || config.metricsToken ? createMetrics(stores.database) : null;
  if (metrics) registerMetrics(app, metrics, config.metricsToken, quietLevel);
  // A request still running when closing starts would leave its kept-alive connection
  // open until the keep-alive timeout and hold the close up; its reply ends it instead.
  app.addHook('onSend', async (_request, reply) => {
    if (!app.server.listening) reply.header('connection', 'close');
  });

  const outage = new DatabaseOutage(app.log);
  // A write stored is the database answering again.
  app.addHook('onResponse', async (request, reply) => {
    if (outage.isOut && request.method === 'POST' && reply.statusCode < 300) outage.answered();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      outage.failed(error);
      return reply.code(503).header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS)).send({
        statusCode: 503,
        error: STATUS_CODES[503],
        message: 'The database cannot be reached just now: try again shortly.',
      });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      message: status >= 500 ? 'Internal server error' : error.message,
    });
  });

  // A JSON body in another charset would be read as UTF-8 and stored garbled; one that names two
  // could be read either way. A GET or HEAD has no body, so its content type says nothing.
  // Synchronous: it runs for every request, bodiless ones included.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const type = request.headers['content-type'];
    if (!type || request.method === 'GET' || request.method === 'HEAD' || !JSON_TYPE.test(type)) {
      done(null, payload);
      return;
    }
    const charsets = Array.from(type.matchAll(CHARSET), (m) => m[1]!.toLowerCase());
    if (charsets.length > 1) {
      done(
        new HttpError(
          415,
          'Content-Type names a charset more than once; send "Content-Type: application/json".',
        ),
      );
      return;
    }
    const charset = charsets[0];
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(
        new HttpError(
          415,
          `JSON bodies must be UTF-8; "charset=${charset}" is not accepted (send "Content-Type: application/json").`,
        ),
      );
      return;
    }
    done(null, payload);
  });

  // Instances that share PostgreSQL share their counters too; one SQLite process counts in memory.
  const limit = await registerRateLimits(app, config.rateLimits, stores.rateLimits, config.now);

  // JSON replies (the feed, Buddy) go compressed to clients that take it, at a brotli level cheap
  // enough per request; the web build comes precompressed, and audio does not compress.
  // Whether a reply comes compressed depends on Accept-Encoding, and a cache in front must know:
  // the plugin says so only when it compresses, the precompressed files never. Audio and APKs
  // always go as they are.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/media/')) return;
    const vary = reply.getHeader('vary');
    const names = String(vary ?? '')
      .toLowerCase()
      .split(',')
      .map((name) => name.trim());
    if (names.includes('accept-encoding') || names.includes('*')) return;
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: JSON_BROTLI_QUALITY } },
  });

  // The build may land in the folder after start-up (browser tests export it then), so
  // whether it is there is asked per request.
  const webDir = config.webDir && existsSync(config.webDir) ? config.webDir : null;
  const apiSecurityHeaders = await registerSecurityHeaders(app, {
    webDir,
    publicUrl: config.publicUrl,
    // A hosted auth project is called by the web app itself.
    authOrigins: [config.hostedIssuer, config.hostedJwksUrl].flatMap((url) =>
      url ? [new URL(url).origin] : [],
    ),
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });

  // Known once the server listens (its port may be chosen then); before that nothing is shared.
  let shared: ReadonlySet<string> | null = null;
  const sharedOrigins = () => {
    if (shared) return shared;
    const address = app.server.address();
    if (address === null || typeof address === 'string') return new Set<string>();
    return (shared = listeningOrigins(config.host, address.port));
  };
  const bodies = feedBodies(config, briefs, sharedOrigins);
  await registerWebApp(app, { config, webDir, bodies });

  const sessions = new SessionCheck(stores.auth, config.now);
  // Each part registers its own routes; the fast path in front of Fastify answers from the same
  // ready bodies as the serving routes, so those are made here.
  if (keys) app.register(authRoutes, { config, store: stores.auth, keys, tokens, sessions, limit, outage });
  const { feedBody } = bodies;
  const transcripts = transcriptReplies({ briefs, config });
  const { transcriptBody } = transcripts;
  const addressLimit = limit('write');
  app.register(servingRoutes, {
    config,
    briefs,
    store: stores.briefs,
    bodies,
    transcripts,
    principals: { tokens, sessions, addressLimit },
  });
  app.register(listeningRoutes, {
    config,
    store: stores.history,
    briefs,
    tokens,
    sessions,
    transaction: stores.transaction,
    limit,
    addressLimit,
  });
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Behind a trusted proxy the origin comes from forwarded headers that only Fastify reads; without
  // a public URL to name media by, the feed then takes its route like every other request.
  const logsRequests = ['info', 'debug', 'trace'].includes(config.logLevel);
  if (config.publicUrl !== null || !config.trustProxy)
    fastPath = feedFastPath({
      publicUrl: config.publicUrl,
      feedBody,
      isShared: bodies.isShared,
      transcriptBody,
      exposedHeaders: EXPOSED_HEADERS.join(', '),
      securityHeaders: apiSecurityHeaders,
      brotliQuality: JSON_BROTLI_QUALITY,
      isClosing: () => closing,
      // Only when a log or the metrics take it: without them the fast path allocates nothing.
      onAnswered: !(logsRequests || metrics)
        ? undefined
        : (request, route, status, seconds) => {
            // As Fastify logs a routed request, so an access log sees the most frequent one too.
            if (logsRequests)
              app.log.info(
                {
                  req: { method: request.method, url: request.url },
                  res: { statusCode: status },
                  responseTime: seconds * 1000,
                },
                'request completed',
              );
            metrics?.request(request.method ?? 'GET', route, status, seconds);
          },
    });
  app.register(healthRoutes, {
    readiness: {
      logLevel: quietLevel,
      db: stores.database.db,
      contentLoaded: async () => {
        const published = await briefs.current();
        return LANGS.every((lang) => published.liveDay(lang, config.now().getTime()) !== null);
      },
    },
  });

  const purge = async () => {
    const report = await purgeExpired(stores, config);
    app.log.info({ retention: report }, describeReport(report));
  };
  const daily = setInterval(() => {
    purge().catch((err: unknown) => app.log.error({ err }, 'the daily purge failed'));
  }, RETENTION_INTERVAL_MS);
  daily.unref();
  app.addHook('onClose', async () => clearInterval(daily));
  await app.ready();
  await purge();

  return { app, config, stores, briefs, feed: bodies, keys, metrics };
}

export async function startServer(config: Config): Promise<RunningServer> {
  const server = await createServer(config);
  try {
    await server.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Closed before the error goes on, so the process never exits with the database open.
    await server.app.close();
    throw error;
  }
  let metricsUrl: string | null = null;
  let metricsListener: Server | null = null;
  if (server.metrics && config.metricsPort !== null) {
    const listener = await listenForMetrics(server.metrics, config.host, config.metricsPort).catch(
      async (error) => {
        await server.app.close();
        throw error;
      },
    );
    metricsListener = listener;
    metricsUrl = `${openableOrigin(config.host, listener)}/metrics`;
  }
  return {
    ...server,
    url: openableOrigin(config.host, server.app.server),
    metricsUrl,
    close: async () => {
      await server.app.close();
      await new Promise((resolve) => (metricsListener ? metricsListener.close(resolve) : resolve(null)));
    },
  };
}
