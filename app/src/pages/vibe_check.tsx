// The Vibe Check views: a compact row on every feed card and a larger block on the player card.
// Both show and change the one shared selection per episode.
import { useAtomValue, useStore } from 'jotai';
import React from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { VibeRating } from '../data/progress_repository';
import { chineseMessages, type AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import type { JotaiStore } from '../provider_graph';
import { messagesProvider, progressRepositoryProvider, vibeSelectionProvider } from '../providers';
import {
  HardShadow,
  accentBlue,
  black,
  headingStyle,
  highlightRed,
  inkColor,
  labelStyle,
  mutedInk,
  useMessageBar,
  white,
} from '../theme/doodle';
import { useEasedFlag, useStillShown } from './page_hooks';

const feedEmoji: Readonly<Record<string, string>> = { easy: '☺', okay: '☻', hard: '☹' };
const playerEmoji: Readonly<Record<string, string>> = { easy: '🙂', okay: '🤔', hard: '🤯' };
const chineseLabels: Readonly<Record<string, string>> = { easy: '轻松', okay: '刚好', hard: '偏难' };

/** The button label: Chinese words with the Chinese catalogue, the rating's wire text otherwise. */
export function vibeLabel(rating: VibeRating, messages: AppMessages): string {
  return messages === chineseMessages ? chineseLabels[rating.wire] : rating.wire;
}

/** The error's own text, as message bars show it after the catalogue text and ": ". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends one rating. The selection changes at once and, when sending fails, goes back to none even
 * if the view that sent it is gone: the selection is shared, and a highlight left standing after a
 * failed save would tell the listener it was saved. Only the message bar needs the view.
 */
export async function _submit(
  store: JotaiStore,
  episodeId: string,
  rating: VibeRating,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  const selection = vibeSelectionProvider(episodeId);
  store.set(selection, rating);
  try {
    await store.get(progressRepositoryProvider).submitVibe(episodeId, rating);
  } catch (error) {
    store.set(selection, null);
    if (stillShown()) showMessageBar(`${store.get(messagesProvider).couldNotSaveVibe}: ${errorText(error)}`);
    return;
  }
  if (stillShown()) showMessageBar(store.get(messagesProvider).vibeSaved);
}

function useVibe(episode: Episode) {
  const store = useStore();
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const selected = useAtomValue(vibeSelectionProvider(episode.id));
  const submit = (rating: VibeRating) => void _submit(store, episode.id, rating, stillShown, showMessageBar);
  return { selected, submit };
}

// ---------------------------------------------------------------------------------------------
// Feed card row

export function QuickVibeRow({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const { selected, submit } = useVibe(episode);
  return (
    <View style={styles.quickRow} testID={`quick-vibe-${episode.id}`}>
      {VibeRating.values.map((rating) => (
        <QuickVibeButton
          key={rating.wire}
          emoji={feedEmoji[rating.wire]}
          label={vibeLabel(rating, messages)}
          selected={selected === rating}
          onTap={() => submit(rating)}
        />
      ))}
    </View>
  );
}

export interface VibeButtonProps {
  emoji: string;
  label: string;
  onTap: () => void;
  selected: boolean;
}

export function QuickVibeButton({ emoji, label, onTap, selected }: VibeButtonProps) {
  const eased = useEasedFlag(selected, 140);
  const backgroundColor = eased.interpolate({ inputRange: [0, 1], outputRange: [white, accentBlue] });
  const color = selected ? white : inkColor;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      style={styles.quickButtonOuter}
    >
      <HardShadow dx={2} dy={3} radius={8} />
      <Animated.View style={[styles.quickButton, { backgroundColor }]}>
        <Text style={[styles.quickText, { color }]} numberOfLines={1} adjustsFontSizeToFit>
          {emoji} {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Player block

export function VibeCheck({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const { selected, submit } = useVibe(episode);
  return (
    <View style={styles.vibeCheck} testID={`vibe-check-${episode.id}`}>
      <Text style={[headingStyle, styles.centred]}>{messages.vibeCheck}</Text>
      <View style={styles.optionRow}>
        {VibeRating.values.map((rating) => (
          <VibeOptionButton
            key={rating.wire}
            emoji={playerEmoji[rating.wire]}
            label={vibeLabel(rating, messages)}
            selected={selected === rating}
            onTap={() => submit(rating)}
          />
        ))}
      </View>
      <Text style={[labelStyle, styles.question]}>{messages.vibeQuestion}</Text>
    </View>
  );
}

export function VibeOptionButton({ emoji, label, onTap, selected }: VibeButtonProps) {
  const eased = useEasedFlag(selected, 140);
  const backgroundColor = eased.interpolate({ inputRange: [0, 1], outputRange: [white, highlightRed] });
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      style={styles.optionOuter}
    >
      <HardShadow dx={2} dy={3} radius={8} />
      <Animated.View style={[styles.option, { backgroundColor }]}>
        <Text style={styles.optionEmoji}>{emoji}</Text>
        <Text style={[labelStyle, styles.optionLabel, { color: selected ? white : inkColor }]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  quickRow: { flexDirection: 'row', gap: 10 },
  quickButtonOuter: { flex: 1, height: 50, marginBottom: 3, marginRight: 2 },
  quickButton: {
    flex: 1,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  quickText: { ...labelStyle, fontSize: 15, fontWeight: '800' },
  vibeCheck: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  optionRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  optionOuter: { width: 92, marginBottom: 3, marginRight: 2 },
  option: {
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    alignItems: 'center',
    paddingVertical: 10,
    gap: 4,
  },
  optionEmoji: { fontSize: 26 },
  optionLabel: { fontSize: 14, fontWeight: '800' },
  question: { color: mutedInk, textAlign: 'center' },
});
