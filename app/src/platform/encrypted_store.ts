export * from './encrypted_store_contract';
export { createPlatformEncryptedStore } from './encrypted_store_impl';
