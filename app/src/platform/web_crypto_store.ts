import type { EncryptedStore } from './encrypted_store_contract';
import { takeEarlyKeyStore } from './early_start';

/** Where the one AES key lives: it is created non-extractable, so page scripts can use but not read it. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already; yields the key that is stored afterwards. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** Where the sealed values live (text in, text out). */
export interface CellStorage {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

const cellPrefix = 'pendrift.sealed.';
const ivLength = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Values sealed with AES-GCM (fresh 96-bit IV per write; the key name is bound as additional data so a
 * sealed value cannot be moved to another key). A value that fails to open is cleared and reads as none.
 */
export class WebCryptoEncryptedStore implements EncryptedStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _vault: KeyVault,
    private readonly _cells: CellStorage,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = this._cells.get(cellPrefix + key);
    if (sealed === null) return null;
    const aes = await this._aesKey();
    try {
      const bytes = fromBase64(sealed);
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: new TextEncoder().encode(key) },
        aes,
        bytes.subarray(ivLength),
      );
      return new TextDecoder().decode(plain);
    } catch {
      this._cells.remove(cellPrefix + key);
      return null;
    }
  }

  /**
   * Fails when the browser keeps the page from its storage (a locked-down profile): both the cells
   * and the key store are reached once.
   */
  async check(): Promise<void> {
    this._cells.get(`${cellPrefix}check`);
    await this._aesKey();
  }

  async write(key: string, text: string): Promise<void> {
    const aes = await this._aesKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(ivLength));
    const cipher = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      aes,
      new TextEncoder().encode(text),
    );
    const sealed = new Uint8Array(ivLength + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), ivLength);
    this._cells.set(cellPrefix + key, toBase64(sealed));
  }

  // One key per origin; concurrent first uses share the one creation.
  private _aesKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const existing = await this._vault.load();
        if (existing) return existing;
        const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Another tab may have stored its first key meanwhile: use whichever was stored first.
        return this._vault.saveIfAbsent(created);
      })();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }
}

/** The key store's database; index.html opens the same one (name, version, store) early. */
export const keyStoreLayout = Object.freeze({ name: 'pendrift-keys', version: 1, store: 'keys' });
const dbName = keyStoreLayout.name;
const storeName = keyStoreLayout.store;
const keyId = 'aes-gcm-v1';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, keyStoreLayout.version);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the key store.'));
  });
}

export function indexedDbKeyVault(): KeyVault {
  // One connection for the page: the one the page's own script began to open before the app
  // arrived (index.html, with the same name, version and store), or a new one.
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!opened) {
      const opening = takeEarlyKeyStore()?.catch(() => openDb()) ?? openDb();
      // A failed opening is tried again by the next read.
      opening.catch(() => {
        if (opened === opening) opened = null;
      });
      opened = opening;
    }
    return opened;
  };
  return {
    async load() {
      const db = await database();
      return new Promise<CryptoKey | null>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(keyId);
        request.onsuccess = () => resolve((request.result as CryptoKey | undefined) ?? null);
        request.onerror = () => reject(request.error ?? new Error('Could not read the key store.'));
      });
    },
    async saveIfAbsent(key) {
      const db = await database();
      return new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(storeName, 'readwrite');
        const keys = tx.objectStore(storeName);
        let stored: CryptoKey = key;
        const existing = keys.get(keyId);
        existing.onsuccess = () => {
          if (existing.result) stored = existing.result as CryptoKey;
          else keys.add(key, keyId);
        };
        tx.oncomplete = () => resolve(stored);
        tx.onerror = () => reject(tx.error ?? new Error('Could not write the key store.'));
      });
    },
  };
}

export function localStorageCells(): CellStorage {
  return {
    get: (name) => globalThis.localStorage.getItem(name),
    set: (name, value) => globalThis.localStorage.setItem(name, value),
    remove: (name) => globalThis.localStorage.removeItem(name),
  };
}
