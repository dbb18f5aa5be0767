import { resolve } from 'node:path';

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
   * limits) is its own behind a load balancer: false, true (any), or addresses/CIDRs.
   */
  trustProxy: boolean | string;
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

function intSetting(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function text(raw: string | undefined): string | null {
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function proxySetting(raw: string | null): boolean | string {
  if (raw === null || raw === 'false') return false;
  return raw === 'true' ? true : raw;
}

/** Settings from the environment; `overrides` win (tests and the start script use them). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? text(env.PENDRIFT_DATA_DIR) ?? '.data');
  const hostedJwtSecret = text(env.PENDRIFT_SUPABASE_JWT_SECRET);
  const hostedJwksUrl = text(env.PENDRIFT_SUPABASE_JWKS_URL);
  const localAuthSetting = text(env.PENDRIFT_LOCAL_AUTH);
  const publicUrl = text(env.PENDRIFT_PUBLIC_URL);
  const webDir = text(env.PENDRIFT_WEB_DIR);
  const databaseUrl = text(env.PENDRIFT_DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('PENDRIFT_DATABASE_URL must be a postgres:// connection string');
  }
  const base: Config = {
    host: text(env.HOST) ?? '127.0.0.1',
    port: intSetting('PORT', env.PORT, 8080, 0, 65535),
    dataDir,
    databaseUrl,
    webDir: webDir ? resolve(webDir) : null,
    releasesDir: resolve(text(env.PENDRIFT_RELEASES_DIR) ?? resolve(dataDir, 'releases')),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    // The local issuer runs unless a hosted project's keys are given.
    localAuth: localAuthSetting
      ? localAuthSetting === '1' || localAuthSetting === 'true'
      : !hostedJwtSecret && !hostedJwksUrl,
    accessTokenTtlSeconds: intSetting(
      'PENDRIFT_ACCESS_TOKEN_TTL',
      env.PENDRIFT_ACCESS_TOKEN_TTL,
      3600,
      1,
      7 * 24 * 3600,
    ),
    refreshReuseSeconds: intSetting(
      'PENDRIFT_REFRESH_REUSE_INTERVAL',
      env.PENDRIFT_REFRESH_REUSE_INTERVAL,
      10,
      0,
      3600,
    ),
    anonymousRetentionDays: intSetting(
      'PENDRIFT_ANONYMOUS_RETENTION_DAYS',
      env.PENDRIFT_ANONYMOUS_RETENTION_DAYS,
      30,
      1,
      36500,
    ),
    shutdownTimeoutMs:
      intSetting('PENDRIFT_SHUTDOWN_TIMEOUT', env.PENDRIFT_SHUTDOWN_TIMEOUT, 10, 1, 3600) * 1000,
    hostedJwtSecret,
    hostedJwksUrl,
    hostedIssuer: text(env.PENDRIFT_SUPABASE_JWT_ISSUER),
    jwtAudience: text(env.PENDRIFT_JWT_AUDIENCE) ?? 'authenticated',
    googleClientIds: (text(env.PENDRIFT_GOOGLE_CLIENT_ID) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    googleJwksUrl: text(env.PENDRIFT_GOOGLE_JWKS_URL) ?? 'https://www.googleapis.com/oauth2/v3/certs',
    anonKey: text(env.PENDRIFT_ANON_KEY),
    signingKey: text(env.PENDRIFT_AUTH_SIGNING_KEY),
    logLevel: text(env.LOG_LEVEL) ?? 'info',
    bodyLimitBytes: 16 * 1024,
    trustProxy: proxySetting(text(env.PENDRIFT_TRUST_PROXY)),
    // A listener reports progress at most every 15 s per episode (4 a minute) and signs up once
    // per install; these leave room for a shared address and bursts of taps. 0 turns a limit off
    // (a gateway in front may do the limiting).
    rateLimits: {
      windowSeconds: intSetting('PENDRIFT_RATE_LIMIT_WINDOW', env.PENDRIFT_RATE_LIMIT_WINDOW, 60, 1, 86400),
      signUpPerAddress: intSetting('PENDRIFT_SIGNUP_LIMIT', env.PENDRIFT_SIGNUP_LIMIT, 30, 0, 1e9),
      tokenPerAddress: intSetting('PENDRIFT_TOKEN_LIMIT', env.PENDRIFT_TOKEN_LIMIT, 300, 0, 1e9),
      writesPerAddress: intSetting(
        'PENDRIFT_WRITE_LIMIT_PER_ADDRESS',
        env.PENDRIFT_WRITE_LIMIT_PER_ADDRESS,
        1200,
        0,
        1e9,
      ),
      writesPerUser: intSetting(
        'PENDRIFT_WRITE_LIMIT_PER_USER',
        env.PENDRIFT_WRITE_LIMIT_PER_USER,
        120,
        0,
        1e9,
      ),
    },
    now: () => new Date(),
  };
  const merged = { ...base, ...overrides, dataDir };
  if (overrides.dataDir && !overrides.releasesDir && !text(env.PENDRIFT_RELEASES_DIR)) {
    merged.releasesDir = resolve(dataDir, 'releases');
  }
  if (merged.webDir) merged.webDir = resolve(merged.webDir);
  merged.releasesDir = resolve(merged.releasesDir);
  return merged;
}
