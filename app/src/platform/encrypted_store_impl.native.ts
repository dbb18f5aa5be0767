import * as SecureStore from 'expo-secure-store';

import type { EncryptedStore } from './encrypted_store_contract';

// Secure storage keys allow only [A-Za-z0-9._-]; other characters (the ":" of "pendrift:progress:")
// are escaped so distinct app keys stay distinct.
export function secureStoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

class SecureEncryptedStore implements EncryptedStore {
  async read(key: string): Promise<string | null> {
    const storageKey = secureStoreKey(key);
    try {
      return await SecureStore.getItemAsync(storageKey);
    } catch {
      // A value that can no longer be decrypted (key lost with a restore, changed algorithm) is
      // cleared, so it stops failing every read.
      await SecureStore.deleteItemAsync(storageKey).catch(() => undefined);
      return null;
    }
  }

  async write(key: string, text: string): Promise<void> {
    await SecureStore.setItemAsync(secureStoreKey(key), text);
  }
}

export function createPlatformEncryptedStore(): EncryptedStore {
  return new SecureEncryptedStore();
}

export async function checkPlatformStorage(): Promise<void> {
  // The keystore-backed store has no blocked state of its own; its failures show per read.
}
