export * from './google_sign_in_contract';
export { createGoogleSignInClient } from './google_sign_in_impl';
