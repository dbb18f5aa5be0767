// Every setting the server reads from its environment, in one schema: its default, what it
// allows, and how its text becomes a value. They are checked together at start, and a bad one
// stops the server with a line that names it, its value (never a secret's) and what is allowed.
// `.env.example` lists the same settings with the same defaults (a test holds them together).
import { isIP } from 'node:net';
import { Type, type StaticDecode } from 'typebox';
import { Value } from 'typebox/value';

export class SettingsError extends Error {}

interface SettingText {
  /** The value when the setting is unset or empty; '' means none. */
  default: string;
  /** What the setting allows, as an operator reads it after "allowed:". */
  allowed: string;
  /** Never printed: shown as "(hidden)"; any other value is shown without a password or key in it. */
  secret?: boolean;
}

/** One setting: its text is checked by `valid` ('' always passes as "unset") and read by `decode`. */
function setting<T>(text: SettingText, valid: (raw: string) => boolean, decode: (raw: string) => T) {
  return Type.Codec(Type.Refine(Type.String({ ...text }), (raw: string) => raw === '' || valid(raw)))
    .Decode((raw: string): T => decode(raw))
    .Encode(() => '');
}

const orNull = (raw: string) => (raw === '' ? null : raw);

function integer(fallback: number, min: number, max: number, unit = '') {
  return setting(
    { default: String(fallback), allowed: `a whole number from ${min} to ${max}${unit}` },
    (raw) => /^\d+$/.test(raw) && Number(raw) >= min && Number(raw) <= max,
    (raw) => (raw === '' ? fallback : Number(raw)),
  );
}

function text(fallback = '', allowed = 'any text') {
  return setting(
    { default: fallback, allowed },
    () => true,
    (raw) => orNull(raw) ?? orNull(fallback),
  );
}

function secret(allowed: string, valid: (raw: string) => boolean = () => true) {
  return setting({ default: '', allowed, secret: true }, valid, orNull);
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function httpUrl(raw: string, options: { https?: boolean } = {}): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const protocols = options.https ? ['https:'] : ['http:', 'https:'];
  if (!protocols.includes(url.protocol) || url.username || url.password || url.search || url.hash)
    return null;
  return url;
}

