/** @jest-environment ./test/support/node_http_environment.js */
import { firstValueFrom, take, toArray } from 'rxjs';

import { AppConfig } from '../../src/app_config';
import {
  AuthCancelledException,
  AuthException,
  AuthRepository,
  AuthSnapshot,
} from '../../src/data/auth_repository';
import { DeviceIdentityStore } from '../../src/data/device_identity_store';
import type { AuthClient, AuthSession } from '../../src/platform/auth_client';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import {
  googleSignInUnavailableMessage,
  UnavailableGoogleSignIn,
  type GoogleAccount,
  type GoogleAuthentication,
  type GoogleSignInClient,
} from '../../src/platform/google_sign_in';
import { ScriptedSecureRandom } from '../../src/platform/secure_random';
import { bodyEntries, startTestServer, type TestServer } from '../support/test_server';

const deviceId = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const anonymous = (n: number): AuthSession => ({
  accessToken: `anon-token-${n}`,
  user: { id: `anon-${n}`, email: null, isAnonymous: true },
});
const google: AuthSession = {
  accessToken: 'google-token',
  user: { id: 'user-g', email: 'ada@example.com', isAnonymous: false },
};

/** The authentication service in memory; each call is logged, failures can be queued per call. */
class FakeAuthClient implements AuthClient {
  session: AuthSession | null = null;
  calls: string[] = [];
  fail: Partial<Record<string, Error>> = {};
  replyWithoutSession = false;
  private _anonymousCount = 0;
  private _listeners = new Set<(session: AuthSession | null) => void>();

  private _enter(name: string): void {
    this.calls.push(name);
    const failure = this.fail[name];
    if (failure) throw failure;
  }

  private _set(session: AuthSession | null): void {
    this.session = session;
    for (const listener of this._listeners) listener(session);
  }

