import { distinctUntilChanged, filter, map } from 'rxjs';

import { downloadNewBrief } from '../data/new_brief_download';
import { OfflineListening } from '../data/offline_listening';
import { containerOf, valueProvider } from '../provider_graph';
import { feedProvider } from './feed';
import { playbackProgressReporterProvider, vibeOutboxProvider } from './listening';
import { backendReachableProvider, episodeDownloadsProvider } from './offline';
import { audioHandlerProvider, networkMonitorProvider, plainPreferencesProvider } from './platform';

/** The shortest time between two resends for the backend's return. */
const returnResendGapMs = 10_000;

/**
 * Started by the shell: housekeeping, downloaded files played from disk, a fresh feed and the kept
 * progress reports and ratings sent when the network or the backend returns, and a new brief downloaded by itself when allowed.
 * The feed screen hands it each feed it shows (`feedArrived`).
 */
export const offlineListeningProvider = valueProvider((get) => {
  const container = containerOf(get);
  const downloads = get(episodeDownloadsProvider);
  const handler = get(audioHandlerProvider);
  const network = get(networkMonitorProvider);
  const preferences = get(plainPreferencesProvider);
  const vibes = get(vibeOutboxProvider);
  const resendKept = () => {
    void container.read(playbackProgressReporterProvider).resendUnsent(true);
    void vibes.resend();
  };
  // Ratings kept in an earlier run go as soon as the backend takes them (reports: the reporter's start).
  void vibes.resend();
  const listening = new OfflineListening({
    downloads,
    network,
    setLocalAudioSource: (source) => handler.setLocalAudioSource(source),
    onReconnected: () => {
      // Invalidating keeps the episodes on screen until the new reply.
      void container.invalidate(feedProvider);
      resendKept();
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
  // when the device's network stayed up throughout: a server that stopped and came back. At most
  // once per `returnResendGapMs`, the later ones at its end: a resend that fails makes the backend
  // unreachable again, and the feed's next answer would bring it straight back.
  let reachable = container.store.get(backendReachableProvider);
  let lastReturnResend = -Infinity;
  let laterResend: ReturnType<typeof setTimeout> | null = null;
  const resendOnReturn = () => {
    lastReturnResend = Date.now();
    resendKept();
  };
  const stopFollowingBackend = container.store.sub(backendReachableProvider, () => {
    const now = container.store.get(backendReachableProvider);
    const returned = now && !reachable;
    reachable = now;
    if (!returned || laterResend) return;
    const wait = lastReturnResend + returnResendGapMs - Date.now();
    if (wait <= 0) return resendOnReturn();
    laterResend = setTimeout(() => {
      laterResend = null;
      resendOnReturn();
    }, wait);
  });
  container.addCleanup(() => {
    failedStarts.unsubscribe();
    stopFollowingBackend();
    if (laterResend) clearTimeout(laterResend);
    listening.dispose();
  });
  return listening;
});
