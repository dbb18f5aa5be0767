import { UnavailableGoogleSignIn, type GoogleSignInClient } from './google_sign_in';

export function createGoogleSignInClient(): GoogleSignInClient {
  return new UnavailableGoogleSignIn();
}
