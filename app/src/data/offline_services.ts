// The one set of offline-listening services per JavaScript runtime: the screens (through the
// provider graph) and the background task share it, so two runs never write the download record
// at the same time.
import { AppLanguage, type AppConfig } from '../app_config';
import { createEpisodeFileStore } from '../platform/episode_files_impl';
import { createNetworkMonitor } from '../platform/network_state_impl';
import type { NetworkMonitor } from '../platform/network_state';
import { platformPreferences } from '../platform/plain_preferences';
import { EpisodeDownloads } from './episode_downloads';
import { OfflineTranscriptReader, ReplyArchive } from './offline_copies';
import { TranscriptApi } from './transcript_api';

let downloads: EpisodeDownloads | null = null;
let network: NetworkMonitor | null = null;

/** Kept transcripts go with their download: fetched when it completes, forgotten when it goes. */
function transcriptsFor(config: AppConfig): OfflineTranscriptReader {
  return new OfflineTranscriptReader(new TranscriptApi(config), new ReplyArchive(platformPreferences));
}

export function platformEpisodeDownloads(
  config: AppConfig,
  languageOf: (episodeId: string) => AppLanguage,
): EpisodeDownloads {
  downloads ??= new EpisodeDownloads(createEpisodeFileStore(), platformPreferences, {
    onDownloaded: (episode) =>
      transcriptsFor(config).keep(episode.id, languageOf(episode.id), episode.version),
    onRemoved: async (episodeId) => {
      for (const each of AppLanguage.values) await transcriptsFor(config).forget(episodeId, each);
    },
  });
  return downloads;
}

export function platformNetworkMonitor(): NetworkMonitor {
  network ??= createNetworkMonitor();
  return network;
}
