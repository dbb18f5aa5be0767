// Where the authentication client keeps its session (access and refresh tokens): our encrypted
// store, never plain storage. The secure store on Android takes values of at most 2048 bytes, and a
// session with its JWTs is larger, so values are kept in chunks: the record under the key holds the
// number of chunks, each chunk its own record.
import type { EncryptedStore } from './encrypted_store';

/** The storage interface the authentication client persists its session through. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where earlier versions kept the session in plain text (AsyncStorage; localStorage on web). */
export interface PlainSessionStorage {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

/** The secure store's value limit (UTF-8 bytes). */
export const secureStoreValueLimitBytes = 2048;

const keyPrefix = 'pendrift:auth:';

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Splits `text` into pieces of at most `limitBytes` UTF-8 bytes, never inside a character. */
export function utf8Chunks(text: string, limitBytes: number): string[] {
  const chunks: string[] = [];
  let current = '';
  let bytes = 0;
  for (const character of text) {
    const size = utf8Length(character.codePointAt(0)!);
    if (bytes + size > limitBytes) {
      chunks.push(current);
      current = '';
      bytes = 0;
    }
    current += character;
    bytes += size;
  }
  if (current !== '' || chunks.length === 0) chunks.push(current);
  return chunks;
}

export class EncryptedSessionStorage implements SessionStorage {
  constructor(
    private readonly _store: EncryptedStore,
    private readonly _plain: PlainSessionStorage | null = null,
    private readonly _chunkLimitBytes = secureStoreValueLimitBytes,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const head = await this._store.read(keyPrefix + key);
    if (head === null) return this._migrate(key);
    const count = chunkCount(head);
    if (count === 0) return null;
    const chunks: string[] = [];
    for (let i = 0; i < count; i++) {
      const chunk = await this._store.read(chunkKey(key, i));
      // A chunk that is gone (cleared as undecryptable) leaves no usable session.
      if (chunk === null) return null;
      chunks.push(chunk);
    }
    return chunks.join('');
  }

  async setItem(key: string, value: string): Promise<void> {
    const previous = chunkCount(await this._store.read(keyPrefix + key));
    const chunks = utf8Chunks(value, this._chunkLimitBytes);
    for (const [i, chunk] of chunks.entries()) await this._store.write(chunkKey(key, i), chunk);
    await this._store.write(keyPrefix + key, String(chunks.length));
    await this._blank(key, chunks.length, previous);
  }

  async removeItem(key: string): Promise<void> {
    const previous = chunkCount(await this._store.read(keyPrefix + key));
    await this._store.write(keyPrefix + key, '0');
    await this._blank(key, 0, previous);
  }

  // Tokens of a longer earlier value must not stay behind in chunks no longer counted.
  private async _blank(key: string, from: number, to: number): Promise<void> {
    for (let i = from; i < to; i++) await this._store.write(chunkKey(key, i), '');
  }

  // Nothing was ever written here: take a session an earlier version left in plain storage, once.
  private async _migrate(key: string): Promise<string | null> {
    if (!this._plain) return null;
    const plain = await this._plain.getItem(key);
    if (plain === null) return null;
    await this.setItem(key, plain);
    await this._plain.removeItem(key);
    return plain;
  }
}

function chunkKey(key: string, index: number): string {
  return `${keyPrefix}${key}:${index}`;
}

function chunkCount(head: string | null): number {
  if (head === null || !/^\d+$/.test(head)) return 0;
  return Number(head);
}
