/** @jest-environment ./test/support/node_http_environment.js */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import {
  SupabaseAuthClient,
  createHostedAuth,
  initializeAuthClient,
  type AuthSession,
} from '../../src/platform/auth_client';
import { secureStoreKey } from '../../src/platform/encrypted_store_impl.native';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/test_server';

// The adapter against a stand-in for the hosted service's HTTP API on 127.0.0.1.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function sessionReply(id: string, isAnonymous: boolean, email?: string) {
  return {
    access_token: `token-${id}`,
    refresh_token: `refresh-${id}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      is_anonymous: isAnonymous,
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-12-19T00:00:00Z',
    },
  };
}

function route(request: RecordedRequest) {
  if (request.path === '/auth/v1/signup') return { body: sessionReply('anon-1', true) };
  if (request.path === '/auth/v1/token') return { body: sessionReply('user-g', false, 'ada@example.com') };
  if (request.path === '/auth/v1/logout') return { status: 204 };
  return { status: 404, body: { msg: 'unknown' } };
}

function adapter() {
  return new SupabaseAuthClient(() =>
    createHostedAuth(server.baseUrl, 'anon-key', { persistSession: false, autoRefreshToken: false }),
  );
}

describe('SupabaseAuthClient', () => {
  beforeEach(() => {
    server.requests.length = 0;
    server.reply(route);
  });

  it('maps anonymous and ID-token sessions, reports changes, and signs out locally', async () => {
    const client = adapter();
    const changes: (AuthSession | null)[] = [];
    const unsubscribe = client.onAuthStateChange((session) => changes.push(session));
    expect(await client.currentSession()).toBeNull();

    const anonymous = await client.signInAnonymously();
    expect(anonymous).toEqual({
      accessToken: 'token-anon-1',
      user: { id: 'anon-1', email: null, isAnonymous: true },
    });
    expect((await client.currentSession())?.accessToken).toBe('token-anon-1');
    const signUp = server.requests.find((r) => r.path === '/auth/v1/signup')!;
    expect(signUp.headers).toMatchObject({ apikey: 'anon-key', authorization: 'Bearer anon-key' });

    const google = await client.signInWithIdToken('google', 'id-token', 'g-access');
    expect(google?.user).toEqual({ id: 'user-g', email: 'ada@example.com', isAnonymous: false });
    const tokenRequest = server.requests.find((r) => r.path === '/auth/v1/token')!;
    expect(tokenRequest.query.get('grant_type')).toBe('id_token');
    expect(JSON.parse(tokenRequest.bodyText)).toMatchObject({
      provider: 'google',
      id_token: 'id-token',
      access_token: 'g-access',
    });

    await client.signOutLocal();
    expect(await client.currentSession()).toBeNull();
    expect(server.requests.find((r) => r.path === '/auth/v1/logout')?.query.get('scope')).toBe('local');
    expect(changes.map((session) => session?.user?.id ?? null)).toEqual(['anon-1', 'user-g', null]);
    unsubscribe();
  });

  it('throws the service error', async () => {
    server.reply({
      status: 422,
      body: { code: 422, error_code: 'anonymous_provider_disabled', msg: 'Anonymous sign-ins are disabled' },
    });
    await expect(adapter().signInAnonymously()).rejects.toThrow('Anonymous sign-ins are disabled');
  });
});

describe('the process-wide client', () => {
  beforeEach(() => {
    server.requests.length = 0;
    server.reply(route);
  });

  it('keeps its session sealed in chunks, after moving a plain one from earlier versions', async () => {
    const sessionKey = 'sb-127-auth-token';
    const earlier = { ...sessionReply('anon-old', true), access_token: `old.${'x'.repeat(5000)}` };
    await AsyncStorage.setItem(sessionKey, JSON.stringify(earlier));
    const client = await initializeAuthClient(server.baseUrl, 'anon-key');
    expect((await client.currentSession())?.user?.id).toBe('anon-old');
    await client.signOutLocal();
    await client.signInAnonymously();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    const read = (name: string) => SecureStore.getItemAsync(secureStoreKey(name));
    const head = await read(`pendrift:auth:${sessionKey}`);
    expect(Number(head)).toBeGreaterThan(0);
    const chunks = await Promise.all(
      Array.from({ length: Number(head) }, (_, i) => read(`pendrift:auth:${sessionKey}:${i}`)),
    );
    expect(chunks.every((chunk) => new TextEncoder().encode(chunk!).length <= 2048)).toBe(true);
    expect(JSON.parse(chunks.join('')).access_token).toBe('token-anon-1');
    // The earlier, longer session's chunks are blanked, not left holding its tokens.
    expect([
      await read(`pendrift:auth:${sessionKey}:1`),
      await read(`pendrift:auth:${sessionKey}:2`),
    ]).toEqual(['', '']);
  });
});
