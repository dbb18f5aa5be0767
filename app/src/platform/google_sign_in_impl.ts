import { UnavailableGoogleSignIn, type GoogleSignInClient } from './google_sign_in_contract';

export function createGoogleSignInClient(): GoogleSignInClient {
  return new UnavailableGoogleSignIn();
}
