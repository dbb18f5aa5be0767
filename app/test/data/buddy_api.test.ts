/** @jest-environment ./test/support/node_http_environment.js */
import { HTTPError, TimeoutError } from 'ky';

import { AppConfig, AppLanguage, LanguageMode } from '../../src/app_config';
import { AuthRepository, AuthSnapshot } from '../../src/data/auth_repository';
import { BuddyAnalysis, BuddyApi, BuddyPreferenceResult } from '../../src/data/buddy_api';
import { DeviceIdentityStore } from '../../src/data/device_identity_store';
import { FormatError } from '../../src/data/http_client';
import { DepthPreference } from '../../src/models/depth_preference';
import type { AuthClient, AuthSession } from '../../src/platform/auth_client';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { UnavailableGoogleSignIn } from '../../src/platform/google_sign_in';
import { ScriptedSecureRandom } from '../../src/platform/secure_random';
import { ProgrammingFault, createContainer, override } from '../../src/provider_graph';
import {
  appConfigProvider,
  authBootstrapProvider,
  authRepositoryProvider,
  authSnapshotProvider,
  buddyAnalysisProvider,
  encryptedStoreProvider,
  languageSelectionProvider,
  progressRepositoryProvider,
} from '../../src/providers';
import { VibeRating } from '../../src/data/progress_repository';
import { bodyEntries, startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply({ body: {} });
});

const configFor = (baseUrl: string, supabase = '') =>
  new AppConfig(baseUrl, supabase, 'anon-key', '', 9, '1.1.2');
const api = (token: string | null, receiveTimeoutMs?: number) =>
  new BuddyApi(async () => token, configFor(server.baseUrl), { receiveTimeoutMs });

