export * from './encrypted_store_contract';
export { checkPlatformStorage, createPlatformEncryptedStore } from './encrypted_store_impl';
