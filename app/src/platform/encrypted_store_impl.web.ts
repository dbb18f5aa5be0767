import type { EncryptedStore } from './encrypted_store_contract';
import { WebCryptoEncryptedStore, indexedDbKeyVault, localStorageCells } from './web_crypto_store';

// One instance per page: two instances could each create a first key, and the one saved last would
// leave values sealed with the other unreadable.
let shared: WebCryptoEncryptedStore | null = null;

function sharedStore(): WebCryptoEncryptedStore {
  shared ??= new WebCryptoEncryptedStore(indexedDbKeyVault(), localStorageCells());
  return shared;
}

export function createPlatformEncryptedStore(): EncryptedStore {
  return sharedStore();
}

export function checkPlatformStorage(): Promise<void> {
  return sharedStore().check();
}
