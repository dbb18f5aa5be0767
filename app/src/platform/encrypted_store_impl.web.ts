import type { EncryptedStore } from './encrypted_store';
import { WebCryptoEncryptedStore, indexedDbKeyVault, localStorageCells } from './web_crypto_store';

export function createPlatformEncryptedStore(): EncryptedStore {
  return new WebCryptoEncryptedStore(indexedDbKeyVault(), localStorageCells());
}
