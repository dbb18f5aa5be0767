import { getRandomBytes } from 'expo-crypto';

/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  /** `count` independent bytes, each 0..255. */
  nextBytes(count: number): Uint8Array;
}

/** A random version-4 UUID (RFC 4122 variant) in canonical lower-case form. */
export function randomUuidV4(random: SecureRandom): string {
  const bytes = random.nextBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** expo-crypto: the platform generator on Android, WebCrypto's getRandomValues on web. */
export const platformSecureRandom: SecureRandom = {
  nextBytes: (count) => getRandomBytes(count),
};

/** Tests: hands out the given bytes in order, then zeros. */
export class ScriptedSecureRandom implements SecureRandom {
  private _offset = 0;

  constructor(private readonly _bytes: readonly number[]) {}

  nextBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i++) bytes[i] = this._bytes[this._offset++] ?? 0;
    return bytes;
  }
}
