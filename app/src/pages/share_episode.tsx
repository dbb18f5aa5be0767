// The Player's Share: the episode's own page, through the system's share sheet or, where there is
// none, copied with a message bar saying so.
import { useStore } from 'jotai';
import React from 'react';

import { shareOrCopy, episodeLink } from '../data/episode_links';
import type { AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import { logEvent } from '../platform/dev_log';
import type { JotaiStore } from '../provider_graph';
import { appConfigProvider, clipboardProvider, linkSharerProvider, messagesProvider } from '../providers';
import { useMessageBar } from '../theme/doodle';
import { ControlButton } from './download_control';
import { useStillShown } from './page_hooks';

export async function _shareEpisode(
  store: JotaiStore,
  episode: Episode,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  const messages = store.get(messagesProvider);
  const link = {
    url: episodeLink(store.get(appConfigProvider).apiBaseUrl, episode.id),
    title: episode.title,
  };
  try {
    const outcome = await shareOrCopy(link, store.get(linkSharerProvider), store.get(clipboardProvider));
    if (outcome === 'copied' && stillShown()) showMessageBar(messages.linkCopied);
  } catch (error) {
    logEvent('share-failed', error);
    if (stillShown()) showMessageBar(messages.shareFailed);
  }
}

export function ShareEpisodeButton({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const store = useStore();
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  return (
    <ControlButton
      icon="share"
      label={messages.shareEpisode}
      name={`${messages.shareEpisode}: ${episode.title}`}
      onPress={() => void _shareEpisode(store, episode, stillShown, showMessageBar)}
      testID="share-episode"
    />
  );
}
