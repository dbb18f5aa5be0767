import { distinctUntilChanged, filter, map } from 'rxjs';

import { downloadNewBrief } from '../data/new_brief_download';
import { OfflineListening } from '../data/offline_listening';
import { containerOf, valueProvider } from '../provider_graph';
import { feedProvider } from './feed';
import { playbackProgressReporterProvider } from './listening';
import { backendReachableProvider, episodeDownloadsProvider } from './offline';
import { audioHandlerProvider, networkMonitorProvider, plainPreferencesProvider } from './platform';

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
  // The backend answering again (any request to it) sends what was kept while it did not, also
  // when the device's network stayed up throughout: a server that stopped and came back.
  let reachable = container.store.get(backendReachableProvider);
  const stopFollowingBackend = container.store.sub(backendReachableProvider, () => {
    const now = container.store.get(backendReachableProvider);
    if (now && !reachable) void container.read(playbackProgressReporterProvider).resendUnsent(true);
    reachable = now;
  });
  container.addCleanup(() => {
    failedStarts.unsubscribe();
    stopFollowingBackend();
    listening.dispose();
  });
  return listening;
});
