import type { KyInstance } from 'ky';
import { Observable, of } from 'rxjs';

import type { AppConfig } from '../app_config';
import { processAuthClient, type AuthClient, type AuthSession } from '../platform/auth_client';
import { createGoogleSignInClient, type GoogleSignInClient } from '../platform/google_sign_in';
import { forgetPersonalReplies } from '../platform/offline_shell';
import { ProgrammingFault } from '../provider_graph';
import type { DeviceIdentityStore } from './device_identity_store';
import {
  authorizationOptions,
  createHttpClient,
  jsonHeaders,
  withIdempotencyKey,
  type HttpClientOptions,
} from './http_client';

/** The session as the screens see it. */
export class AuthSnapshot {
  /** A build without the authentication service. */
  static readonly notConfigured = new AuthSnapshot(false, null, false, null);

  constructor(
    readonly isConfigured: boolean,
    readonly email: string | null,
    readonly isAnonymous: boolean,
    readonly userId: string | null,
  ) {
    Object.freeze(this);
  }

  get isGoogleConnected(): boolean {
    return this.isConfigured && this.userId !== null && !this.isAnonymous;
  }
}

/** A failure of the sign-in sequence itself (not of the service or the network). */
export class AuthException extends Error {
  override name = 'AuthException';
}

/** The listener closed the Google account chooser without choosing. */
export class AuthCancelledException extends Error {
  override name = 'AuthCancelledException';

  constructor() {
    super('Google sign-in was cancelled.');
  }
}

export interface AuthRepositoryDependencies {
  /** The authentication client; default: the one created at start-up. */
  readonly authClient?: () => AuthClient | null;
  readonly googleSignIn?: GoogleSignInClient;
  readonly http?: HttpClientOptions;
  /** Removes the replies kept for offline use that belong to the user left; default: the platform's. */
  readonly forgetPersonalReplies?: () => Promise<void>;
}

/** What the app's sessions need: a session to start from, its changes, its token, sign-in and out. */
export interface AccountSessions {
  ensureAnonymousSession(): Promise<AuthSnapshot>;
  watchAuthState(): Observable<AuthSnapshot>;
  currentAccessToken(): Promise<string | null>;
  signInWithGoogle(): Promise<AuthSnapshot>;
  signOutToAnonymous(): Promise<void>;
}

/**
 * Anonymous sessions, Google linking and the device link. Keeps no session of its own: every
 * operation asks the client for the current one. Without the service nothing outside is called.
 */
export class AuthRepository implements AccountSessions {
  private readonly _authClient: () => AuthClient | null;
  private readonly _googleSignIn: GoogleSignInClient;
  private readonly _http: KyInstance;
  private readonly _forgetPersonalReplies: () => Promise<void>;

  constructor(
    private readonly _config: AppConfig,
    private readonly _deviceIdentityStore: DeviceIdentityStore,
    dependencies: AuthRepositoryDependencies = {},
  ) {
    this._authClient = dependencies.authClient ?? processAuthClient;
    this._googleSignIn = dependencies.googleSignIn ?? createGoogleSignInClient();
    this._forgetPersonalReplies = dependencies.forgetPersonalReplies ?? forgetPersonalReplies;
    this._http = createHttpClient({ baseUrl: _config.apiBaseUrl, headers: jsonHeaders }, dependencies.http);
  }

  get _client(): AuthClient | null {
    if (!this._config.hasSupabase) return null;
    const client = this._authClient();
    if (!client) throw new ProgrammingFault('The authentication client must be initialised at app startup.');
    return client;
  }

  /** Keeps any existing session (anonymous or Google-backed); otherwise signs in anonymously. */
  async ensureAnonymousSession(): Promise<AuthSnapshot> {
    const client = this._client;
    if (!client) return AuthSnapshot.notConfigured;
    const current = await client.currentSession();
    if (current) return this._snapshotFromSession(current);
    const created = (await client.signInAnonymously()) ?? (await client.currentSession());
    // A new user on this device: nothing kept for an earlier one stays.
    await this._forgetPersonalReplies();
    return this._snapshotFromSession(created);
  }

  /** The current snapshot, then one per session change, until unsubscribed. */
  watchAuthState(): Observable<AuthSnapshot> {
    const client = this._client;
    if (!client) return of(AuthSnapshot.notConfigured);
    return new Observable<AuthSnapshot>((subscriber) => {
      // Changes that arrive while the current session is read are delivered after it, so the
      // stream always ends on the newest session.
      let queued: (AuthSession | null)[] | null = [];
      const unsubscribe = client.onAuthStateChange((session) => {
        if (queued) queued.push(session);
        else subscriber.next(this._snapshotFromSession(session));
      });
      client.currentSession().then(
        (session) => {
          subscriber.next(this._snapshotFromSession(session));
          const pending = queued ?? [];
          queued = null;
          for (const later of pending) subscriber.next(this._snapshotFromSession(later));
        },
        (error: unknown) => subscriber.error(error),
      );
      return unsubscribe;
    });
  }

  /** The current session's access token; never signs in or refreshes on its own. */
  async currentAccessToken(): Promise<string | null> {
    const client = this._client;
    if (!client) return null;
    return (await client.currentSession())?.accessToken ?? null;
  }

  async signInWithGoogle(): Promise<AuthSnapshot> {
    const client = this._client;
    if (!client) throw new AuthException('Supabase is not configured.');
    const account = await this._googleSignIn.signIn();
    if (!account) throw new AuthCancelledException();
    const { idToken, accessToken } = await this._googleSignIn.authentication(account);
    if (!idToken) throw new AuthException('Google did not return an ID token.');
    // The anonymous session's token proves to the backend that this device's anonymous history
    // is ours to move; it is gone from the client once the Google session replaces it.
    const before = await client.currentSession();
    const anonymousToken = before?.user?.isAnonymous === true ? before.accessToken : null;
    const session =
      (await client.signInWithIdToken('google', idToken, accessToken)) ?? (await client.currentSession());
    if (session?.user?.id !== before?.user?.id) await this._forgetPersonalReplies();
    await this.syncDeviceHistory(session, anonymousToken);
    return this._snapshotFromSession(session);
  }

  /**
   * Attaches this device's history to the session's user; does nothing without a token. The
   * anonymous access token, when given, proves that the anonymous history is this device's own.
   */
  async syncDeviceHistory(session: AuthSession | null, anonymousToken: string | null = null): Promise<void> {
    const token = session?.accessToken || (await this.currentAccessToken());
    if (!token) return;
    const deviceId = await this._deviceIdentityStore.readOrCreate();
    const body = anonymousToken
      ? { device_id: deviceId, anonymous_access_token: anonymousToken }
      : { device_id: deviceId };
    await this._http
      .post('api/device-link', { ...withIdempotencyKey(authorizationOptions(token)), json: body })
      .text();
  }

  /** Signs Google and the service out, then continues as a new anonymous user. */
  async signOutToAnonymous(): Promise<void> {
    const client = this._client;
    if (!client) return;
    await this._googleSignIn.signOut();
    await client.signOutLocal();
    await this._forgetPersonalReplies();
    await this.ensureAnonymousSession();
  }

  _snapshotFromSession(session: AuthSession | null): AuthSnapshot {
    const user = session?.user;
    if (!user) return new AuthSnapshot(true, null, false, null);
    return new AuthSnapshot(true, user.email, user.isAnonymous === true, user.id);
  }
}
