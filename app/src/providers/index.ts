// The provider graph: every named provider of the app. Screens and services reach each other only
// through these; see provider_graph.ts for how each kind maps onto the container.
import { atom, type PrimitiveAtom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import {
  Observable,
  defer,
  distinctUntilChanged,
  filter,
  map,
  shareReplay,
  switchMap,
  throwError,
} from 'rxjs';

import {
  AppConfig,
  AppLanguage,
  LanguageMode,
  resolveLanguageFromLocale,
  type LanguageSelection,
} from './app_config';
import { createPositionStream } from './audio/audio_service';
import { currentPosition } from './audio/pendrift_audio_handler';
import { PlaybackProgressReporter } from './audio/playback_progress_reporter';
import { PlaybackSession } from './audio/playback_session';
import { SleepTimer } from './audio/sleep_timer';
import { AuthRepository, type AccountSessions, type AuthSnapshot } from './data/auth_repository';
import { BuddyApi, type BuddyAnalysis, type BuddyClient } from './data/buddy_api';
import { ContinuousPlayStore } from './data/continuous_play_store';
import { LastEpisodeStore } from './data/last_episode_store';
import { PlaybackSpeedStore } from './data/playback_speed_store';
import { DeviceIdentityStore } from './data/device_identity_store';
import { BriefsApi, type BriefsReader } from './data/briefs_api';
import {
  AutoDownloadSettingsStore,
  defaultAutoDownloadSettings,
  notDownloaded,
  type AutoDownloadSettings,
  type DownloadState,
  type EpisodeDownloads,
} from './data/episode_downloads';
import { FeedApi, type FeedReader } from './data/feed_api';
import { LanguagePreferenceStore, type LanguageModeStore } from './data/language_preference_store';
import { NativeUpdateApi, type NativeAppRelease, type NativeUpdateClient } from './data/native_update_api';
import {
  OnboardingProfileController,
  OnboardingProfileStore,
  type OnboardingProfile,
} from './data/onboarding_profile_store';
import { downloadNewBrief } from './data/new_brief_download';
import { OfflineFeedReader, OfflineTranscriptReader, ReplyArchive } from './data/offline_copies';
import { OfflineListening } from './data/offline_listening';
import { platformEpisodeDownloads, platformNetworkMonitor } from './data/offline_services';
import { watchBackendReachability } from './data/http_client';
import { PlaybackProgressStore } from './data/playback_progress_store';
import { UnsentProgressStore } from './data/unsent_progress_store';
import { ProgressRepository, type ProgressWriter, type VibeRating } from './data/progress_repository';
import { TranscriptApi, type TranscriptReader } from './data/transcript_api';
import { chineseMessages, englishMessages, type AppMessages } from './i18n/app_messages';
import type { BriefSummary } from './models/brief_list';
import type { Episode, FeedResponse } from './models/feed';
import type { Transcript } from './models/transcript';
import { onAppForeground } from './platform/app_foreground';
import { onAppBackground } from './platform/app_background';
import { deviceLocale } from './platform/device_locale';
import { rememberShownLanguage } from './platform/early_start';
import { createPlatformEncryptedStore, type EncryptedStore } from './platform/encrypted_store';
import type { NetworkMonitor, NetworkStatus } from './platform/network_state';
import { platformBackgroundTasks } from './platform/background_task_impl';
import { platformPreferences, type PlainPreferences } from './platform/plain_preferences';
import { platformSecureRandom, type SecureRandom } from './platform/secure_random';
import {
  ProgrammingFault,
  asyncProvider,
  prefetch,
  type AsyncProvider,
  containerOf,
  setAsyncData,
  stateHolder,
  valueProvider,
  type Atom,
  type Getter,
  type JotaiStore,
  type ProviderContainer,
  type SimpleController,
} from './provider_graph';

// ---------------------------------------------------------------------------------------------
// Platform services (tests override these with in-memory ones)

/** The one encrypted key-value store, shared by every store of the app. */
export const encryptedStoreProvider = valueProvider<EncryptedStore>(() => createPlatformEncryptedStore());

/** Reads the device's primary locale at the moment of the call. */
export const deviceLocaleProvider = valueProvider<() => string>(() => deviceLocale);

/** The plain (unencrypted) preferences: kept copies of public replies, the download record, settings. */
export const plainPreferencesProvider = valueProvider<PlainPreferences>(() => platformPreferences);

/** Whether the device has a network, and which kind. */
export const networkMonitorProvider = valueProvider<NetworkMonitor>(() => platformNetworkMonitor());

// ---------------------------------------------------------------------------------------------
// Configuration and the two start-up overrides

export const appConfigProvider = valueProvider<AppConfig>(() => AppConfig.fromEnvironment());

// Typed by what the screens use; the audio module supplies the handler itself.
export const audioHandlerProvider = valueProvider<
  import('./audio/pendrift_audio_handler').PendriftAudioHandler
>(() => {
  throw new ProgrammingFault('audioHandlerProvider must be overridden at app startup.');
});

// ---------------------------------------------------------------------------------------------
// Language

export const languagePreferenceStoreProvider = valueProvider<LanguageModeStore>(
  (get) => new LanguagePreferenceStore(get(encryptedStoreProvider)),
);

/** The state holder behind `languageSelectionProvider`. */
export class LanguageController {
  readonly stateAtom: PrimitiveAtom<LanguageSelection>;
  // Set once the listener has chosen a mode, so a slow initial load cannot undo that choice.
  private _modeChosen = false;
  /** Settles once the stored mode has been read (or could not be): the language is then known. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _config: AppConfig,
    private readonly _readLocale: () => string,
  ) {
    this.stateAtom = atom(this.build());
  }

  get state(): LanguageSelection {
    return this._container.store.get(this.stateAtom);
  }

  build(): LanguageSelection {
    const systemLanguage = this._systemLanguage();
    // Once known, the language shown is kept as a plain hint for the page's next early start.
    this.loaded = this._loadPersistedMode(systemLanguage).then(() =>
      rememberShownLanguage(this.state.language.code),
    );
    return { language: systemLanguage, mode: LanguageMode.system };
  }

  async setMode(mode: LanguageMode): Promise<void> {
    await this._container.read(languagePreferenceStoreProvider).write(mode);
    this._modeChosen = true;
    this._publish(this._selectionFor(mode, this._systemLanguage()));
  }

  async _loadPersistedMode(systemLanguage: AppLanguage): Promise<void> {
    let mode: LanguageMode;
    try {
      mode = await this._container.read(languagePreferenceStoreProvider).read();
    } catch {
      return; // stays on the system selection; nothing to tell the listener
    }
    if (this._modeChosen) return;
    if (mode !== this.state.mode) this._publish(this._selectionFor(mode, systemLanguage));
  }

  _selectionFor(mode: LanguageMode, systemLanguage: AppLanguage): LanguageSelection {
    const language =
      mode === LanguageMode.chinese
        ? AppLanguage.chinese
        : mode === LanguageMode.english
          ? AppLanguage.english
          : systemLanguage;
    return Object.freeze({ language, mode });
  }

  _systemLanguage(): AppLanguage {
    return resolveLanguageFromLocale(this._readLocale(), this._config.language);
  }

  private _publish(selection: LanguageSelection): void {
    this._container.store.set(this.stateAtom, selection);
    rememberShownLanguage(selection.language.code);
  }
}

export const languageSelectionProvider = stateHolder(
  (get, container) => new LanguageController(container, get(appConfigProvider), get(deviceLocaleProvider)),
  (controller) => controller.stateAtom,
);

/** The effective language. Derived only from `language`, so a mode-only change recomputes nothing. */
export const appLanguageProvider = valueProvider((get) => get(languageSelectionProvider).language);

export function messagesFor(language: AppLanguage): AppMessages {
  return language === AppLanguage.chinese ? chineseMessages : englishMessages;
}

export const messagesProvider = valueProvider((get) => messagesFor(get(appLanguageProvider)));

// ---------------------------------------------------------------------------------------------
// Small shared screen state (never persisted)

/** The shell's tab index; 0 is the Feed tab. */
export const selectedTabProvider: PrimitiveAtom<number> = atom(0);
export type SelectedTabController = SimpleController<number>;

// ---------------------------------------------------------------------------------------------
// Sections below are added by the subsystems as they land.

// ---------------------------------------------------------------------------------------------
// Data layer: stores, backend clients, accounts and the shared selections they feed

export const onboardingProfileStoreProvider = valueProvider(
  (get) => new OnboardingProfileStore(get(encryptedStoreProvider)),
);

/** The controller behind `onboardingProfileProvider`; read it to call `complete`. */
const onboardingProfileControllerAtom = atom((get) => {
  const container = containerOf(get);
  return new OnboardingProfileController(
    () => container.read(onboardingProfileStoreProvider),
    (profile) => setAsyncData(container, onboardingProfileProvider, profile),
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
    return { key: [], run: () => controller.build() };
  }),
  { controller: onboardingProfileControllerAtom },
);

/** The platform's cryptographically secure random source (tests override it). */
export const secureRandomProvider = valueProvider<SecureRandom>(() => platformSecureRandom);

export const deviceIdentityStoreProvider = valueProvider(
  (get) => new DeviceIdentityStore(get(encryptedStoreProvider), get(secureRandomProvider)),
);

/** Resume positions; what it still holds is sealed when the app goes to the background. */
export const playbackProgressStoreProvider = valueProvider((get) => {
  const store = new PlaybackProgressStore(get(encryptedStoreProvider));
  containerOf(get).addCleanup(onAppBackground(() => void store.flush()));
  return store;
});

/** Progress reports the backend has not received yet, the latest per episode. */
export const unsentProgressStoreProvider = valueProvider(
  (get) => new UnsentProgressStore(get(encryptedStoreProvider)),
);

export const progressRepositoryProvider = valueProvider<ProgressWriter>((get) => {
  const container = containerOf(get);
  return new ProgressRepository(
    signedInTokenSource(container),
    get(appConfigProvider),
    get(deviceIdentityStoreProvider),
  );
});

/** The episode chosen for playback; set by the feed, read by the player. */
export const selectedEpisodeProvider: PrimitiveAtom<Episode | null> = atom<Episode | null>(null);
export type SelectedEpisodeController = SimpleController<Episode | null>;

// One atom per episode id, made on first use and kept for the process (a small family: the one in
// jotai/utils is deprecated).
const vibeSelections = new Map<string, PrimitiveAtom<VibeRating | null>>();

/**
 * The Vibe Check selection of one episode, in memory only: `vibeSelectionProvider(episode.id)` is a
 * primitive atom (`useAtom`, or `container.set(vibeSelectionProvider(id), VibeRating.hard)`).
 */
export function vibeSelectionProvider(episodeId: string): PrimitiveAtom<VibeRating | null> {
  let selection = vibeSelections.get(episodeId);
  if (!selection) {
    selection = atom<VibeRating | null>(null);
    vibeSelections.set(episodeId, selection);
  }
  return selection;
}
export type VibeSelectionController = SimpleController<VibeRating | null>;

export const feedApiProvider = valueProvider<FeedReader>((get) => new FeedApi(get(appConfigProvider)));

/** Public replies kept for offline use. */
export const replyArchiveProvider = valueProvider((get) => new ReplyArchive(get(plainPreferencesProvider)));

/** The feed, or without a network the last one fetched in that language, marked as an offline copy. */
export const offlineFeedReaderProvider = valueProvider<FeedReader>(
  (get) =>
    new OfflineFeedReader(get(feedApiProvider), get(replyArchiveProvider), get(plainPreferencesProvider)),
);

/**
 * The language of each episode the app has read in a feed, by id. An episode keeps its own language
 * when the app's changes: it goes on playing, and its transcript is asked for in that language.
 */
const episodeLanguagesAtom = atom<ReadonlyMap<string, AppLanguage>>(new Map());

/** The app's language only for an episode no feed has told about (one kept from an earlier run). */
function episodeLanguageOf(
  known: ReadonlyMap<string, AppLanguage>,
  episodeId: string,
  appLanguage: AppLanguage,
): AppLanguage {
  return known.get(episodeId) ?? appLanguage;
}

function noteEpisodeLanguages(store: JotaiStore, feed: FeedResponse, language: AppLanguage): FeedResponse {
  const known = store.get(episodeLanguagesAtom);
  const news = feed.episodes.filter((episode) => known.get(episode.id) !== language);
  if (news.length > 0) {
    const next = new Map(known);
    for (const episode of news) next.set(episode.id, language);
    store.set(episodeLanguagesAtom, next);
  }
  return feed;
}

/** Today's feed in the effective language; a language change is a new fetch that shows loading. */
export const feedProvider = asyncProvider<FeedResponse>('feed', (get) => {
  const api = get(offlineFeedReaderProvider);
  const language = get(appLanguageProvider);
  const { store } = containerOf(get);
  return {
    key: [language.code],
    run: async () => noteEpisodeLanguages(store, await api.fetchFeed(language), language),
  };
});

/**
 * Asks for today's feed as soon as the language is known, while the gate still reads the profile,
 * so the Feed tab finds it on its way or already there. Only a head start: `feedProvider` adopts it.
 */
export async function prefetchFeed(container: ProviderContainer): Promise<void> {
  await container.read(languageSelectionProvider.controller).loaded;
  await prefetch(container, feedProvider);
}

export const briefsApiProvider = valueProvider<BriefsReader>((get) => new BriefsApi(get(appConfigProvider)));

/** The published days, newest first (today's and the seven before it), in the effective language. */
export const briefListProvider = asyncProvider<readonly BriefSummary[]>('briefList', (get) => {
  const api = get(briefsApiProvider);
  const language = get(appLanguageProvider);
  return { key: [language.code], run: () => api.fetchBriefs(language) };
});

/** The day the Feed tab shows: null for today's brief, else the date of an earlier one. */
export const shownBriefDateProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
export type ShownBriefDateController = SimpleController<string | null>;

const briefDays = new Map<string, AsyncProvider<FeedResponse>>();

/** One earlier day's brief in the effective language, fetched when first shown. */
export function briefDayProvider(date: string): AsyncProvider<FeedResponse> {
  let provider = briefDays.get(date);
  if (!provider) {
    provider = asyncProvider<FeedResponse>(`briefDay/${date}`, (get) => {
      const api = get(briefsApiProvider);
      const language = get(appLanguageProvider);
      const { store } = containerOf(get);
      return {
        key: [language.code],
        run: async () => noteEpisodeLanguages(store, await api.fetchDay(language, date), language),
      };
    });
    briefDays.set(date, provider);
  }
  return provider;
}

/** The device's calendar day, YYYY-MM-DD, as the feed's "date" is written. */
export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Back in the foreground on a later day than today's feed: fetch it and the list of days again.
 * An invalidate, so the episodes on screen stay until the new reply is there.
 */
export function refreshFeedIfNewDay(container: ProviderContainer, now: Date = new Date()): boolean {
  const feed = container.read(feedProvider);
  if (feed.status !== 'data' || !(localDay(now) > feed.data.date)) return false;
  void container.invalidate(feedProvider);
  void container.invalidate(briefListProvider);
  return true;
}

/** Watches the app coming back to the foreground for the day's change; the shell watches it. */
export const feedDayWatchProvider = valueProvider((get) => {
  const container = containerOf(get);
  container.addCleanup(onAppForeground(() => refreshFeedIfNewDay(container)));
  return true;
});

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

/**
 * The token source of the writes about this device's listening. The first write waits for the auth
 * bootstrap, so it carries a session (an anonymous one at least) and its history has an owner from
 * the start; a write without one would go to whoever links the device first. A failed bootstrap
 * fails the write: a progress report is then kept and sent later, a vibe shows its failure.
 */
function signedInTokenSource(container: ProviderContainer): () => Promise<string | null> {
  let bootstrapped = false;
  return async () => {
    if (!bootstrapped) {
      if (container.store.get(authBootstrapProvider).status !== 'data') {
        await container.readAsync(authBootstrapProvider);
      }
      bootstrapped = true;
    }
    return accessTokenOf(container);
  };
}

// ---------------------------------------------------------------------------------------------
// Audio: the handler's published values, the position stream and the progress reporter

/**
 * The background service's position stream (milliseconds). Its subscribers (the reporter, the player)
 * share one timer and one position check per tick; a late subscriber starts from the latest position.
 */
export const playbackPositionStreamProvider = valueProvider((get) =>
  createPositionStream(get(audioHandlerProvider)).pipe(shareReplay({ bufferSize: 1, refCount: true })),
);

// A stream whose current value can be read at once starts from it, so watchers never see loading.
// It stays subscribed for the container's life: an unwatched stream atom would keep its first value
// and one-off reads (outside React) would see that instead of the current one. Each value is set
// into a plain atom: the position comes many times a second, and a plain set costs far less than
// an observable atom's machinery.
function currentValueStream<T>(build: (get: Getter) => { stream: Observable<T>; current: () => T }): Atom<T> {
  const holderAtom = atom((get) => {
    const { stream, current } = build(get);
    const container = containerOf(get);
    const value = atom(current());
    // Setting an atom while this one is read is not allowed: what the stream gives at once on
    // subscribing (its current value) is what `current` gave already.
    let subscribing = true;
    const subscription = stream.subscribe((next) => {
      if (!subscribing) container.store.set(value, next);
    });
    subscribing = false;
    container.addCleanup(() => subscription.unsubscribe());
    return value;
  });
  return atom((get) => get(get(holderAtom)));
}

/**
 * The position for a view that follows it between renders (the scrubber, the spoken paragraph):
 * where playback is now, and every event of the shared stream from then on. Straight from the
 * stream, since a state holder in between would cost more per event than the view's own work.
 */
export function followPosition(
  store: JotaiStore,
  listener: (position: number) => void,
): { start: number; stop: () => void } {
  const start = playbackPositionNow(store);
  const subscription = store.get(playbackPositionStreamProvider).subscribe(listener);
  return { start, stop: () => subscription.unsubscribe() };
}

/**
 * Where playback is now, for a one-off read: from the handler, so it starts no watcher. Reading
 * `playbackPositionProvider` would keep its atom set at every position event from then on.
 */
export function playbackPositionNow(store: JotaiStore): number {
  const handler = store.get(audioHandlerProvider);
  return currentPosition(handler.playbackState.value, handler.now());
}

const wholeSecond = (ms: number) => Math.floor(Math.max(0, ms) / 1000);

/** The whole seconds played: for views that show no finer, so they change once a second. */
export const playbackSecondProvider = currentValueStream((get) => {
  const handler = get(audioHandlerProvider);
  return {
    stream: get(playbackPositionStreamProvider).pipe(map(wholeSecond), distinctUntilChanged()),
    current: () => wholeSecond(currentPosition(handler.playbackState.value, handler.now())),
  };
});

/** The latest playback position in milliseconds. */
export const playbackPositionProvider = currentValueStream((get) => {
  const handler = get(audioHandlerProvider);
  return {
    stream: get(playbackPositionStreamProvider),
    current: () => currentPosition(handler.playbackState.value, handler.now()),
  };
});

// Read-only views: the handler alone publishes these.
export const playbackStateProvider = currentValueStream((get) => {
  const subject = get(audioHandlerProvider).playbackState;
  return { stream: subject.asObservable(), current: () => subject.value };
});

export const mediaItemProvider = currentValueStream((get) => {
  const subject = get(audioHandlerProvider).mediaItem;
  return { stream: subject.asObservable(), current: () => subject.value };
});

/** A started reporter; the container disposes it when it ends. */
export const playbackProgressReporterProvider = valueProvider((get) => {
  const downloads = get(episodeDownloadsProvider);
  const container = containerOf(get);
  const reporter = new PlaybackProgressReporter(
    get(audioHandlerProvider),
    get(playbackPositionStreamProvider),
    get(progressRepositoryProvider),
    get(playbackProgressStoreProvider),
    undefined, // the monotonic clock
    get(unsentProgressStoreProvider),
    get(secureRandomProvider),
    (episodeId) => void downloads.markFinished(episodeId).catch(() => undefined),
    // A finished episode changes the listening history Buddy is computed from.
    () => void container.invalidate(buddyAnalysisProvider),
  );
  container.addCleanup(() => reporter.dispose());
  reporter.start();
  return reporter;
});

// ---------------------------------------------------------------------------------------------
// Playing the whole brief, the sleep timer and transcripts

export const continuousPlayStoreProvider = valueProvider(
  (get) => new ContinuousPlayStore(get(encryptedStoreProvider)),
);

/**
 * The started session: the handler's queue, start positions and continuous play, and the Player
 * following the hand-over. The shell watches it, so the stored setting holds from the first play.
 */
export const playbackSessionProvider = valueProvider((get) => {
  const session = new PlaybackSession(
    containerOf(get).store,
    get(audioHandlerProvider),
    get(playbackProgressStoreProvider),
    get(continuousPlayStoreProvider),
    selectedEpisodeProvider,
    new PlaybackSpeedStore(get(encryptedStoreProvider)),
    new LastEpisodeStore(get(encryptedStoreProvider)),
  );
  containerOf(get).addCleanup(() => session.dispose());
  session.start();
  return session;
});

/** Whether the next episode starts by itself; set it with `playbackSessionProvider`. */
export const continuousPlayProvider = atom((get) => get(get(playbackSessionProvider).continuousPlayAtom));

/** The episode played last and how far it got (its feed card shows it). */
export const leftOffProvider = atom((get) => get(get(playbackSessionProvider).leftOffAtom));

/** The handler's queue: today's episodes with audio, in feed order. */
export const playbackQueueProvider = currentValueStream((get) => {
  const subject = get(audioHandlerProvider).queue;
  return { stream: subject.asObservable(), current: () => subject.value };
});

/** One sleep timer for the process, so a tab switch leaves it running. */
export const sleepTimerProvider = valueProvider((get) => {
  const timer = new SleepTimer(get(audioHandlerProvider));
  containerOf(get).addCleanup(() => timer.cancel());
  return timer;
});

/** The timer's choice and whole seconds left; changes once a second while it runs. */
export const sleepTimerStateProvider = currentValueStream((get) => {
  const subject = get(sleepTimerProvider).state;
  return { stream: subject.asObservable(), current: () => subject.value };
});

export const transcriptApiProvider = valueProvider<TranscriptReader>(
  (get) => new TranscriptApi(get(appConfigProvider)),
);

/** Transcripts, from the copy kept with a download when the network is gone. */
export const offlineTranscriptReaderProvider = valueProvider<TranscriptReader>(
  (get) => new OfflineTranscriptReader(get(transcriptApiProvider), get(replyArchiveProvider)),
);

const transcripts = new Map<string, ReturnType<typeof transcriptAsync>>();

function transcriptAsync(episodeId: string) {
  return asyncProvider<Transcript>(`transcript/${episodeId}`, (get) => {
    const api = get(offlineTranscriptReaderProvider);
    const language = episodeLanguageOf(get(episodeLanguagesAtom), episodeId, get(appLanguageProvider));
    return { key: [language.code], run: () => api.fetchTranscript(episodeId, language) };
  });
}

/** One episode's transcript in the episode's own language, fetched when first watched. */
export function transcriptProvider(episodeId: string) {
  let provider = transcripts.get(episodeId);
  if (!provider) {
    provider = transcriptAsync(episodeId);
    transcripts.set(episodeId, provider);
  }
  return provider;
}

// ---------------------------------------------------------------------------------------------
// Self-update

export const nativeUpdateApiProvider = valueProvider<NativeUpdateClient>(
  (get) => new NativeUpdateApi(get(appConfigProvider)),
);

/**
 * The version code of the release the listener put aside with "Later" (0: none). In memory only, so
 * the card comes back at the next start, or for a release newer than the one put aside.
 */
export const updateSetAsideProvider: PrimitiveAtom<number> = atom(0);

/** A release newer than this build, or null; checked once per run, when the update card first asks. */
export const nativeUpdateProvider = asyncProvider<NativeAppRelease | null>('nativeUpdate', (get) => {
  const api = get(nativeUpdateApiProvider);
  return { key: [], run: () => api.findAvailableUpdate() };
});

// ---------------------------------------------------------------------------------------------
// Offline listening: downloads, the network's state and the settings for new briefs

/** The downloads of this runtime (shared with the background task). */
export const episodeDownloadsProvider = valueProvider<EpisodeDownloads>((get) => {
  const container = containerOf(get);
  // A download keeps its transcript in the episode's language, which may not be the app's.
  return platformEpisodeDownloads(get(appConfigProvider), (episodeId) =>
    episodeLanguageOf(
      container.store.get(episodeLanguagesAtom),
      episodeId,
      container.read(appLanguageProvider),
    ),
  );
});

/** Every episode's download state that is not "none". */
export const episodeDownloadStatesProvider = currentValueStream((get) => {
  const subject = get(episodeDownloadsProvider).states;
  return { stream: subject.asObservable(), current: () => subject.value };
});

const downloadStates = new Map<string, Atom<DownloadState>>();

/** One episode's download state; its watchers render only when that episode's state changes. */
export function episodeDownloadProvider(episodeId: string): Atom<DownloadState> {
  let state = downloadStates.get(episodeId);
  if (!state) {
    state = atom((get) => get(episodeDownloadStatesProvider).get(episodeId) ?? notDownloaded);
    downloadStates.set(episodeId, state);
  }
  return state;
}

/** Bytes the complete downloads take. */
export const downloadSpaceUsedProvider = atom((get) => {
  let total = 0;
  for (const state of get(episodeDownloadStatesProvider).values())
    if (state.kind === 'downloaded') total += state.bytes;
  return total;
});

function networkStream(monitor: NetworkMonitor): Observable<NetworkStatus> {
  return new Observable<NetworkStatus>((subscriber) =>
    monitor.subscribe((status) => subscriber.next(status)),
  );
}

/** The network's state as the screens show it. */
export const networkStatusProvider = currentValueStream((get) => {
  const monitor = get(networkMonitorProvider);
  return { stream: networkStream(monitor), current: () => monitor.current() };
});

/** How the app learns of each backend request's outcome (tests give their own). */
export const backendReachabilitySourceProvider = valueProvider<
  (listener: (reachable: boolean) => void) => () => void
>(() => watchBackendReachability);

const backendReachableHolderAtom = atom((get) => {
  const container = containerOf(get);
  const reachable = atom(true);
  const stop = get(backendReachabilitySourceProvider)((next) => {
    if (next === container.store.get(reachable)) return;
    container.store.set(reachable, next);
    // Not from inside the failing request's own call.
    if (!next) void Promise.resolve().then(() => container.invalidate(feedProvider));
  });
  container.addCleanup(stop);
  return reachable;
});

/**
 * Whether the backend answered the latest request to it. A device network that is up says nothing
 * about the server: one that stopped answering makes the app offline until a request is answered
 * again. The feed is then asked for again, so it falls back to its kept copy and the offline
 * listening's retries, which notice the backend's return, begin.
 */
export const backendReachableProvider = atom((get) => get(get(backendReachableHolderAtom)));

/** Offline: no network now, the backend did not answer, or the feed shown is the copy kept from an earlier fetch. */
export const offlineProvider = atom((get) => {
  if (!get(networkStatusProvider).connected || !get(backendReachableProvider)) return true;
  const feed = get(feedProvider);
  return feed.status === 'data' && feed.data.offlineSince !== null;
});

/** The state holder behind `autoDownloadSettingsProvider`. */
export class AutoDownloadController {
  readonly stateAtom: PrimitiveAtom<AutoDownloadSettings> = atom(defaultAutoDownloadSettings);
  private _chosen = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _settings: AutoDownloadSettingsStore,
  ) {
    void this._load();
  }

  async set(settings: AutoDownloadSettings): Promise<void> {
    this._chosen = true;
    this._container.store.set(this.stateAtom, settings);
    await this._settings.write(settings);
  }

  private async _load(): Promise<void> {
    let stored: AutoDownloadSettings;
    try {
      stored = await this._settings.read();
    } catch {
      return;
    }
    if (!this._chosen) this._container.store.set(this.stateAtom, stored);
  }
}

/** Whether this platform runs work in the background, so a new brief can arrive by itself (Android). */
export const backgroundDownloadsAvailableProvider = valueProvider<boolean>(
  () => platformBackgroundTasks !== null,
);

/** "Download each new brief automatically" and "On Wi-Fi only", kept across restarts. */
export const autoDownloadSettingsProvider = stateHolder(
  (get, container) =>
    new AutoDownloadController(container, new AutoDownloadSettingsStore(get(plainPreferencesProvider))),
  (controller) => controller.stateAtom,
);

/**
 * Started by the shell: housekeeping, downloaded files played from disk, a fresh feed and the kept
 * progress reports sent when the network returns, and a new brief downloaded by itself when allowed.
 * The feed screen hands it each feed it shows (`feedArrived`).
 */
export const offlineListeningProvider = valueProvider((get) => {
  const container = containerOf(get);
  const downloads = get(episodeDownloadsProvider);
  const handler = get(audioHandlerProvider);
  const network = get(networkMonitorProvider);
  const preferences = get(plainPreferencesProvider);
  const listening = new OfflineListening({
    downloads,
    network,
    setLocalAudioSource: (source) => handler.setLocalAudioSource(source),
    onReconnected: () => {
      // Invalidating keeps the episodes on screen until the new reply.
      void container.invalidate(feedProvider);
      void container.read(playbackProgressReporterProvider).resendUnsent(true);
    },
    onFreshFeed: (feed) =>
      void downloadNewBrief({ preferences, network, downloads, readFeed: async () => feed }, feed).catch(
        () => undefined,
      ),
  });
  // A start of playback that failed may be the backend gone: the feed, asked again, tells.
  const failedStarts = handler.playbackState
    .pipe(
      map((state) => state.errorMessage !== null),
      distinctUntilChanged(),
      filter(Boolean),
    )
    .subscribe(() => void container.invalidate(feedProvider));
  container.addCleanup(() => {
    failedStarts.unsubscribe();
    listening.dispose();
  });
  return listening;
});
