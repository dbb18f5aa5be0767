import { resolve } from 'node:path';
import { SettingsError, readSettings, type TrustProxy } from './settings.ts';
import type { SpeechSettings } from '../publishing/speech.ts';
import { SOURCES_FILE } from '../publishing/content.ts';
import { isLoopbackHost } from '../publishing/sources.ts';
import type { WriterSettings } from '../publishing/writer.ts';

export { SettingsError };

export interface Config {
  host: string;
  port: number;
  /** Database and keys live here, unless a PostgreSQL database is set. */
  dataDir: string;
  /** PostgreSQL connection string; none uses the embedded SQLite file in the data folder. */
  databaseUrl: string | null;
  /** The exported web app (index.html and assets); served with an SPA fallback. */
  webDir: string | null;
  /** Release records and APK files for /api/app-version. */
  releasesDir: string;
  /** Episode audio, written by publishing and served under /media/audio/. */
  mediaDir: string;
  /** Paragraph audio already synthesised, by content hash. */
  speechCacheDir: string;
  /** How publishing makes speech. */
  speech: SpeechSettings;
  /** The language model that drafts a day. */
  writer: WriterSettings;
  /** Where a drafted day's items come from, and how many episodes it has. */
  drafting: { sourcesFile: string; windowHours: number; episodes: number; deep: boolean };
  /** Publish the bundled sample days when the store has no day yet. */
  sampleBriefs: boolean;
  /** Origin written into absolute media links; by default the request's own origin. */
  publicUrl: string | null;
  /** Serve the local auth issuer under /auth/v1 and accept its tokens. */
  localAuth: boolean;
  accessTokenTtlSeconds: number;
  /** A spent refresh token presented again this soon gets the same successor (a lost reply, a race). */
  refreshReuseSeconds: number;
  /** Anonymous users with no history and no sign-in for this many days are purged. */
  anonymousRetentionDays: number;
  /** How long shutdown waits for requests in flight before it gives up. */
  shutdownTimeoutMs: number;
  /** A request whose headers and body have not all arrived by then gets 408 and its socket closes. */
  requestTimeoutMs: number;
  /** A listener of its own for GET /metrics; null keeps metrics off unless a token is set. */
  metricsPort: number | null;
  /** With it, GET /metrics on the main port answers requests that carry it as a bearer token. */
  metricsToken: string | null;
  /** Hosted auth project: HS256 secret and/or JWKS address for access-token checks. */
  hostedJwtSecret: string | null;
  hostedJwksUrl: string | null;
  hostedIssuer: string | null;
  jwtAudience: string;
  /** Google OAuth client ids allowed as ID-token audiences; none disables Google sign-in. */
  googleClientIds: string[];
  googleJwksUrl: string;
  /** Fixed anon key (tests that bake a key into a prebuilt web app); generated when null. */
  anonKey: string | null;
  /** The local issuer's private signing key as a JWK (JSON); generated into the data folder when null. */
  signingKey: string | null;
  logLevel: string;
  bodyLimitBytes: number;
  /** Requests allowed per client address (and per user on writes) in each rate-limit window. */
  rateLimits: RateLimits;
  /**
   * Which proxies' X-Forwarded-For to believe, so that a client's address (and its rate
   * limits) is its own behind a load balancer: none, a hop count, or addresses/CIDRs.
   */
  trustProxy: TrustProxy;
  now: () => Date;
}

export interface RateLimits {
  windowSeconds: number;
  /** Anonymous sign-ups per address. */
  signUpPerAddress: number;
  /** Token grants (refresh, Google) per address. */
  tokenPerAddress: number;
  /** Progress, vibe, preference and device-link writes per address. */
  writesPerAddress: number;
  /** The same writes per signed-in user. */
  writesPerUser: number;
}

/** Refuses a key that would travel in the clear: over plain http to another machine. */
function checkKeyTransport(urlName: string, url: string | null, keyName: string, key: string | null): void {
  if (key === null || url === null) return;
  const { protocol, hostname } = new URL(url);
  if (protocol === 'http:' && !isLoopbackHost(hostname))
    throw new SettingsError(
      `${urlName}=${JSON.stringify(url)} is not allowed with ${keyName} set; allowed: an https:// address (plain http:// only to this machine)`,
    );
}

