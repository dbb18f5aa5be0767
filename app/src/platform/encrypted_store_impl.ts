import { MemoryEncryptedStore, type EncryptedStore } from './encrypted_store_contract';

// Platforms without an implementation of their own keep records for the process only.
export function createPlatformEncryptedStore(): EncryptedStore {
  return new MemoryEncryptedStore();
}

export async function checkPlatformStorage(): Promise<void> {
  // Memory is always there.
}
