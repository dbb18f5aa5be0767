import {
  EncryptedSessionStorage,
  utf8Chunks,
  type PlainSessionStorage,
} from '../../src/platform/auth_session_storage';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';

const key = 'sb-127-auth-token';
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

class PlainStorage implements PlainSessionStorage {
  readonly values = new Map<string, string>();
  async getItem(name: string) {
    return this.values.get(name) ?? null;
  }
  async removeItem(name: string) {
    this.values.delete(name);
  }
}

function setUp(limitBytes = 16) {
  const store = new MemoryEncryptedStore();
  const plain = new PlainStorage();
  return { store, plain, storage: new EncryptedSessionStorage(store, plain, limitBytes) };
}

describe('EncryptedSessionStorage', () => {
  it.each([
    ['a short value', '{"a":1}'],
    ['a value over the limit', `{"access_token":"${'x'.repeat(70)}"}`],
    ['characters of 2 to 4 bytes across chunk edges', '{"email":"ŝéñ@例子.中国","emoji":"🎧🎧🎧🎧🎧"}'],
  ])('keeps %s in chunks within the value limit and reads it back', async (_label, value) => {
    const { store, storage } = setUp();
    await storage.setItem(key, value);
    expect(await storage.getItem(key)).toBe(value);
    for (const [name, text] of store.entries) {
      expect(utf8Bytes(text)).toBeLessThanOrEqual(16);
      expect(name.startsWith('pendrift:auth:')).toBe(true);
    }
  });

  it('leaves no tokens behind when a value shrinks or is removed', async () => {
    const { store, storage } = setUp();
    await storage.setItem(key, 'refresh-token-one-two-three-four-five');
    await storage.setItem(key, 'short');
    expect(await storage.getItem(key)).toBe('short');
    await storage.removeItem(key);
    expect(await storage.getItem(key)).toBeNull();
    expect([...store.entries.values()].join('')).toBe('0');
  });

  it('reads a session with a lost chunk (cleared as undecryptable) as none', async () => {
    const { store, storage } = setUp();
    await storage.setItem(key, 'x'.repeat(40));
    store.entries.delete(`pendrift:auth:${key}:1`);
    expect(await storage.getItem(key)).toBeNull();
  });

  it('moves a session kept in plain storage into the sealed store once', async () => {
    const { store, plain, storage } = setUp();
    plain.values.set(key, '{"access_token":"old-plain-session"}');
    expect(await storage.getItem(key)).toBe('{"access_token":"old-plain-session"}');
    expect(plain.values.size).toBe(0);
    expect(store.entries.get(`pendrift:auth:${key}`)).toBe('3');
    await storage.removeItem(key);
    plain.values.set(key, 'stale copy');
    expect(await storage.getItem(key)).toBeNull();
  });
});

describe('utf8Chunks', () => {
  it('never splits a character and never exceeds the limit', () => {
    const text = 'a🎧b例c'.repeat(10);
    const chunks = utf8Chunks(text, 5);
    expect(chunks.join('')).toBe(text);
    expect(chunks.every((chunk) => utf8Bytes(chunk) <= 5 && !/[\ud800-\udbff]$/.test(chunk))).toBe(true);
    expect(utf8Chunks('', 5)).toEqual(['']);
  });
});
