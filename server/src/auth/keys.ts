import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  type CryptoKey,
} from 'jose';
import type { Config } from '../operations/config.ts';

export const SIGNING_ALG = 'ES256';

export interface LocalKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
  /** Keys the successor of a refresh token, so a repeated refresh can give the same one again. */
  refreshSecret: Buffer;
  anonKey: string;
}

function writePrivate(path: string, content: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  renameSync(tmp, path);
}

function keysDir(dataDir: string): string {
  const dir = join(dataDir, 'keys');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * The anon key the web build sends as "apikey". It is public by nature (it ships
 * inside the app), so it only tells this server's own clients apart from strangers.
 */
export function loadOrCreateAnonKey(dataDir: string, fixed: string | null = null): string {
  const path = join(keysDir(dataDir), 'anon-key');
  if (fixed) {
    if (!existsSync(path) || readFileSync(path, 'utf8').trim() !== fixed) writePrivate(path, `${fixed}\n`);
    return fixed;
  }
  if (existsSync(path)) {
    const key = readFileSync(path, 'utf8').trim();
    if (key) return key;
  }
  const key = newAnonKey();
  writePrivate(path, `${key}\n`);
  return key;
}

async function signingKeyOf(stored: { kid: string; jwk: JWK }): Promise<Omit<LocalKeys, 'anonKey'>> {
  const { d: _d, ...publicPart } = stored.jwk;
  const publicJwk: JWK = { ...publicPart, kid: stored.kid, alg: SIGNING_ALG, use: 'sig' };
  const privateKey = (await importJWK({ ...stored.jwk, alg: SIGNING_ALG }, SIGNING_ALG)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey;
  const refreshSecret = createHash('sha256').update(`pendrift refresh successor\n${stored.jwk.d}`).digest();
  return { kid: stored.kid, privateKey, publicKey, publicJwk, refreshSecret };
}

/** A fresh private signing key as a JWK with its kid, as the settings and the data folder hold it. */
export async function newSigningJwk(): Promise<JWK & { kid: string }> {
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  return { ...jwk, kid: await calculateJwkThumbprint(jwk) };
}

export function newAnonKey(): string {
  return `pendrift-anon-${randomBytes(24).toString('base64url')}`;
}

/** The signing key from the setting: a private EC P-256 JWK, its kid given or its thumbprint. */
async function signingKeyFromSetting(json: string): Promise<Omit<LocalKeys, 'anonKey'>> {
  let jwk: JWK;
  try {
    jwk = JSON.parse(json) as JWK;
  } catch {
    throw new Error('PENDRIFT_AUTH_SIGNING_KEY must be a private key in JWK (JSON) form');
  }
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d) {
    throw new Error('PENDRIFT_AUTH_SIGNING_KEY must be a private EC P-256 key in JWK form (with "d")');
  }
  const { kid, ...rest } = jwk;
  return signingKeyOf({ kid: kid ?? (await calculateJwkThumbprint(rest)), jwk: rest });
}

/** The access-token signing key, generated once and kept in the data folder. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<Omit<LocalKeys, 'anonKey'>> {
  const path = join(keysDir(dataDir), 'jwt-signing-key.json');
  let stored: { kid: string; jwk: JWK } | null = null;
  if (existsSync(path)) {
    stored = JSON.parse(readFileSync(path, 'utf8')) as { kid: string; jwk: JWK };
  } else {
    const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
    stored = { kid: randomUUID(), jwk: await exportJWK(privateKey) };
    writePrivate(path, `${JSON.stringify(stored)}\n`);
  }
  return signingKeyOf(stored);
}

/**
 * Keys from the settings when given, else from the data folder. With a shared
 * database the settings are required: every instance must sign and verify alike.
 */
export async function loadKeys(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'anonKey' | 'signingKey'>,
): Promise<LocalKeys> {
  if (config.databaseUrl && (!config.signingKey || !config.anonKey)) {
    throw new Error(
      'With PENDRIFT_DATABASE_URL set, the local auth issuer needs PENDRIFT_AUTH_SIGNING_KEY and ' +
        'PENDRIFT_ANON_KEY, the same on every instance ("npm run keys -w server" prints a fresh pair), ' +
        'or hosted auth keys instead.',
    );
  }
  const signing = config.signingKey
    ? await signingKeyFromSetting(config.signingKey)
    : await loadOrCreateSigningKey(config.dataDir);
  const anonKey = config.databaseUrl ? config.anonKey! : loadOrCreateAnonKey(config.dataDir, config.anonKey);
  return { ...signing, anonKey };
}