  async currentSession() {
    this._enter('currentSession');
    return this.session;
  }
  async signInAnonymously() {
    this._enter('signInAnonymously');
    this._set(anonymous(++this._anonymousCount));
    return this.replyWithoutSession ? null : this.session;
  }
  async signInWithIdToken(provider: 'google', idToken: string, accessToken: string | null) {
    this._enter(`signInWithIdToken:${provider}:${idToken}:${accessToken}`);
    this._set(google);
    return this.replyWithoutSession ? null : google;
  }
  async signOutLocal() {
    this._enter('signOutLocal');
    this._set(null);
  }
  onAuthStateChange(listener: (session: AuthSession | null) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

class FakeGoogle implements GoogleSignInClient {
  account: GoogleAccount | null = { id: 'g', email: 'ada@example.com', idToken: null };
  tokens: GoogleAuthentication = { idToken: 'id-token', accessToken: 'g-access' };
  calls: string[] = [];
  fail: Partial<Record<string, Error>> = {};

  private _enter(name: string): void {
    this.calls.push(name);
    const failure = this.fail[name];
    if (failure) throw failure;
  }
  async signIn() {
    this._enter('signIn');
    return this.account;
  }
  async authentication() {
    this._enter('authentication');
    return this.tokens;
  }
  async signOut() {
    this._enter('signOut');
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply({ body: { linked: true } });
});

function setup({
  configured = true,
  googleSignIn,
}: { configured?: boolean; googleSignIn?: GoogleSignInClient } = {}) {
  const client = new FakeAuthClient();
  const googleClient = new FakeGoogle();
  const config = new AppConfig(
    server.baseUrl,
    configured ? 'https://auth.example' : ' ',
    'anon-key',
    '',
    9,
    '1.1.2',
  );
  const identity = new DeviceIdentityStore(
    new MemoryEncryptedStore({ 'pendrift:device-id': deviceId }),
    new ScriptedSecureRandom([]),
  );
  // Each removal of the user's kept replies, as the service call it came after.
  const forgotten: (string | undefined)[] = [];
  const repository = new AuthRepository(config, identity, {
    authClient: () => client,
    googleSignIn: googleSignIn ?? googleClient,
    forgetPersonalReplies: async () => void forgotten.push(client.calls.at(-1)),
  });
  return { client, googleClient, repository, forgotten };
}

const snapshot = (s: AuthSnapshot) => ({ ...s, isGoogleConnected: s.isGoogleConnected });

describe('AuthRepository without the service', () => {
  it('gives the not-configured results and calls nothing outside', async () => {
    const { client, googleClient, repository } = setup({ configured: false });
    expect(repository._client).toBeNull();
    expect(await repository.ensureAnonymousSession()).toBe(AuthSnapshot.notConfigured);
    expect(await firstValueFrom(repository.watchAuthState().pipe(toArray()))).toEqual([
      AuthSnapshot.notConfigured,
    ]);
    expect(await repository.currentAccessToken()).toBeNull();
    await repository.signOutToAnonymous();
    await expect(repository.signInWithGoogle()).rejects.toEqual(
      new AuthException('Supabase is not configured.'),
    );
    await repository.syncDeviceHistory(null);
    expect(client.calls).toEqual([]);
    expect(googleClient.calls).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(snapshot(AuthSnapshot.notConfigured)).toEqual({
      isConfigured: false,
      email: null,
      isAnonymous: false,
      userId: null,
      isGoogleConnected: false,
    });
  });
});

describe('AuthRepository transitions', () => {
  it('no session -> anonymous: one anonymous sign-in, kept on the next bootstrap', async () => {
    const { client, repository } = setup();
    expect(snapshot(await repository.ensureAnonymousSession())).toEqual({
      isConfigured: true,
      email: null,
      isAnonymous: true,
      userId: 'anon-1',
      isGoogleConnected: false,
    });
    await repository.ensureAnonymousSession();
    expect(client.calls.filter((call) => call === 'signInAnonymously')).toHaveLength(1);
    expect(await repository.currentAccessToken()).toBe('anon-token-1');
  });

  it('keeps a restored Google session at bootstrap', async () => {
    const { client, repository } = setup();
    client.session = google;
    expect((await repository.ensureAnonymousSession()).isGoogleConnected).toBe(true);
    expect(client.calls).toEqual(['currentSession']);
  });

  it('takes the current session when the anonymous reply carries none', async () => {
    const { client, repository } = setup();
    client.replyWithoutSession = true;
    expect((await repository.ensureAnonymousSession()).userId).toBe('anon-1');
  });

  it('anonymous -> Google-connected: links the device with the new token and the anonymous one as proof', async () => {
    const { client, repository } = setup();
    await repository.ensureAnonymousSession();
    const result = await repository.signInWithGoogle();
    expect(snapshot(result)).toMatchObject({
      email: 'ada@example.com',
      userId: 'user-g',
      isGoogleConnected: true,
    });
    expect(client.calls).toContain('signInWithIdToken:google:id-token:g-access');
    const [link] = server.requests;
    expect(link).toMatchObject({ method: 'POST', path: '/api/device-link' });
    expect(link.headers.authorization).toBe('Bearer google-token');
    expect(link.headers['content-type']).toBe('application/json');
    expect(link.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(bodyEntries(link.bodyText)).toEqual([
      ['device_id', 'string', deviceId],
      ['anonymous_access_token', 'string', 'anon-token-1'],
    ]);
  });

  it('sends no proof when no anonymous session came before the Google sign-in', async () => {
    const { repository } = setup();
    await repository.signInWithGoogle();
    expect(bodyEntries(server.requests[0].bodyText)).toEqual([['device_id', 'string', deviceId]]);
  });

  it('links with the current session when the ID-token reply carries none', async () => {
    const { client, repository } = setup();
    client.replyWithoutSession = true;
    expect((await repository.signInWithGoogle()).userId).toBe('user-g');
    expect(server.requests[0].headers.authorization).toBe('Bearer google-token');
  });

  it('Google-connected -> a new anonymous user: signs out of Google and the service, then in again', async () => {
    const { client, googleClient, repository } = setup();
    client.session = google;
    await repository.signOutToAnonymous();
    expect(googleClient.calls).toEqual(['signOut']);
    expect(client.calls).toEqual(['signOutLocal', 'currentSession', 'signInAnonymously']);
    expect(await repository.currentAccessToken()).toBe('anon-token-1');
  });

  it('signs out to a new anonymous user where there is no Google sign-in', async () => {
    const { client, repository } = setup({ googleSignIn: new UnavailableGoogleSignIn() });
    client.session = anonymous(0);
    await repository.signOutToAnonymous();
    expect(client.calls).toEqual(['signOutLocal', 'currentSession', 'signInAnonymously']);
    expect(await repository.currentAccessToken()).toBe('anon-token-1');
    await expect(repository.signInWithGoogle()).rejects.toThrow(googleSignInUnavailableMessage);
  });

  it('Google-connected -> no session when the anonymous sign-in after sign-out fails', async () => {
    const { client, repository } = setup();
    client.session = google;
    client.fail.signInAnonymously = new Error('rate limited');
    await expect(repository.signOutToAnonymous()).rejects.toThrow('rate limited');
    expect(await repository.currentAccessToken()).toBeNull();
  });

  it.each<{
    name: string;
    start: AuthSession | null;
    act: (r: AuthRepository) => Promise<unknown>;
    after: string[];
  }>([
    {
      name: 'a restored session at bootstrap',
      start: anonymous(0),
      act: (r) => r.ensureAnonymousSession(),
      after: [],
    },
    {
      name: 'a first anonymous session',
      start: null,
      act: (r) => r.ensureAnonymousSession(),
      after: ['signInAnonymously'],
    },
    {
      name: 'anonymous -> Google',
      start: anonymous(0),
      act: (r) => r.signInWithGoogle(),
      after: ['signInWithIdToken:google:id-token:g-access'],
    },
    { name: 'Google again, the same user', start: google, act: (r) => r.signInWithGoogle(), after: [] },
    {
      name: 'sign-out',
      start: google,
      act: (r) => r.signOutToAnonymous(),
      after: ['signOutLocal', 'signInAnonymously'],
    },
  ])('removes the kept replies of the user left: $name', async ({ start, act, after }) => {
    const { client, repository, forgotten } = setup();
    client.session = start;
    await act(repository);
    expect(forgotten).toEqual(after);
  });

  it('watchAuthState delivers the current snapshot, then one per change, until unsubscribed', async () => {
    const { client, repository } = setup();
    const seen: (string | null)[] = [];
    const subscription = repository.watchAuthState().subscribe((s) => seen.push(s.userId));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await repository.ensureAnonymousSession();
    await repository.signInWithGoogle();
    subscription.unsubscribe();
    await client.signOutLocal();
    expect(seen).toEqual([null, 'anon-1', 'user-g']);
  });

  it('watchAuthState delivers a change made while the current session was read after it', async () => {
    const { client, repository } = setup();
    const first = firstValueFrom(repository.watchAuthState().pipe(take(2), toArray()));
    void client.signInAnonymously(); // changes before the initial read settles
    expect((await first).map((s) => s.userId)).toEqual([null, 'anon-1']);
  });
});

describe('AuthRepository failures', () => {
  it.each<[string, (fakes: ReturnType<typeof setup>) => void, (error: unknown) => void]>([
    [
      'the chooser is closed',
      ({ googleClient }) => (googleClient.account = null),
      (e) => {
        expect(e).toBeInstanceOf(AuthCancelledException);
        expect((e as Error).message).toBe('Google sign-in was cancelled.');
      },
    ],
    [
      'Google gives no ID token',
      ({ googleClient }) => (googleClient.tokens = { idToken: null, accessToken: 'a' }),
      (e) => expect(e).toEqual(new AuthException('Google did not return an ID token.')),
    ],
    [
      'Google gives an empty ID token',
      ({ googleClient }) => (googleClient.tokens = { idToken: '', accessToken: null }),
      (e) => expect(e).toEqual(new AuthException('Google did not return an ID token.')),
    ],
    [
      'Google sign-in fails',
      ({ googleClient }) => (googleClient.fail.signIn = new Error('play services missing')),
      (e) => expect(e).toEqual(new Error('play services missing')),
    ],
    [
      'the service rejects the ID token',
      ({ client }) =>
        (client.fail['signInWithIdToken:google:id-token:g-access'] = new Error('invalid token')),
      (e) => expect(e).toEqual(new Error('invalid token')),
    ],
  ])(
    'signInWithGoogle when %s: fails and leaves the anonymous session in force',
    async (_name, arrange, check) => {
      const fakes = setup();
      await fakes.repository.ensureAnonymousSession();
      arrange(fakes);
      check(await fakes.repository.signInWithGoogle().catch((e: unknown) => e));
      expect(await fakes.repository.currentAccessToken()).toBe('anon-token-1');
      expect(server.requests).toEqual([]);
    },
  );

  it('a failed device link fails the call after the service switched to Google', async () => {
    const { repository } = setup();
    server.reply({ status: 500, body: { error: 'down' } });
    await expect(repository.signInWithGoogle()).rejects.toMatchObject({ name: 'HTTPError' });
    expect(await repository.currentAccessToken()).toBe('google-token');
  });

  it('bootstrap and token reads pass service failures on', async () => {
    const { client, repository } = setup();
    client.fail.currentSession = new Error('storage corrupt');
    await expect(repository.ensureAnonymousSession()).rejects.toThrow('storage corrupt');
    await expect(repository.currentAccessToken()).rejects.toThrow('storage corrupt');
    await expect(firstValueFrom(repository.watchAuthState())).rejects.toThrow('storage corrupt');
  });

  it('a failed Google sign-out stops before the service is signed out', async () => {
    const { client, googleClient, repository } = setup();
    client.session = google;
    googleClient.fail.signOut = new Error('no account');
    await expect(repository.signOutToAnonymous()).rejects.toThrow('no account');
    expect(client.session).toBe(google);
  });

  it('syncDeviceHistory sends nothing without any token', async () => {
    const { repository } = setup();
    await repository.syncDeviceHistory(null);
    await repository.syncDeviceHistory({ accessToken: '', user: null });
    expect(server.requests).toEqual([]);
  });
});

describe('AuthSnapshot', () => {
  it.each([
    ['a user without e-mail', new AuthSnapshot(true, null, false, 'u'), true],
    ['an anonymous user', new AuthSnapshot(true, 'a@b', true, 'u'), false],
    ['no user id', new AuthSnapshot(true, 'a@b', false, null), false],
    ['not configured', new AuthSnapshot(false, 'a@b', false, 'u'), false],
  ])('isGoogleConnected for %s is %s', (_name, value, expected) => {
    expect(value.isGoogleConnected).toBe(expected);
  });

  it('reads a user that does not say whether it is anonymous as not anonymous', () => {
    const { repository } = setup();
    expect(
      repository._snapshotFromSession({ accessToken: 't', user: { id: 'u', email: null, isAnonymous: null } })
        .isAnonymous,
    ).toBe(false);
    expect(snapshot(repository._snapshotFromSession(null))).toMatchObject({
      isConfigured: true,
      userId: null,
      isAnonymous: false,
    });
  });
});
