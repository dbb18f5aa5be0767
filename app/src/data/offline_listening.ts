// What keeps listening going without a network, started with the shell: housekeeping of the
// downloads, the handler playing downloaded files, and, when the network comes back, a fresh feed
// and the progress reports kept while it was gone.
import type { Episode, FeedResponse } from '../models/feed';
import type { NetworkMonitor, NetworkStatus } from '../platform/network_state';
import type { EpisodeDownloads } from './episode_downloads';

export interface OfflineListeningDependencies {
  readonly downloads: Pick<EpisodeDownloads, 'housekeep' | 'localSource'>;
  readonly network: NetworkMonitor;
  readonly setLocalAudioSource: (source: (episode: Episode) => string | null) => void;
  /**
   * The network is back, or says it is while the feed shown is still a kept copy: fetch the feed
   * again (keeping what is shown until the reply) and resend the kept progress reports.
   */
  readonly onReconnected: () => void;
  /** A feed fresh from the backend arrived: the new brief may be downloaded by itself. */
  readonly onFreshFeed?: (feed: FeedResponse) => void;
}

/**
 * How long a kept copy stays shown on a network that says it is up before the feed is asked again:
 * 2 s, doubling to at most 30 s (a network just back often fails its very first requests).
 */
export function offlineCopyRetryMs(attempt: number): number {
  return Math.min(2_000 * 2 ** attempt, 30_000);
}

export class OfflineListening {
  private _unsubscribe: (() => void) | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  private _last: NetworkStatus;
  private _lastFreshDate: string | null = null;
  readonly housekept: Promise<void>;

  constructor(private readonly _dependencies: OfflineListeningDependencies) {
    this._last = _dependencies.network.current();
    _dependencies.setLocalAudioSource((episode) => _dependencies.downloads.localSource(episode));
    // Failures leave the downloads as they were; the next start tries again.
    this.housekept = _dependencies.downloads.housekeep().catch(() => undefined);
    this._unsubscribe = _dependencies.network.subscribe((status) => this._changed(status));
    void _dependencies.network.refresh().then(
      (status) => this._changed(status),
      () => undefined,
    );
  }

  /** Each feed the provider settles on; a new fresh day is handed on once. */
  feedArrived(feed: FeedResponse): void {
    if (feed.offlineSince !== null) {
      // A request that timed out on a network that is still up: no change of state will come.
      this._retry ??= setTimeout(() => {
        this._retry = null;
        this._retries += 1;
        if (this._last.connected) this._dependencies.onReconnected();
      }, offlineCopyRetryMs(this._retries));
      return;
    }
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._retries = 0;
    if (feed.date === this._lastFreshDate) return;
    this._lastFreshDate = feed.date;
    this._dependencies.onFreshFeed?.(feed);
  }

  dispose(): void {
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _changed(status: NetworkStatus): void {
    const wasConnected = this._last.connected;
    this._last = status;
    if (!wasConnected && status.connected) this._dependencies.onReconnected();
  }
}
