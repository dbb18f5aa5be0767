import { randomUUID } from 'expo-crypto';

/** A cryptographically secure source of random ids. */
export interface SecureRandom {
  /** A random version-4 UUID (RFC 4122 variant) in canonical lower-case form. */
  randomUUID(): string;
}

/**
 * expo-crypto: the platform's UUID generator on Android, WebCrypto's `randomUUID` on web (a secure
 * origin, as the encrypted store needs anyway).
 */
export const platformSecureRandom: SecureRandom = {
  // Android's text is lower-case already; other platforms may write the digits in capitals.
  randomUUID: () => randomUUID().toLowerCase(),
};

/**
 * Tests: each id is built from the next 16 of the given bytes (zeros once they run out), with the
 * version and variant bits set as a version-4 generator sets them.
 */
export class ScriptedSecureRandom implements SecureRandom {
  private _offset = 0;

  constructor(private readonly _bytes: readonly number[]) {}

  randomUUID(): string {
    const bytes = Uint8Array.from({ length: 16 }, () => this._bytes[this._offset++] ?? 0);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
