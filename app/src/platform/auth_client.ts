// The hosted authentication service, reduced to the operations the app relies on. One client per
// process, created at start-up when the build is configured for the service. The service's library
// is a chunk of its own on the web, loaded when the client is first used (the session is first
// needed once the shell shows), so the first screen neither downloads nor evaluates it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { GoTrueClient as HostedAuthClient, Session } from '@supabase/auth-js';

import { EncryptedSessionStorage, type SessionStorage } from './auth_session_storage';
import { createPlatformEncryptedStore } from './encrypted_store';

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
  /** Null when the service does not say. */
  readonly isAnonymous: boolean | null;
}

export interface AuthSession {
  readonly accessToken: string;
  readonly user: AuthUser | null;
}

export interface AuthClient {
  /** The session in force, or null. */
  currentSession(): Promise<AuthSession | null>;
  /** A new anonymous user; the reply's session, or null when it carries none. */
  signInAnonymously(): Promise<AuthSession | null>;
  /** Replaces the current session with that of the ID token's user. */
  signInWithIdToken(
    provider: 'google',
    idToken: string,
    accessToken: string | null,
  ): Promise<AuthSession | null>;
  /** Forgets this device's session (local scope). */
  signOutLocal(): Promise<void>;
  /** Calls `listener` with the session after each change; returns the unsubscribe. */
  onAuthStateChange(listener: (session: AuthSession | null) => void): () => void;
}

function sessionOf(session: Session | null | undefined): AuthSession | null {
  if (!session) return null;
  const user = session.user;
  return {
    accessToken: session.access_token,
    user: user ? { id: user.id, email: user.email ?? null, isAnonymous: user.is_anonymous ?? null } : null,
  };
}

/** Adapter over the hosted service's auth client; its errors are thrown as they come. */
export class SupabaseAuthClient implements AuthClient {
  private _loading: Promise<HostedAuthClient> | null = null;

  /** The client, or how to make it when it is first needed. */
  constructor(private readonly _source: HostedAuthClient | (() => Promise<HostedAuthClient>)) {}

  private get _auth(): Promise<HostedAuthClient> {
    if (!this._loading) {
      const source = this._source;
      const loading = typeof source === 'function' ? source() : Promise.resolve(source);
      // A failed load is tried again by the next call.
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
      this._loading = loading;
    }
    return this._loading;
  }

  async currentSession(): Promise<AuthSession | null> {
    const { data, error } = await (await this._auth).getSession();
    if (error) throw error;
    return sessionOf(data.session);
  }

  async signInAnonymously(): Promise<AuthSession | null> {
    const { data, error } = await (await this._auth).signInAnonymously();
    if (error) throw error;
    return sessionOf(data.session);
  }

  async signInWithIdToken(
    provider: 'google',
    idToken: string,
    accessToken: string | null,
  ): Promise<AuthSession | null> {
    const { data, error } = await (
      await this._auth
    ).signInWithIdToken({
      provider,
      token: idToken,
      ...(accessToken ? { access_token: accessToken } : {}),
    });
    if (error) throw error;
    return sessionOf(data.session);
  }

  async signOutLocal(): Promise<void> {
    const { error } = await (await this._auth).signOut({ scope: 'local' });
    if (error) throw error;
  }

  onAuthStateChange(listener: (session: AuthSession | null) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this._auth.then((auth) => {
      if (stopped) return;
      const { data } = auth.onAuthStateChange((event, session) => {
        // The initial event repeats the session the caller reads itself; only changes are reported.
        if (event !== 'INITIAL_SESSION') listener(sessionOf(session));
      });
      stop = () => data.subscription.unsubscribe();
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

let processClient: AuthClient | null = null;

/**
 * Creates the process-wide client (start-up step). The client persists its session itself, sealed in
 * our encrypted store; a session that earlier versions kept in plain AsyncStorage (localStorage on
 * web) moves there on first read.
 */
export async function initializeAuthClient(
  url: string,
  anonKey: string,
  storage: SessionStorage = new EncryptedSessionStorage(createPlatformEncryptedStore(), AsyncStorage),
): Promise<AuthClient> {
  if (processClient) return processClient;
  processClient = new SupabaseAuthClient(() =>
    createHostedAuth(url, anonKey, { storage, persistSession: true }),
  );
  return processClient;
}

/**
 * The service's auth client on its own, set up as the full client library would set it up (same
 * endpoint, key headers and session storage key, so a stored session carries over); the app uses
 * nothing else of that library, and its database, storage and realtime parts stay out of the bundle.
 */
export async function createHostedAuth(
  url: string,
  anonKey: string,
  options: { storage?: SessionStorage; persistSession: boolean; autoRefreshToken?: boolean },
): Promise<HostedAuthClient> {
  const { GoTrueClient } = await import('@supabase/auth-js');
  const base = new URL(url.endsWith('/') ? url : `${url}/`);
  return new GoTrueClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    storage: options.storage,
    persistSession: options.persistSession,
    autoRefreshToken: options.autoRefreshToken ?? true,
    flowType: 'implicit',
  });
}

/** The client made at start-up, or null before (or without) it. */
export function processAuthClient(): AuthClient | null {
  return processClient;
}
