// Offline listening's state: downloads, the network and the backend's reachability, and the settings
// for new briefs.
import { atom, type PrimitiveAtom } from 'jotai';
import { Observable } from 'rxjs';

import {
  AutoDownloadSettingsStore,
  defaultAutoDownloadSettings,
  notDownloaded,
  type AutoDownloadSettings,
  type DownloadState,
  type EpisodeDownloads,
} from '../data/episode_downloads';
import { watchBackendReachability } from '../data/http_client';
import { platformEpisodeDownloads } from '../data/offline_services';
import type { NetworkMonitor, NetworkStatus } from '../platform/network_state';
import { platformBackgroundTasks } from '../platform/background_task_impl';
import {
  containerOf,
  stateHolder,
  valueProvider,
  type Atom,
  type ProviderContainer,
} from '../provider_graph';
import { currentValueStream } from './current_value_stream';
import { episodeLanguageOf, episodeLanguagesAtom, feedProvider } from './feed';
import { appLanguageProvider } from './language';
import { appConfigProvider, networkMonitorProvider, plainPreferencesProvider } from './platform';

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
