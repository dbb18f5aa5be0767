import { UnavailableGoogleSignIn, type GoogleSignInClient } from './google_sign_in_contract';

// Shown after "Could not connect: " on the account card.
export const browserGoogleSignInMessage =
  'Google sign-in is not available in the browser. Connect Google from the Android app.';

export function createGoogleSignInClient(): GoogleSignInClient {
  return new UnavailableGoogleSignIn(browserGoogleSignInMessage);
}
