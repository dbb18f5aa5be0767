import { getRandomBytes } from 'expo-crypto';

/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  /** `count` independent bytes, each 0..255. */
  nextBytes(count: number): Uint8Array;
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
