// Fetching the new day's audio without being asked: from the background task that polls for
// updates, and when the app itself finds a new feed, whenever the listener's setting and the
// network allow it.
import { AppLanguage } from '../app_config';
import type { FeedResponse } from '../models/feed';
import type { NetworkMonitor } from '../platform/network_state';
import type { PlainPreferences } from '../platform/plain_preferences';
import {
  AutoDownloadSettingsStore,
  mayDownloadAutomatically,
  type EpisodeDownloads,
} from './episode_downloads';
import { lastFeedLanguageKey } from './offline_copies';

export type NewBriefOutcome = 'off' | 'not now' | 'no fresh feed' | { readonly downloaded: number };

export interface NewBriefDependencies {
  readonly preferences: PlainPreferences;
  readonly network: NetworkMonitor;
  readonly downloads: Pick<EpisodeDownloads, 'downloadAll' | 'stateOf'>;
  /** Today's feed in the given language (an offline copy when the network fails). */
  readonly readFeed: (language: AppLanguage) => Promise<FeedResponse>;
}

function languageOf(code: string | null): AppLanguage {
  return code === AppLanguage.chinese.code ? AppLanguage.chinese : AppLanguage.english;
}

/** Downloads every episode of the newest feed not downloaded yet, when the setting and network allow. */
export async function downloadNewBrief(
  dependencies: NewBriefDependencies,
  feed: FeedResponse | null = null,
): Promise<NewBriefOutcome> {
  const settings = await new AutoDownloadSettingsStore(dependencies.preferences).read();
  if (!settings.enabled) return 'off';
  if (!mayDownloadAutomatically(settings, await dependencies.network.refresh())) return 'not now';
  const today =
    feed ??
    (await dependencies.readFeed(languageOf(await dependencies.preferences.readText(lastFeedLanguageKey))));
  if (today.offlineSince !== null) return 'no fresh feed';
  const missing = today.episodes.filter(
    (episode) => episode.audioUrl && dependencies.downloads.stateOf(episode.id).kind === 'none',
  );
  await dependencies.downloads.downloadAll(missing);
  return { downloaded: missing.length };
}