/**
 * Settings from the environment, every one checked (a bad one throws a SettingsError that names
 * it); `overrides` win (tests and the start script use them).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const s = readSettings(env);
  const dataDir = resolve(overrides.dataDir ?? s.PENDRIFT_DATA_DIR ?? '.data');
  const base: Config = {
    host: s.HOST,
    port: s.PORT,
    dataDir,
    databaseUrl: s.PENDRIFT_DATABASE_URL,
    webDir: s.PENDRIFT_WEB_DIR,
    releasesDir: s.PENDRIFT_RELEASES_DIR ?? resolve(dataDir, 'releases'),
    mediaDir: s.PENDRIFT_MEDIA_DIR ?? resolve(dataDir, 'media'),
    speechCacheDir: resolve(dataDir, 'speech-cache'),
    speech: {
      url: s.PENDRIFT_SPEECH_URL,
      model: s.PENDRIFT_SPEECH_MODEL,
      voiceEn: s.PENDRIFT_SPEECH_VOICE_EN,
      voiceZh: s.PENDRIFT_SPEECH_VOICE_ZH,
      apiKey: s.PENDRIFT_SPEECH_API_KEY,
      timeoutMs: s.PENDRIFT_SPEECH_TIMEOUT * 1000,
    },
    writer: {
      url: s.PENDRIFT_WRITER_URL,
      model: s.PENDRIFT_WRITER_MODEL,
      apiKey: s.PENDRIFT_WRITER_API_KEY,
      timeoutMs: s.PENDRIFT_WRITER_TIMEOUT * 1000,
      retries: s.PENDRIFT_WRITER_RETRIES,
    },
    drafting: {
      sourcesFile: s.PENDRIFT_SOURCES ? resolve(s.PENDRIFT_SOURCES) : SOURCES_FILE,
      windowHours: s.PENDRIFT_SOURCES_WINDOW,
      episodes: s.PENDRIFT_WRITER_EPISODES,
      deep: s.PENDRIFT_WRITER_DEEP,
    },
    // A shared database is a deployment's: it gets only the days its editors publish.
    sampleBriefs: s.PENDRIFT_SAMPLE_BRIEFS ?? s.PENDRIFT_DATABASE_URL === null,
    publicUrl: s.PENDRIFT_PUBLIC_URL,
    // The local issuer runs unless a hosted project's keys are given.
    localAuth: s.PENDRIFT_LOCAL_AUTH ?? (!s.PENDRIFT_SUPABASE_JWT_SECRET && !s.PENDRIFT_SUPABASE_JWKS_URL),
    accessTokenTtlSeconds: s.PENDRIFT_ACCESS_TOKEN_TTL,
    refreshReuseSeconds: s.PENDRIFT_REFRESH_REUSE_INTERVAL,
    anonymousRetentionDays: s.PENDRIFT_ANONYMOUS_RETENTION_DAYS,
    shutdownTimeoutMs: s.PENDRIFT_SHUTDOWN_TIMEOUT * 1000,
    requestTimeoutMs: s.PENDRIFT_REQUEST_TIMEOUT * 1000,
    metricsPort: s.PENDRIFT_METRICS_PORT,
    metricsToken: s.PENDRIFT_METRICS_TOKEN,
    hostedJwtSecret: s.PENDRIFT_SUPABASE_JWT_SECRET,
    hostedJwksUrl: s.PENDRIFT_SUPABASE_JWKS_URL,
    hostedIssuer: s.PENDRIFT_SUPABASE_JWT_ISSUER,
    jwtAudience: s.PENDRIFT_JWT_AUDIENCE ?? 'authenticated',
    googleClientIds: (s.PENDRIFT_GOOGLE_CLIENT_ID ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean),
    googleJwksUrl: s.PENDRIFT_GOOGLE_JWKS_URL,
    anonKey: s.PENDRIFT_ANON_KEY,
    signingKey: s.PENDRIFT_AUTH_SIGNING_KEY,
    logLevel: s.LOG_LEVEL,
    bodyLimitBytes: 16 * 1024,
    trustProxy: s.PENDRIFT_TRUST_PROXY,
    // A listener reports progress at most every 15 s per episode (4 a minute) and signs up once
    // per install; these leave room for a shared address and bursts of taps. 0 turns a limit off
    // (a gateway in front may do the limiting).
    rateLimits: {
      windowSeconds: s.PENDRIFT_RATE_LIMIT_WINDOW,
      signUpPerAddress: s.PENDRIFT_SIGNUP_LIMIT,
      tokenPerAddress: s.PENDRIFT_TOKEN_LIMIT,
      writesPerAddress: s.PENDRIFT_WRITE_LIMIT_PER_ADDRESS,
      writesPerUser: s.PENDRIFT_WRITE_LIMIT_PER_USER,
    },
    now: () => new Date(),
  };
  const merged = { ...base, ...overrides, dataDir };
  if (overrides.dataDir && !overrides.releasesDir && !s.PENDRIFT_RELEASES_DIR) {
    merged.releasesDir = resolve(dataDir, 'releases');
  }
  if (overrides.dataDir && !overrides.mediaDir && !s.PENDRIFT_MEDIA_DIR)
    merged.mediaDir = resolve(dataDir, 'media');
  if (overrides.dataDir && !overrides.speechCacheDir)
    merged.speechCacheDir = resolve(dataDir, 'speech-cache');
  if (overrides.databaseUrl && overrides.sampleBriefs === undefined && s.PENDRIFT_SAMPLE_BRIEFS === null) {
    merged.sampleBriefs = false;
  }
  // A key goes with every request: only over https, or to this machine.
  checkKeyTransport(
    'PENDRIFT_SPEECH_URL',
    merged.speech.url,
    'PENDRIFT_SPEECH_API_KEY',
    merged.speech.apiKey,
  );
  checkKeyTransport(
    'PENDRIFT_WRITER_URL',
    merged.writer.url,
    'PENDRIFT_WRITER_API_KEY',
    merged.writer.apiKey,
  );
  if (merged.webDir) merged.webDir = resolve(merged.webDir);
  merged.mediaDir = resolve(merged.mediaDir);
  merged.releasesDir = resolve(merged.releasesDir);
  return merged;
}