describe('BuddyAnalysis.fromJson', () => {
  it('fills every default for {}', () => {
    expect(BuddyAnalysis.fromJson({})).toEqual(
      new BuddyAnalysis(null, 0.3, [], [], 'AI Foundations', '', [], 'cold-start', DepthPreference.casual),
    );
  });

  it.each<[string, Record<string, unknown>, Partial<BuddyAnalysis>]>([
    ['an integer score', { knowledgeScore: 1 }, { knowledgeScore: 1 }],
    ['a score out of range is kept', { knowledgeScore: 1.7 }, { knowledgeScore: 1.7 }],
    ['strengths as text', { strengths: 'focus' }, { strengths: [] }],
    ['strengths of mixed kinds', { strengths: [1, null, 'x', ''] }, { strengths: ['1', 'null', 'x', ''] }],
    ['growth areas as an object', { growthAreas: { a: 1 } }, { growthAreas: [] }],
    ['depth "deep"', { depthPreference: 'deep' }, { depthPreference: DepthPreference.deep }],
    ['depth "DEEP"', { depthPreference: 'DEEP' }, { depthPreference: DepthPreference.casual }],
    [
      'text forms',
      { analysisDate: 20261219, forecastTopic: true, source: null },
      { analysisDate: '20261219', forecastTopic: 'true', source: 'cold-start' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(BuddyAnalysis.fromJson(reply)).toMatchObject(expected);
  });

  it.each([['"0.8"'], ['[0.8]'], ['true']])('fails on a knowledgeScore of %s', (score) => {
    expect(() => BuddyAnalysis.fromJson(JSON.parse(`{"knowledgeScore":${score}}`))).toThrow(TypeError);
  });
});

describe('BuddyApi against a local server', () => {
  it('GETs /api/buddy with "lang" and the Authorization header', async () => {
    server.reply({ body: { knowledgeScore: 0.6, strengths: ['agents'] } });
    const analysis = await api('tok').fetchAnalysis(AppLanguage.chinese);
    expect(analysis).toMatchObject({ knowledgeScore: 0.6, strengths: ['agents'] });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/buddy' });
    expect([...request.query]).toEqual([['lang', 'zh-CN']]);
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('POSTs the depth preference as {"depth": wire text} without the device id', async () => {
    server.reply({ body: { depth: 'deep', mode: 'saved' } });
    expect(await api(null).savePreference(DepthPreference.deep)).toEqual(
      new BuddyPreferenceResult(DepthPreference.deep, 'saved'),
    );
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/buddy/preference' });
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(bodyEntries(request.bodyText)).toEqual([['depth', 'string', 'deep']]);
  });

  it.each<
    [string, () => Promise<unknown>, { status?: number; body?: string | object }, (e: unknown) => void]
  >([
    [
      'analysis, empty body',
      () => api(null).fetchAnalysis(AppLanguage.english),
      {},
      (e) => expect(e).toEqual(new FormatError('Buddy API returned an empty response.')),
    ],
    [
      'analysis, JSON null',
      () => api(null).fetchAnalysis(AppLanguage.english),
      { body: 'null' },
      (e) => expect(e).toEqual(new FormatError('Buddy API returned an empty response.')),
    ],
    [
      'preference, empty body',
      () => api(null).savePreference(DepthPreference.casual),
      {},
      (e) => expect(e).toEqual(new FormatError('Buddy preference API returned an empty response.')),
    ],
    [
      'analysis, status 401',
      () => api('expired').fetchAnalysis(AppLanguage.english),
      { status: 401, body: {} },
      (e) => expect(e).toBeInstanceOf(HTTPError),
    ],
    [
      'analysis, a text score',
      () => api(null).fetchAnalysis(AppLanguage.english),
      { body: { knowledgeScore: '0.9' } },
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
  ])('fails: %s', async (_name, call, reply, check) => {
    server.reply(reply);
    check(await call().catch((e: unknown) => e));
  });

  it('fails with TimeoutError on a slow server', async () => {
    server.reply({ delayMs: 1_000, body: {} });
    await expect(api(null, 100).fetchAnalysis(AppLanguage.english)).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('auth and Buddy providers', () => {
  class MemoryAuthClient implements AuthClient {
    session: AuthSession | null = null;
    signIns = 0;
    failNext: Error | null = null;
    failReads: Error | null = null;
    /** The auth service takes no call any more: a sign-in never answers. */
    unreachable = false;
    async currentSession() {
      if (this.failReads) throw this.failReads;
      return this.session;
    }
    async signInAnonymously() {
      if (this.unreachable) return new Promise<never>(() => undefined);
      if (this.failNext) {
        const failure = this.failNext;
        this.failNext = null;
        throw failure;
      }
      this.signIns++;
      this.session = {
        accessToken: `anon-${this.signIns}`,
        user: { id: `u${this.signIns}`, email: null, isAnonymous: true },
      };
      return this.session;
    }
    async signInWithIdToken(): Promise<AuthSession | null> {
      throw new Error('not used');
    }
    async signOutLocal() {
      this.session = null;
    }
    onAuthStateChange() {
      return () => undefined;
    }
  }

  function containerWith(client: AuthClient, supabase = 'https://auth.example') {
    const memory = new MemoryEncryptedStore({ pendrift_language_mode: 'en', 'pendrift:device-id': 'dev-1' });
    const config = configFor(server.baseUrl, supabase);
    const repository = new AuthRepository(
      config,
      new DeviceIdentityStore(memory, new ScriptedSecureRandom([])),
      {
        authClient: () => client,
        googleSignIn: new UnavailableGoogleSignIn(),
      },
    );
    return createContainer([
      override(encryptedStoreProvider, memory),
      override(appConfigProvider, config),
      override(authRepositoryProvider, repository),
    ]);
  }

  it('fetches the analysis only after the bootstrap made a session, with its token, and again per language', async () => {
    const client = new MemoryAuthClient();
    const c = containerWith(client);
    server.reply({ body: { source: 'history' } });
    expect((await c.readAsync(buddyAnalysisProvider)).source).toBe('history');
    expect(client.signIns).toBe(1);
    await c.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
    await c.readAsync(buddyAnalysisProvider);
    expect(server.requests.map((r) => [r.query.get('lang'), r.headers.authorization])).toEqual([
      ['en', 'Bearer anon-1'],
      ['zh-CN', 'Bearer anon-1'],
    ]);
    expect(client.signIns).toBe(1);
    c.dispose();
  });

  it('makes sure a session exists before the first progress or vibe write, then gives each write the current token', async () => {
    const client = new MemoryAuthClient();
    const c = containerWith(client);
    const repository = c.read(progressRepositoryProvider);
    await Promise.all([
      repository.submitVibe('e', VibeRating.okay),
      repository.saveProgress('e', 5_000, false),
    ]);
    expect(client.signIns).toBe(1);
    client.session = { accessToken: 'later', user: null };
    await repository.submitVibe('e', VibeRating.okay);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer anon-1',
      'Bearer anon-1',
      'Bearer later',
    ]);
    expect(client.signIns).toBe(1);
    c.dispose();
  });

  it('sends a write whose bootstrap failed without a session, and signs in with the next one', async () => {
    const client = new MemoryAuthClient();
    client.failNext = new ProgrammingFault('auth service down'); // not retried, so it fails at once
    const c = containerWith(client);
    const repository = c.read(progressRepositoryProvider);
    await repository.saveProgress('e', 5_000, false);
    await repository.saveProgress('e', 6_000, false);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer anon-1']);
    c.dispose();
  });

  it('waits a few seconds at most for a sign-in that does not come, then writes without a session', async () => {
    const client = new MemoryAuthClient();
    client.unreachable = true;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const c = containerWith(client);
      const repository = c.read(progressRepositoryProvider);
      const writes = [
        repository.submitVibe('e', VibeRating.hard),
        repository.saveProgress('e', 5_000, false),
      ];
      await jest.advanceTimersByTimeAsync(2_900);
      expect(server.requests).toEqual([]);
      await jest.advanceTimersByTimeAsync(200);
      jest.useRealTimers();
      await Promise.all(writes);
      expect(server.requests.map((r) => [r.path, r.headers.authorization]).sort()).toEqual([
        ['/api/progress', undefined],
        ['/api/vibe', undefined],
      ]);
      c.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

  it('the snapshot stream follows the bootstrap: its session, its failure, and its recovery', async () => {
    const client = new MemoryAuthClient();
    client.failNext = new ProgrammingFault('bootstrap broke'); // not retried, so it fails at once
    const c = containerWith(client);
    const unsubscribe = c.store.sub(authSnapshotProvider, () => undefined);
    await expect(c.readAsync(buddyAnalysisProvider)).rejects.toThrow('bootstrap broke');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(() => c.read(authSnapshotProvider)).toThrow('bootstrap broke');
    expect(server.requests).toEqual([]);

    await c.refresh(authBootstrapProvider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await c.read(authSnapshotProvider)).toMatchObject({
      isConfigured: true,
      isAnonymous: true,
      userId: 'u1',
    });
    unsubscribe();
    c.dispose();
  });

  it("the snapshot stream recovers when the bootstrap runs again after the stream's own read failed", async () => {
    const client = new MemoryAuthClient();
    const c = containerWith(client);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    await c.readAsync(authBootstrapProvider);
    client.failReads = new Error('session storage unreadable');
    const unsubscribe = c.store.sub(authSnapshotProvider, () => undefined);
    await settle();
    expect(() => c.read(authSnapshotProvider)).toThrow('session storage unreadable');

    client.failReads = null;
    await c.invalidate(authBootstrapProvider); // the account card's "Try again"
    await settle();
    expect(await c.read(authSnapshotProvider)).toMatchObject({ isAnonymous: true, userId: 'u1' });
    expect(client.signIns).toBe(1);
    unsubscribe();
    c.dispose();
  });

  it('without the service: the not-configured snapshot and a request without Authorization', async () => {
    const c = containerWith(new MemoryAuthClient(), ' ');
    c.store.sub(authSnapshotProvider, () => undefined);
    expect(await c.read(authSnapshotProvider)).toBe(AuthSnapshot.notConfigured);
    await c.readAsync(buddyAnalysisProvider);
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
    c.dispose();
  });
});
