import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK, type CryptoKey } from 'jose';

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
  const key = `pendrift-anon-${randomBytes(24).toString('base64url')}`;
  writePrivate(path, `${key}\n`);
  return key;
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
  const { d: _d, ...publicPart } = stored.jwk;
  const publicJwk: JWK = { ...publicPart, kid: stored.kid, alg: SIGNING_ALG, use: 'sig' };
  const privateKey = (await importJWK({ ...stored.jwk, alg: SIGNING_ALG }, SIGNING_ALG)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey;
  const refreshSecret = createHash('sha256').update(`pendrift refresh successor\n${stored.jwk.d}`).digest();
  return { kid: stored.kid, privateKey, publicKey, publicJwk, refreshSecret };
}

export async function loadOrCreateKeys(
  dataDir: string,
  fixedAnonKey: string | null = null,
): Promise<LocalKeys> {
  const signing = await loadOrCreateSigningKey(dataDir);
  return { ...signing, anonKey: loadOrCreateAnonKey(dataDir, fixedAnonKey) };
}
