// The onboarding profile, this device's identity, the account sessions and Buddy.
import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { Observable, defer, switchMap, throwError } from 'rxjs';

import { AuthRepository, type AccountSessions, type AuthSnapshot } from '../data/auth_repository';
import { BuddyApi, type BuddyAnalysis, type BuddyClient } from '../data/buddy_api';
import { DeviceIdentityStore } from '../data/device_identity_store';
import {
  OnboardingProfileController,
  OnboardingProfileStore,
  type OnboardingProfile,
} from '../data/onboarding_profile_store';
import {
  asyncProvider,
  containerOf,
  setAsyncData,
  valueProvider,
  type ProviderContainer,
} from '../provider_graph';
import { rememberChosenTopics } from '../platform/early_start';
import { appLanguageProvider } from './language';
import { appConfigProvider, encryptedStoreProvider, secureRandomProvider } from './platform';

export const onboardingProfileStoreProvider = valueProvider(
  (get) => new OnboardingProfileStore(get(encryptedStoreProvider)),
);

/** The controller behind `onboardingProfileProvider`; read it to call `complete`. */
const onboardingProfileControllerAtom = atom((get) => {
  const container = containerOf(get);
  return new OnboardingProfileController(
    () => container.read(onboardingProfileStoreProvider),
    (profile) => {
      setAsyncData(container, onboardingProfileProvider, profile);
      rememberChosenTopics(profile.topics);
    },
  );
});

/**
 * The onboarding profile as an asynchronous value (loading until the first read). Its controller:
 * `container.read(onboardingProfileProvider.controller).complete(profile)`, or in React
 * `useAtomValue(onboardingProfileProvider.controller)`.
 */
export const onboardingProfileProvider = Object.assign(
  asyncProvider<OnboardingProfile>('onboardingProfile', (get) => {
    get(onboardingProfileStoreProvider);
    const controller = get(onboardingProfileControllerAtom);
    return {
      key: [],
      run: () =>
        controller.build().then((profile) => {
          // The page's drawn Feed puts these first next time, as the app's does.
          rememberChosenTopics(profile.topics);
          return profile;
        }),
    };
  }),
  { controller: onboardingProfileControllerAtom },
);

export const deviceIdentityStoreProvider = valueProvider(
  (get) => new DeviceIdentityStore(get(encryptedStoreProvider), get(secureRandomProvider)),
);

export const authRepositoryProvider = valueProvider<AccountSessions>(
  (get) => new AuthRepository(get(appConfigProvider), get(deviceIdentityStoreProvider)),
);

/** Makes sure a session exists (anonymous unless one is restored); invalidate it to run it again. */
export const authBootstrapProvider = asyncProvider<AuthSnapshot>('authBootstrap', (get) => {
  const repository = get(authRepositoryProvider);
  return { key: [], run: () => repository.ensureAnonymousSession() };
});

// The bootstrap's phase, changing only when a bootstrap settles (not while one runs). Each settled
// bootstrap is a fresh subscription to the session stream, so re-running it ("Try again") also
// recovers a stream whose own session read failed after an earlier good bootstrap.
const authBootstrapPhaseAtom = atom((get) => {
  const bootstrap = get(authBootstrapProvider);
  if (bootstrap.status === 'error') return { error: bootstrap.error };
  return bootstrap.status === 'data' ? `data@${bootstrap.updatedAt}` : bootstrap.status;
});

// Bumped by `invalidateAuthSnapshot`: the stream is subscribed afresh, starting from the current session.
const authSnapshotGenerationAtom = atom(0);

/**
 * Every session change as a snapshot, once the bootstrap has finished (nothing before it; its
 * failure is this stream's error). Follows the client's events; invalidating `authBootstrapProvider`
 * after a failure brings it back.
 */
export const authSnapshotProvider = atomWithObservable((get): Observable<AuthSnapshot> => {
  get(authSnapshotGenerationAtom);
  const phase = get(authBootstrapPhaseAtom);
  const repository = get(authRepositoryProvider);
  const container = containerOf(get);
  if (typeof phase === 'object') return throwError(() => phase.error);
  if (phase !== 'loading') return repository.watchAuthState();
  // Still loading: wait for the bootstrap here too, so a first read resolves once it is done.
  return defer(() => container.readAsync(authBootstrapProvider)).pipe(
    switchMap(() => repository.watchAuthState()),
  );
});

/** Reads the session again (after a sign-in or sign-out); watchers see loading until it arrives. */
export function invalidateAuthSnapshot(container: ProviderContainer): void {
  container.store.set(authSnapshotGenerationAtom, (generation) => generation + 1);
}

export const buddyApiProvider = valueProvider<BuddyClient>((get) => {
  const container = containerOf(get);
  return new BuddyApi(() => accessTokenOf(container), get(appConfigProvider));
});

/** The analysis for the current account and effective language, after the auth bootstrap. */
export const buddyAnalysisProvider = asyncProvider<BuddyAnalysis>('buddyAnalysis', (get) => {
  const api = get(buddyApiProvider);
  const language = get(appLanguageProvider);
  return { key: [language.code], run: () => api.fetchAnalysis(language), waitFor: [authBootstrapProvider] };
});

// Read at the moment of each request, so session changes never rebuild the clients.
function accessTokenOf(container: ProviderContainer): Promise<string | null> {
  return container.read(authRepositoryProvider).currentAccessToken();
}

/** How long a write waits for a sign-in that has not finished before it goes without a session. */
export const bootstrapWaitMs = 3_000;

/**
 * The token source of the writes about this device's listening. Until the auth bootstrap has made
 * a session, a write waits for it (joining the one under way, or starting it), so the history has
 * an owner from the start; but for `bootstrapWaitMs` at most, since the bootstrap's own retries can
 * take the best part of a minute when the auth service cannot be reached. The write then goes with
 * whatever session the client has, or none, as it would without accounts (a device with an owner
 * refuses it, and a progress report is then kept and sent again later).
 */
export function signedInTokenSource(
  container: ProviderContainer,
  waitMs: number = bootstrapWaitMs,
): () => Promise<string | null> {
  return async () => {
    const spec = container.store.get(authBootstrapProvider.specAtom);
    const key = authBootstrapProvider.keyOf(container.store, spec);
    if (container.queryClient.getQueryState(key)?.status !== 'success') {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        container.readAsync(authBootstrapProvider).catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
    }
    return accessTokenOf(container);
  };
}