// Names of values that are secrets wherever an address carries them (libpq's "password" and
// "sslpassword", a service's "key", "api_key", "token", "secret", a signature).
const SECRET_NAME = /pass|pwd|secret|token|key|sig/i;
const HIDDEN = '(hidden)';
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
// name=value as the keyword form writes it (a value may be quoted, with \' inside) and as a
// query does.
const KEYWORD_PAIR = /(^|\s)([\w.-]+)(\s*=\s*)('(?:[^'\\]|\\.)*'?|\S*)/g;
const QUERY_PAIR = /([?&])([^=&#\s]+)=([^&#]*)/g;

/**
 * An address as it may be printed: its password and any secret value (a password or key in the
 * query, or in the keyword form "host=… password=…") left out. Every form the PostgreSQL driver
 * takes is read: "scheme://user:password@host/db?…", "user:password@host/db", the keyword form, and
 * ones the URL parser refuses (an empty host before a socket folder).
 */
export function withoutPassword(raw: string): string {
  if (!SCHEME.test(raw) && /^\s*[\w.-]+\s*=/.test(raw)) {
    return raw.replace(KEYWORD_PAIR, (pair, lead: string, name: string, equals: string) =>
      SECRET_NAME.test(name) ? `${lead}${name}${equals}${HIDDEN}` : pair,
    );
  }
  const hideQuery = (text: string) =>
    text.replace(QUERY_PAIR, (pair, lead: string, name: string) =>
      SECRET_NAME.test(name) ? `${lead}${name}=${HIDDEN}` : pair,
    );
  if (SCHEME.test(raw)) {
    try {
      const url = new URL(raw);
      url.password = '';
      return hideQuery(url.toString());
    } catch {
      // Read by hand below.
    }
  }
  const shown = hideQuery(raw);
  // user:password@: a password may hold "@", ":" or "/", so the last "@" ends it. Past a scheme,
  // the first ":" starts it.
  const from = SCHEME.test(shown) ? shown.indexOf('://') + 3 : 0;
  const at = shown.lastIndexOf('@');
  const colon = shown.indexOf(':', from);
  if (at < 0 || colon < 0 || colon > at) return shown;
  return `${shown.slice(0, colon)}${shown.slice(at)}`;
}

/** A speech model's or voice's name as services spell them. */
const SPEECH_NAME = /^[\w.:/+-]{1,100}$/;

const CIDR = /^(.+)\/(\d{1,3})$/;
/** proxy-addr's names for the standard private ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const cidr = CIDR.exec(entry);
  const address = cidr ? cidr[1]! : entry;
  const family = isIP(address);
  if (family === 0) return false;
  return !cidr || Number(cidr[2]) <= (family === 4 ? 32 : 128);
}

/**
 * How many proxies in front to believe, or which ones. Never "any": with `true` a client
 * chooses its own address (the leftmost X-Forwarded-For entry), and with it its rate limits.
 */
export type TrustProxy = false | number | string[];

const TRUST_PROXY_ALLOWED =
  "a hop count (1 for one load balancer in front) or the proxies' addresses, comma-separated, " +
  'CIDR ranges allowed (e.g. 10.0.0.0/8)';

export const SETTINGS = Type.Object({
  HOST: setting(
    {
      default: '127.0.0.1',
      allowed: 'an IP address (127.0.0.1, 0.0.0.0 for every address, ::) or a host name',
    },
    (raw) => isIP(raw) !== 0 || HOST_NAME.test(raw),
    (raw) => raw || '127.0.0.1',
  ),
  PORT: integer(8080, 0, 65535),
  LOG_LEVEL: setting(
    { default: 'info', allowed: 'one of fatal, error, warn, info, debug, trace, silent' },
    (raw) => ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(raw),
    (raw) => raw || 'info',
  ),
  PENDRIFT_DATA_DIR: text('.data', 'a folder this user can write (created when missing)'),
  PENDRIFT_DATABASE_URL: setting(
    {
      default: '',
      allowed: 'a postgres:// or postgresql:// connection string, or empty for SQLite in the data folder',
    },
    (raw) => /^postgres(ql)?:\/\//.test(raw),
    orNull,
  ),
  PENDRIFT_WEB_DIR: text('', 'the folder of the exported web app'),
  PENDRIFT_RELEASES_DIR: text('', 'a folder of release records (default: releases/ in the data folder)'),
  PENDRIFT_MEDIA_DIR: text('', 'a folder for episode audio (default: media/ in the data folder)'),
  PENDRIFT_SAMPLE_BRIEFS: setting(
    {
      default: '',
      allowed: '1 or true, 0 or false, or empty (on for the data folder, off with a database URL)',
    },
    (raw) => ['1', 'true', '0', 'false'].includes(raw),
    (raw) => (raw === '' ? null : raw === '1' || raw === 'true'),
  ),
  PENDRIFT_SPEECH_URL: setting(
    {
      default: '',
      allowed:
        'the http:// or https:// address of a speech service (POST /v1/audio/speech), or empty for espeak-ng',
    },
    (raw) => httpUrl(raw) !== null,
    orNull,
  ),
  PENDRIFT_SPEECH_MODEL: setting(
    { default: 'tts-1', allowed: "the speech service's model name (letters, digits, . : / + - _)" },
    (raw) => SPEECH_NAME.test(raw),
    (raw) => raw || 'tts-1',
  ),
  PENDRIFT_SPEECH_VOICE_EN: setting(
    { default: '', allowed: "a voice name (letters, digits, . : / + - _), or empty for the engine's own" },
    (raw) => SPEECH_NAME.test(raw),
    orNull,
  ),
  PENDRIFT_SPEECH_VOICE_ZH: setting(
    { default: '', allowed: "a voice name (letters, digits, . : / + - _), or empty for the engine's own" },
    (raw) => SPEECH_NAME.test(raw),
    orNull,
  ),
  PENDRIFT_SPEECH_API_KEY: secret(
    'the speech service\'s key, sent as "Authorization: Bearer <key>", or empty',
  ),
  PENDRIFT_SPEECH_TIMEOUT: integer(60, 1, 3600, ' (seconds for one paragraph)'),
  PENDRIFT_SOURCES: text(
    '',
    'a YAML file listing the feeds a day is drafted from (default: server/content/sources.yaml)',
  ),
  PENDRIFT_SOURCES_WINDOW: integer(36, 1, 720, " (hours before the day's moment)"),
  PENDRIFT_WRITER_URL: setting(
    {
      default: '',
      allowed:
        'the http:// or https:// base address of an OpenAI-compatible chat-completions service, e.g. https://api.openai.com/v1',
    },
    (raw) => httpUrl(raw) !== null,
    orNull,
  ),
  PENDRIFT_WRITER_MODEL: setting(
    { default: '', allowed: "the writing model's name (letters, digits, . : / + - _)" },
    (raw) => SPEECH_NAME.test(raw),
    orNull,
  ),
  PENDRIFT_WRITER_API_KEY: secret(
    'the writing service\'s key, sent as "Authorization: Bearer <key>", or empty',
  ),
  PENDRIFT_WRITER_TIMEOUT: integer(120, 1, 3600, ' (seconds for one request)'),
  PENDRIFT_WRITER_RETRIES: integer(2, 0, 10, ' (retries of a request answered 429 or 5xx)'),
  PENDRIFT_WRITER_EPISODES: integer(4, 1, 12, ' (episodes in a drafted day)'),
  PENDRIFT_WRITER_DEEP: setting(
    { default: '0', allowed: "1 or true to draft each episode's deeper version too, 0 or false" },
    (raw) => ['1', 'true', '0', 'false'].includes(raw),
    (raw) => raw === '1' || raw === 'true',
  ),
  PENDRIFT_PUBLIC_URL: setting(
    {
      default: '',
      allowed:
        'an absolute http:// or https:// address without query or credentials, e.g. https://media.example.com',
    },
    (raw) => httpUrl(raw) !== null,
    (raw) => (raw === '' ? null : raw.replace(/\/+$/, '')),
  ),
  PENDRIFT_TRUST_PROXY: setting(
    { default: '', allowed: TRUST_PROXY_ALLOWED },
    (raw) =>
      raw === 'false' ||
      /^[1-9]\d?$/.test(raw) ||
      raw.split(',').every((entry) => proxyAddress(entry.trim())),
    (raw): TrustProxy => {
      if (raw === '' || raw === 'false') return false;
      if (/^\d+$/.test(raw)) return Number(raw);
      return raw.split(',').map((entry) => entry.trim());
    },
  ),
  PENDRIFT_REQUEST_TIMEOUT: integer(30, 1, 3600, ' (seconds)'),
  PENDRIFT_SHUTDOWN_TIMEOUT: integer(10, 1, 3600, ' (seconds)'),
  PENDRIFT_METRICS_PORT: setting(
    { default: '', allowed: 'a port from 1 to 65535 for /metrics alone, or empty' },
    (raw) => /^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 65535,
    (raw) => (raw === '' ? null : Number(raw)),
  ),
  PENDRIFT_METRICS_TOKEN: secret(
    'at least 16 characters, sent as "Authorization: Bearer <token>" to read /metrics, or empty',
    (raw) => raw.length >= 16,
  ),
  PENDRIFT_LOCAL_AUTH: setting(
    { default: '', allowed: '1 or true, 0 or false, or empty (on unless hosted auth keys are set)' },
    (raw) => ['1', 'true', '0', 'false'].includes(raw),
    (raw) => (raw === '' ? null : raw === '1' || raw === 'true'),
  ),
  PENDRIFT_AUTH_SIGNING_KEY: secret(
    'a private EC P-256 key in JWK (JSON) form, as "npm run keys -w server" prints',
  ),
  PENDRIFT_ANON_KEY: secret('the key the app sends as "apikey"'),
  PENDRIFT_ACCESS_TOKEN_TTL: integer(3600, 1, 7 * 24 * 3600, ' (seconds)'),
  PENDRIFT_REFRESH_REUSE_INTERVAL: integer(10, 0, 3600, ' (seconds)'),
  PENDRIFT_ANONYMOUS_RETENTION_DAYS: integer(30, 1, 36500),
  PENDRIFT_SUPABASE_JWT_SECRET: secret("the hosted auth project's JWT secret"),
  PENDRIFT_SUPABASE_JWKS_URL: setting(
    { default: '', allowed: "an https:// address of the hosted auth project's JWKS" },
    (raw) => httpUrl(raw) !== null,
    orNull,
  ),
  PENDRIFT_SUPABASE_JWT_ISSUER: text('', 'the issuer ("iss") of the hosted auth project\'s tokens'),
  PENDRIFT_JWT_AUDIENCE: text('authenticated', 'the audience ("aud") access tokens must carry'),
  PENDRIFT_GOOGLE_CLIENT_ID: text('', 'OAuth client ids, comma-separated'),
  PENDRIFT_GOOGLE_JWKS_URL: setting(
    {
      default: 'https://www.googleapis.com/oauth2/v3/certs',
      allowed: "an https:// address of Google's JWKS",
    },
    (raw) => httpUrl(raw, { https: true }) !== null,
    (raw) => raw || 'https://www.googleapis.com/oauth2/v3/certs',
  ),
  PENDRIFT_RATE_LIMIT_WINDOW: integer(60, 1, 86400, ' (seconds)'),
  PENDRIFT_SIGNUP_LIMIT: integer(30, 0, 1e9, ' (0 is off)'),
  PENDRIFT_TOKEN_LIMIT: integer(300, 0, 1e9, ' (0 is off)'),
  PENDRIFT_WRITE_LIMIT_PER_ADDRESS: integer(1200, 0, 1e9, ' (0 is off)'),
  PENDRIFT_WRITE_LIMIT_PER_USER: integer(120, 0, 1e9, ' (0 is off)'),
});

export type Settings = StaticDecode<typeof SETTINGS>;
export type SettingName = keyof typeof SETTINGS.properties;

function describe(name: SettingName, raw: string): string {
  const schema = SETTINGS.properties[name] as unknown as SettingText;
  // Any value may be an address with a password or key in it (a mistyped one included).
  const shown = schema.secret ? '(hidden)' : withoutPassword(raw);
  const why =
    name === 'PENDRIFT_TRUST_PROXY' && raw === 'true'
      ? ': it would let every client choose its own address'
      : '';
  return `${name}=${JSON.stringify(shown)} is not allowed${why}; allowed: ${schema.allowed}`;
}

/** Reads and checks every setting; a bad one throws a SettingsError naming each that is wrong. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const raw: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS.properties)) raw[name] = env[name]?.trim() ?? '';
  const problems = Value.Errors(SETTINGS, raw).map((error) => {
    const name = error.instancePath.slice(1) as SettingName;
    return describe(name, raw[name] ?? '');
  });
  if (problems.length) throw new SettingsError([...new Set(problems)].join('\n'));
  return Value.Decode(SETTINGS, raw);
}

/** Every setting with its default, as `.env.example` lists them. */
export function settingDefaults(): Record<SettingName, string> {
  return Object.fromEntries(
    Object.entries(SETTINGS.properties).map(([name, schema]) => [
      name,
      (schema as unknown as SettingText).default,
    ]),
  ) as Record<SettingName, string>;
}
