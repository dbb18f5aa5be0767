// The backend's public addresses a listener passes on: an episode's own page and the podcast feed.
import type { LinkSharer, SharedLink } from '../platform/share_link_contract';

function originOf(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/+$/, '');
}

/** The page that plays one episode without the app, with "Open in Pendrift". */
export function episodeLink(apiBaseUrl: string, episodeId: string): string {
  return `${originOf(apiBaseUrl)}/e/${encodeURIComponent(episodeId)}`;
}

/** The brief in one language as a podcast feed, for any podcast app. */
export function podcastFeedAddress(apiBaseUrl: string, languageCode: string): string {
  return `${originOf(apiBaseUrl)}/podcast/${languageCode}.xml`;
}

/**
 * Offers `link` to the system's share sheet; where there is none, or it fails, the link is copied
 * instead ("copied", so the caller says so). A sheet the listener closed is "dismissed".
 */
export async function shareOrCopy(
  link: SharedLink,
  sharer: LinkSharer | null,
  copy: (text: string) => Promise<void>,
): Promise<'shared' | 'dismissed' | 'copied'> {
  if (sharer) {
    try {
      return await sharer.share(link);
    } catch {
      // No share target took it: the clipboard still can.
    }
  }
  await copy(link.url);
  return 'copied';
}
