// The mini-player above the tab bar on every tab but the Player's, while an episode is loaded: its
// cover, title, play/pause and a thin progress line; a tap opens the Player. Like the scrubber, it
// renders when the whole second changes, not at every position event.
import { atom, useAtomValue, useStore } from 'jotai';
import React from 'react';
import { Text, View } from 'react-native';

import { Episode } from '../models/feed';
import {
  audioHandlerProvider,
  leftOffProvider,
  mediaItemProvider,
  messagesProvider,
  playbackSecondProvider,
  playbackProgressStoreProvider,
  playbackStateProvider,
  selectedEpisodeProvider,
  selectedTabProvider,
} from '../providers';
import {
  PressTarget,
  accentBlue,
  black,
  bodyStyle,
  inkColor,
  materialIcon,
  plateGrey,
  trackGrey,
  useMessageBar,
  white,
  withOpacity,
  themedStyles,
} from '../theme/doodle';
import { tabIndex } from '../tabs';
import { categoryIconFor } from './feed_page';
import { couldNotPlayText } from './vibe_check';

const playingAtom = atom((get) => get(playbackStateProvider).playing);
// The loaded episode's whole seconds heard and its length: what the progress line draws. Before
// anything is loaded (after a restart), how far the Player's episode got when it was left.
const progressAtom = atom((get) => {
  const item = get(mediaItemProvider);
  if (item === null) {
    const episode = get(selectedEpisodeProvider);
    const leftOff = get(leftOffProvider);
    const total = episode?.totalDuration ?? null;
    if (episode === null || leftOff?.episodeId !== episode.id || total === null || total <= 0) return null;
    return Math.min(1, leftOff.positionMs / (total * 1000));
  }
  const duration = item.duration ?? null;
  const second = get(playbackSecondProvider);
  return duration === null || duration <= 0 ? null : Math.min(1, (second * 1000) / duration);
});

export function MiniPlayer() {
  const store = useStore();
  const tab = useAtomValue(selectedTabProvider);
  const item = useAtomValue(mediaItemProvider);
  // Nothing loaded yet (a restart): the episode the Player shows, the one played last.
  const restored = useAtomValue(selectedEpisodeProvider);
  const messages = useAtomValue(messagesProvider);
  const playing = useAtomValue(playingAtom);
  const showMessageBar = useMessageBar();
  const episode = item !== null ? Episode.fromJson({ ...item.extras }) : restored;
  if (episode === null || tab === tabIndex.player) return null;

  const open = () => {
    store.set(selectedEpisodeProvider, episode);
    store.set(selectedTabProvider, tabIndex.player);
  };
  const toggle = () => {
    const handler = store.get(audioHandlerProvider);
    const failed = handler.playbackState.value.errorMessage !== null;
    const work = playing
      ? handler.pause()
      : item === null
        ? // Loaded first, where it was left.
          store
            .get(playbackProgressStoreProvider)
            .read(episode.id)
            .then((position) => handler.playEpisode(episode, position))
        : failed
          ? handler.playEpisode(episode, Math.trunc(handler.playbackState.value.updatePosition))
          : handler.play();
    void work.catch((error: unknown) => showMessageBar(couldNotPlayText(store.get(messagesProvider), error)));
  };
  const playLabel = playing ? messages.pauseLabel : messages.playLabel;

  return (
    <View style={styles.bar} testID="mini-player">
      <PressTarget
        onPress={open}
        role="button"
        aria-label={`${messages.openPlayer}: ${episode.title}`}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        testID="mini-player-open"
      >
        <View style={styles.cover} aria-hidden importantForAccessibility="no-hide-descendants">
          {materialIcon(categoryIconFor(episode.episodeNumber))(inkColor, 26)}
        </View>
        <Text style={styles.title} numberOfLines={1}>
          {episode.title}
        </Text>
      </PressTarget>
      <PressTarget
        onPress={toggle}
        role="button"
        aria-label={`${playLabel}: ${episode.title}`}
        style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
        testID="mini-player-toggle"
      >
        <View style={styles.toggleFace}>{materialIcon(playing ? 'pause' : 'play-arrow')(white, 28)}</View>
      </PressTarget>
      <MiniProgress label={messages.playbackPosition} />
    </View>
  );
}

function MiniProgress({ label }: { label: string }) {
  const fraction = useAtomValue(progressAtom);
  const percent = Math.round((fraction ?? 0) * 100);
  return (
    <View
      style={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      testID="mini-player-progress"
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = themedStyles(() => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 12,
    paddingRight: 12,
    paddingTop: 6,
    paddingBottom: 9,
    backgroundColor: white,
    borderTopWidth: 2,
    borderColor: black,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, borderRadius: 8 },
  pressed: { backgroundColor: withOpacity(inkColor, 0.08) },
  cover: {
    width: 40,
    height: 40,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: black,
    backgroundColor: plateGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...bodyStyle, flex: 1, fontWeight: '800' },
  toggle: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  toggleFace: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  track: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, backgroundColor: trackGrey },
  fill: { height: 4, backgroundColor: accentBlue },
}));
