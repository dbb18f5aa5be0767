// What every Google sign-in layer provides; the platform files import only this, so the public
// module can pick among them without a cycle.
/** A Google account chosen in the account chooser. */
export interface GoogleAccount {
  readonly id: string;
  readonly email: string | null;
  /** The ID token issued with the sign-in, when the platform hands it over there. */
  readonly idToken: string | null;
}

export interface GoogleAuthentication {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** Google account sign-in, scopes "email" and "profile", standard interactive flow. */
export interface GoogleSignInClient {
  /** Shows the account chooser; null when the listener closes it without choosing. */
  signIn(): Promise<GoogleAccount | null>;
  /** The account's ID and access tokens. */
  authentication(account: GoogleAccount): Promise<GoogleAuthentication>;
  /** Forgets the chosen account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}

export const googleSignInUnavailableMessage = 'Google sign-in is not available on this platform.';

/** Where there is no Google sign-in (web): signing in fails with a clear error. */
export class UnavailableGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly _message: string = googleSignInUnavailableMessage) {}

  async signIn(): Promise<GoogleAccount | null> {
    throw new Error(this._message);
  }

  async authentication(): Promise<GoogleAuthentication> {
    throw new Error(this._message);
  }

  // Nobody can be signed in here, so signing out has nothing to forget.
  async signOut(): Promise<void> {}
}
