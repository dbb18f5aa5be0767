import { webcrypto } from 'node:crypto';

import * as SecureStore from 'expo-secure-store';

import { createPlatformEncryptedStore, secureStoreKey } from '../../src/platform/encrypted_store_impl.native';
import {
  WebCryptoEncryptedStore,
  type CellStorage,
  type KeyVault,
} from '../../src/platform/web_crypto_store';

const subtleCrypto = webcrypto as unknown as Crypto;

function memoryCells(): CellStorage & { cells: Map<string, string> } {
  const cells = new Map<string, string>();
  return {
    cells,
    get: (name) => cells.get(name) ?? null,
    set: (name, value) => void cells.set(name, value),
    remove: (name) => void cells.delete(name),
  };
}

function memoryVault(): KeyVault & { saves: number } {
  let key: CryptoKey | null = null;
  const vault = {
    saves: 0,
    load: async () => key,
    saveIfAbsent: async (k: CryptoKey) => {
      vault.saves += 1;
      key ??= k;
      return key;
    },
  };
  return vault;
}

describe('web encrypted store', () => {
  it.each<[string, () => WebCryptoEncryptedStore]>([
    [
      'cells the browser refuses',
      () => {
        const cells = memoryCells();
        cells.get = () => {
          throw new Error('The operation is insecure.');
        };
        return new WebCryptoEncryptedStore(memoryVault(), cells, subtleCrypto);
      },
    ],
    [
      'a key store that cannot open',
      () => {
        const vault = memoryVault();
        vault.load = async () => {
          throw new Error('The operation is insecure.');
        };
        return new WebCryptoEncryptedStore(vault, memoryCells(), subtleCrypto);
      },
    ],
  ])('check fails for %s and passes for a usable store', async (_name, blocked) => {
    await expect(blocked().check()).rejects.toThrow('The operation is insecure.');
    await expect(
      new WebCryptoEncryptedStore(memoryVault(), memoryCells(), subtleCrypto).check(),
    ).resolves.toBeUndefined();
  });

  it('round-trips texts, keeps them sealed at rest, and replaces earlier values', async () => {
    const cells = memoryCells();
    const store = new WebCryptoEncryptedStore(memoryVault(), cells, subtleCrypto);
    expect(await store.read('pendrift:device-id')).toBeNull();
    await store.write('pendrift:device-id', 'first');
    await store.write('pendrift:device-id', '设备 id ✓');
    expect(await store.read('pendrift:device-id')).toBe('设备 id ✓');
    expect([...cells.cells.values()].join()).not.toContain('设备');
  });

  it('survives a new instance on the same key vault (a page reload)', async () => {
    const cells = memoryCells();
    const vault = memoryVault();
    await new WebCryptoEncryptedStore(vault, cells, subtleCrypto).write('k', 'v');
    expect(await new WebCryptoEncryptedStore(vault, cells, subtleCrypto).read('k')).toBe('v');
    expect(vault.saves).toBe(1);
  });

  it('uses the key another page stored first', async () => {
    const vault = memoryVault();
    const cells = memoryCells();
    const first = new WebCryptoEncryptedStore(vault, cells, subtleCrypto);
    const second = new WebCryptoEncryptedStore(vault, cells, subtleCrypto);
    await Promise.all([first.write('a', '1'), second.write('b', '2')]);
    expect(await first.read('b')).toBe('2');
    expect(await second.read('a')).toBe('1');
  });

  it('creates one key when first uses overlap', async () => {
    const vault = memoryVault();
    const store = new WebCryptoEncryptedStore(vault, memoryCells(), subtleCrypto);
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.read('c')]);
    expect(vault.saves).toBe(1);
    expect(await store.read('a')).toBe('1');
  });

  it.each([
    ['tampered', (sealed: string) => sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['not base64', () => '%%%'],
    ['truncated', (sealed: string) => sealed.slice(0, 8)],
  ])('clears a %s value and reads it as none', async (_label, damage) => {
    const cells = memoryCells();
    const store = new WebCryptoEncryptedStore(memoryVault(), cells, subtleCrypto);
    await store.write('k', 'secret');
    await store.write('other', 'kept');
    const name = [...cells.cells.keys()].find((n) => n.endsWith('.k'))!;
    cells.cells.set(name, damage(cells.cells.get(name)!));
    expect(await store.read('k')).toBeNull();
    expect(cells.cells.has(name)).toBe(false);
    expect(await store.read('other')).toBe('kept');
  });

  it('does not open a value moved under another key', async () => {
    const cells = memoryCells();
    const store = new WebCryptoEncryptedStore(memoryVault(), cells, subtleCrypto);
    await store.write('pendrift:progress:a', '1000');
    const sealed = cells.cells.get('pendrift.sealed.pendrift:progress:a')!;
    cells.cells.set('pendrift.sealed.pendrift:progress:b', sealed);
    expect(await store.read('pendrift:progress:b')).toBeNull();
  });

  it('reports a key store failure to the caller', async () => {
    const vault = memoryVault();
    const failing: KeyVault = {
      load: async () => Promise.reject(new Error('blocked')),
      saveIfAbsent: vault.saveIfAbsent,
    };
    const store = new WebCryptoEncryptedStore(failing, memoryCells(), subtleCrypto);
    await expect(store.write('k', 'v')).rejects.toThrow('blocked');
  });
});

describe('secure storage keys', () => {
  it.each([
    ['pendrift_language_mode', 'pendrift_005flanguage_005fmode'],
    ['pendrift:device-id', 'pendrift_003adevice-id'],
    ['pendrift.last', 'pendrift.last'],
  ])('%j is stored as %j', (key, stored) => {
    expect(secureStoreKey(key)).toBe(stored);
    expect(secureStoreKey(key)).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it('keeps distinct keys distinct', () => {
    expect(secureStoreKey('a:b')).not.toBe(secureStoreKey('a_b'));
    expect(secureStoreKey('a_003ab')).not.toBe(secureStoreKey('a:b'));
  });
});

describe('native encrypted store', () => {
  it('clears a value that can no longer be decrypted and reads it as none', async () => {
    const store = createPlatformEncryptedStore();
    await store.write('pendrift:device-id', 'abc');
    expect(await store.read('pendrift:device-id')).toBe('abc');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Could not decrypt'));
    expect(await store.read('pendrift:device-id')).toBeNull();
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('pendrift_003adevice-id');
    expect(await store.read('pendrift:device-id')).toBeNull();
  });
});
