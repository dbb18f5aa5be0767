// The Feed's parts around its cards: loading, the offline chip, the whole-brief download and the
// line after the chosen topics.
import { useAtomValue, useStore } from 'jotai';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import type { AppMessages } from '../i18n/app_messages';
import { isServerBusy } from '../data/http_client';
import type { Episode } from '../models/feed';
import {
  appLanguageProvider,
  episodeDownloadStatesProvider,
  episodeDownloadsProvider,
  messagesProvider,
} from '../providers';
import {
  DoodleButton,
  DoodleCard,
  bodyStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  surfaceColor,
  useMessageBar,
  white,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { readableErrorText } from './vibe_check';
import { hasAudio } from './episode_card';
import { styles } from './feed_styles';

/** "Offline · saved 3 Jun, 08:15": the feed shown is the one fetched then. */
export function offlineLabel(savedAt: number, messages: AppMessages, languageCode: string): string {
  // `savedAt` counts milliseconds since the epoch and is shown in the device's time zone. The
  // language code decides the order and wording of the parts. No year is printed, so a copy saved
  // on the same day a year earlier would read the same.
  const when = new Date(savedAt).toLocaleString(languageCode, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `${messages.offlineSince} ${when}`;
}

/** The quiet line between the chosen topics' episodes and the rest of the day. */
export function AlsoToday({ messages }: { messages: AppMessages }) {
  return (
    <View style={styles.alsoToday} testID="also-today">
      <View style={styles.alsoTodayLine} />
      <Text style={[labelStyle, styles.alsoTodayText]} role="heading" aria-level={2}>
        {messages.alsoToday}
      </Text>
      <View style={styles.alsoTodayLine} />
    </View>
  );
}

/**
 * The date needs a language code as well as the texts, so the chip subscribes to the language and
 * redraws its label when that changes.
 */
export function OfflineChip({ savedAt, messages }: { savedAt: number; messages: AppMessages }) {
  const language = useAtomValue(appLanguageProvider);
  return (
    <View style={styles.offlineChip} testID="offline-chip" role="status">
      {materialIcon('cloud-off')(inkColor, 18)}
      <Text style={[labelStyle, styles.offlineText]}>{offlineLabel(savedAt, messages, language.code)}</Text>
    </View>
  );
}

// The retry schedule runs for over half a minute before the error card; past this, a line says so.
export const stillTryingAfterMs = 5_000;

export function FeedLoading({
  text,
  messages,
  lastFailure,
}: {
  text: string;
  messages: AppMessages;
  /** What the last attempt ended with, while retries run. */
  lastFailure: unknown;
}) {
  const [waitedLong, setWaitedLong] = useState(false);
  // The empty dependency list starts one wait per mount: a new `text` or `lastFailure` from a
  // retry does not restart the five seconds. If the feed arrives after two seconds, the cleanup
  // cancels the timer and the line is never drawn.
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), stillTryingAfterMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View>
      <DoodleCard color={surfaceColor} testID="feed-loading">
        <Text style={headingStyle}>{text}</Text>
      </DoodleCard>
      {waitedLong ? (
        <Text style={[bodyStyle, styles.stillTrying]} accessibilityLiveRegion="polite" role="status">
          {isServerBusy(lastFailure) ? messages.feedServerBusy : messages.feedStillTrying}
        </Text>
      ) : null}
    </View>
  );
}

/** "Download today's brief": every episode with audio not downloaded yet, one after the other. */
export function DownloadBriefButton({
  episodes,
  messages,
  offline,
  today,
}: {
  episodes: readonly Episode[];
  messages: AppMessages;
  offline: boolean;
  today: boolean;
}) {
  const store = useStore();
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const states = useAtomValue(episodeDownloadStatesProvider);
  const playable = episodes.filter(hasAudio);
  // Must come before the check below: `every` is true for an empty list, so a day without audio
  // would claim to be downloaded. The hooks sit above this first return because React needs them
  // called in the same order on each render.
  if (playable.length === 0) return null;
  // An episode with no entry in the map counts as not downloaded. This stands ahead of the offline
  // check so that the finished line still shows without a connection.
  if (playable.every((episode) => states.get(episode.id)?.kind === 'downloaded')) {
    return (
      <View style={styles.briefDone} testID="brief-downloaded">
        {materialIcon('download-done')(inkColor, 20)}
        <Text style={[labelStyle, styles.offlineText]}>
          {today ? messages.todaysBriefDownloaded : messages.thisBriefDownloaded}
        </Text>
      </View>
    );
  }
  if (offline) return null;
  // One running download is enough to disable the button: with one episode downloaded, one
  // downloading and one waiting, `running` is true and `onPressed` is undefined.
  const running = playable.some((episode) => states.get(episode.id)?.kind === 'downloading');
  const downloadAll = async () => {
    try {
      await store.get(episodeDownloadsProvider).downloadAll(playable);
    } catch (error) {
      // The texts are read again after the failure, because the language may have changed since
      // the press and this closure still holds the earlier `messages`.
      const current = store.get(messagesProvider);
      if (stillShown()) showMessageBar(`${current.downloadFailed}: ${readableErrorText(error, current)}`);
    }
  };
  return (
    <DoodleButton
      style={styles.briefButton}
      backgroundColor={white}
      foregroundColor={inkColor}
      icon={materialIcon('download')}
      label={today ? messages.downloadTodaysBrief : messages.downloadThisBrief}
      onPressed={running ? undefined : () => void downloadAll()}
      testID="download-brief"
    />
  );
}
