// The download control of an episode (feed card and Player): "Download", a progress ring while it
// runs, "Downloaded" with "Remove download", or "Not downloaded" when there is no network to fetch it.
// Each control is named with the episode's title, so a screen reader tells the cards' controls apart.
import { useAtomValue, useStore } from 'jotai';
import React from 'react';
import { Text, View } from 'react-native';

import type { DownloadState } from '../data/episode_downloads';
import type { AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import type { JotaiStore } from '../provider_graph';
import { episodeDownloadProvider, episodeDownloadsProvider, messagesProvider } from '../providers';
import {
  PressTarget,
  ProgressRing,
  black,
  inkColor,
  labelStyle,
  materialIcon,
  mutedInk,
  useMessageBar,
  white,
  withOpacity,
  type MaterialIconName,
  themedStyles,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { readableErrorText } from './vibe_check';

/** Downloads the episode; a failure is told in a message bar while the view is still shown. */
export async function _downloadEpisode(
  store: JotaiStore,
  episode: Episode,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  try {
    await store.get(episodeDownloadsProvider).download(episode);
  } catch (error) {
    const messages = store.get(messagesProvider);
    if (stillShown()) showMessageBar(`${messages.downloadFailed}: ${readableErrorText(error, messages)}`);
  }
}

/** "Downloading 42%", or "Downloading" while the size is not known yet. */
export function downloadingLabel(state: DownloadState, messages: AppMessages): string {
  return state.kind === 'downloading' && state.percent !== null
    ? `${messages.downloading} ${state.percent}%`
    : messages.downloading;
}

export function DownloadControl({
  episode,
  messages,
  offline,
}: {
  episode: Episode;
  messages: AppMessages;
  offline: boolean;
}) {
  const store = useStore();
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const state = useAtomValue(episodeDownloadProvider(episode.id));
  const testID = `download-${episode.id}`;
  if (state.kind === 'downloading') {
    return (
      <View
        accessible
        role="progressbar"
        aria-label={`${messages.downloading}: ${episode.title}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state.percent ?? undefined}
        style={styles.row}
        testID={testID}
      >
        <ProgressRing fraction={state.percent === null ? null : state.percent / 100} />
        <Text style={[labelStyle, styles.text]}>{downloadingLabel(state, messages)}</Text>
      </View>
    );
  }
  if (state.kind === 'downloaded') {
    return (
      <View style={styles.row} testID={testID}>
        <View style={styles.status}>
          {materialIcon('download-done')(inkColor, 20)}
          <Text style={[labelStyle, styles.text]}>{messages.downloaded}</Text>
        </View>
        <ControlButton
          icon="delete-outline"
          label={messages.removeDownload}
          name={`${messages.removeDownload}: ${episode.title}`}
          onPress={() =>
            void store
              .get(episodeDownloadsProvider)
              .remove(episode.id)
              .catch(() => undefined)
          }
          testID={`remove-download-${episode.id}`}
        />
      </View>
    );
  }
  if (offline || !episode.audioUrl) {
    return (
      <View style={styles.row} testID={testID}>
        <ControlButton
          icon="cloud-off"
          label={messages.notDownloaded}
          name={`${messages.notDownloaded}: ${episode.title}`}
        />
      </View>
    );
  }
  return (
    <View style={styles.row} testID={testID}>
      <ControlButton
        icon="download"
        label={messages.download}
        name={`${messages.download}: ${episode.title}`}
        onPress={() => void _downloadEpisode(store, episode, stillShown, showMessageBar)}
      />
    </View>
  );
}

/** A bordered pill with a 48-high touch area; without `onPress` it is shown and announced disabled. */
export function ControlButton({
  icon,
  label,
  name,
  onPress,
  testID,
}: {
  icon: MaterialIconName;
  label: string;
  name: string;
  onPress?: () => void;
  testID?: string;
}) {
  const disabled = onPress === undefined;
  const color = disabled ? mutedInk : inkColor;
  return (
    <PressTarget
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={name}
      aria-disabled={disabled}
      style={styles.hitArea}
      largeEnough // its hit area's least size
      testID={testID}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.pill,
            disabled && styles.pillDisabled,
            pressed && { backgroundColor: withOpacity(inkColor, 0.12) },
          ]}
        >
          {materialIcon(icon)(color, 18)}
          <Text style={[labelStyle, { color }]}>{label}</Text>
        </View>
      )}
    </PressTarget>
  );
}

const styles = themedStyles(() => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, flexWrap: 'wrap' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { color: inkColor },
  hitArea: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 999,
    backgroundColor: white,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  pillDisabled: { borderColor: mutedInk, borderStyle: 'dashed' },
}));
