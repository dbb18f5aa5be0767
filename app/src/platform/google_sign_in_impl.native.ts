import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { buildValues } from './build_values';
import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from './google_sign_in_contract';

// The OAuth client ids come from the build, never from code. Google hands out an ID token only for
// an audience it is asked for: the web client id (PENDRIFT_GOOGLE_WEB_CLIENT_ID) that the
// authentication service accepts.
class NativeGoogleSignIn implements GoogleSignInClient {
  private _configured = false;

  constructor(private readonly _webClientId: string) {}

  async signIn(): Promise<GoogleAccount | null> {
    this._configure();
    try {
      const response = await GoogleSignin.signIn();
      if (response.type === 'cancelled') return null;
      const { user, idToken } = response.data;
      return { id: user.id, email: user.email ?? null, idToken };
    } catch (error) {
      if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw error;
    }
  }

  async authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    const tokens = await GoogleSignin.getTokens();
    return { idToken: tokens.idToken || account.idToken, accessToken: tokens.accessToken || null };
  }

  async signOut(): Promise<void> {
    this._configure();
    await GoogleSignin.signOut();
  }

  // Configured on first use, so merely building the repository touches no native module.
  private _configure(): void {
    if (this._configured) return;
    GoogleSignin.configure({
      scopes: ['email', 'profile'],
      ...(this._webClientId.trim() ? { webClientId: this._webClientId.trim() } : {}),
    });
    this._configured = true;
  }
}

export function createGoogleSignInClient(
  webClientId: string = buildValues().googleWebClientId ?? '',
): GoogleSignInClient {
  return new NativeGoogleSignIn(webClientId);
}
