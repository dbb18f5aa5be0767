// The Vibe Check views: a compact row on every feed card and a larger block on the player card.
// Both show and change the one shared selection per episode.
import { atom, useAtomValue, useStore } from 'jotai';
import React, { useState } from 'react';
import { Animated, Text, View } from 'react-native';

import { VibeRating } from '../data/progress_repository';
import type { AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import { HTTPError } from 'ky';

import { isNetworkFailure, isServerBusy } from '../data/http_client';
import { AudioLoadError } from '../platform/audio_engine';
import { FittedText } from '../platform/fitted_text';
import { containerOf, type Atom, type JotaiStore } from '../provider_graph';
import {
  buddyAnalysisProvider,
  messagesProvider,
  unsentVibesProvider,
  vibeOutboxProvider,
  vibeSelectionProvider,
} from '../providers';
import {
  Heading,
  HardShadow,
  Selectable,
  SelectableGroup,
  accentBlue,
  black,
  fillBetween,
  hardShadows,
  headingStyle,
  highlightRed,
  inkColor,
  labelStyle,
  mutedInk,
  pillFill,
  useMessageBar,
  white,
  themedStyles,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { feedEmoji, vibeLabel } from './vibe_labels';

export { vibeLabel };

const playerEmoji: Readonly<Record<string, string>> = { easy: '🙂', okay: '🤔', hard: '🤯' };

/** The error's own text, as message bars show it after the catalogue text and ": ". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An error's text for the listener: the browser's own words for "no reply" are not ours to show,
 * and a refusal is told by its status alone (the method and address are the developer's).
 */
export function readableErrorText(error: unknown, messages: AppMessages): string {
  if (isServerBusy(error)) return messages.serverBusy;
  if (isNetworkFailure(error)) return messages.networkFailure;
  if (error instanceof HTTPError) return `${error.response.status} ${error.response.statusText}`.trim();
  return errorText(error);
}

/** Why a start of playback failed, for the listener; the engine's own words are not theirs. */
export function couldNotPlayReason(messages: AppMessages, error: unknown): string {
  return error instanceof AudioLoadError ? messages.audioNotLoaded : readableErrorText(error, messages);
}

/** The message bar for a start of playback that failed. */
export function couldNotPlayText(messages: AppMessages, error: unknown): string {
  return `${messages.couldNotPlay}: ${couldNotPlayReason(messages, error)}`;
}

/**
 * Sends one rating. The selection changes at once and, when sending fails, goes back to none even
 * if the view that sent it is gone: the selection is shared, and a highlight left standing after a
 * failed save would tell the listener it was saved. A rating that cannot reach the backend is kept
 * and stays chosen, with a note that it will be sent. Only the message bar needs the view.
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
  let outcome: 'sent' | 'kept';
  try {
    outcome = await store.get(vibeOutboxProvider).submit(episodeId, rating);
  } catch (error) {
    // Unless a newer tap has changed it meanwhile.
    if (store.get(selection) === rating) store.set(selection, null);
    const messages = store.get(messagesProvider);
    if (stillShown()) showMessageBar(`${messages.couldNotSaveVibe}: ${readableErrorText(error, messages)}`);
    return;
  }
  if (outcome === 'kept') {
    if (stillShown()) showMessageBar(store.get(messagesProvider).vibeWillBeSent);
    return;
  }
  // A rating changes what Buddy is computed from; the shown analysis stays until the new one comes.
  void containerOf(store.get).invalidate(buddyAnalysisProvider);
  if (stillShown()) showMessageBar(store.get(messagesProvider).vibeSaved);
}

function useVibe(episode: Episode) {
  const store = useStore();
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const selected = useAtomValue(vibeSelectionProvider(episode.id));
  const kept = useAtomValue(keptVibeOf(episode.id));
  const submit = (rating: VibeRating) => void _submit(store, episode.id, rating, stillShown, showMessageBar);
  return { selected, kept, submit };
}

// Per episode, so a card renders again only when its own rating is kept or sent.
const keptVibes = new Map<string, Atom<boolean>>();
function keptVibeOf(episodeId: string): Atom<boolean> {
  let kept = keptVibes.get(episodeId);
  if (!kept) {
    kept = atom((get) => get(unsentVibesProvider).has(episodeId));
    keptVibes.set(episodeId, kept);
  }
  return kept;
}

/** Under a rating that waits for the backend: it is kept and will be sent. */
function WillBeSentNote({ messages }: { messages: AppMessages }) {
  return (
    <Text style={[labelStyle, styles.willBeSent]} testID="vibe-will-be-sent">
      {messages.vibeWillBeSent}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Feed card row

export function QuickVibeRow({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const { selected, kept, submit } = useVibe(episode);
  return (
    <>
      <SelectableGroup
        role="radiogroup"
        // Every card has one: the title tells them apart.
        label={`${messages.vibeCheck}: ${episode.title}`}
        style={styles.quickRow}
        testID={`quick-vibe-${episode.id}`}
      >
        {VibeRating.values.map((rating) => (
          <QuickVibeButton
            key={rating.wire}
            emoji={feedEmoji[rating.wire]}
            label={vibeLabel(rating, messages)}
            selected={selected === rating}
            onTap={() => submit(rating)}
          />
        ))}
      </SelectableGroup>
      {kept && <WillBeSentNote messages={messages} />}
    </>
  );
}

export interface VibeButtonProps {
  emoji: string;
  label: string;
  onTap: () => void;
  selected: boolean;
}

export function QuickVibeButton({ emoji, label, onTap, selected }: VibeButtonProps) {
  const color = selected ? white : inkColor;
  // A plain box until the selection first changes: a long feed mounts these by the hundred while
  // it scrolls, and an animated box costs several times as much to mount.
  const [shownFirst] = useState(selected);
  const [eased, setEased] = useState(false);
  if (!eased && selected !== shownFirst) setEased(true);
  const text = <FittedText style={[styles.quickText, { color }]}>{`${emoji} ${label}`}</FittedText>;
  return (
    <Selectable
      role="radio"
      label={label}
      selected={selected}
      onPress={onTap}
      motion={pillFill}
      style={styles.quickButtonOuter}
      largeEnough // 50 high, 72 wide at least
    >
      {(fill) => (
        <>
          <HardShadow shape={hardShadows.small} />
          {eased ? (
            <Animated.View
              style={[styles.quickButton, { backgroundColor: fillBetween(fill, white, accentBlue) }]}
            >
              {text}
            </Animated.View>
          ) : (
            <View style={[styles.quickButton, { backgroundColor: selected ? accentBlue : white }]}>
              {text}
            </View>
          )}
        </>
      )}
    </Selectable>
  );
}

// ---------------------------------------------------------------------------------------------
// Player block

export function VibeCheck({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const { selected, kept, submit } = useVibe(episode);
  return (
    <View style={styles.vibeCheck} testID={`vibe-check-${episode.id}`}>
      <Heading style={[headingStyle, styles.centred]}>{messages.vibeCheck}</Heading>
      <SelectableGroup role="radiogroup" label={messages.vibeCheck} style={styles.optionRow}>
        {VibeRating.values.map((rating) => (
          <VibeOptionButton
            key={rating.wire}
            emoji={playerEmoji[rating.wire]}
            label={vibeLabel(rating, messages)}
            selected={selected === rating}
            onTap={() => submit(rating)}
          />
        ))}
      </SelectableGroup>
      {kept && <WillBeSentNote messages={messages} />}
      <Text style={[labelStyle, styles.question]}>{messages.vibeQuestion}</Text>
    </View>
  );
}

export function VibeOptionButton({ emoji, label, onTap, selected }: VibeButtonProps) {
  return (
    <Selectable
      role="radio"
      label={label}
      selected={selected}
      onPress={onTap}
      motion={pillFill}
      style={styles.optionOuter}
    >
      {(fill) => (
        <>
          <HardShadow shape={hardShadows.small} />
          <Animated.View style={[styles.option, { backgroundColor: fillBetween(fill, white, highlightRed) }]}>
            <Text style={styles.optionEmoji}>{emoji}</Text>
            <Text style={[labelStyle, styles.optionLabel, { color: selected ? white : inkColor }]}>
              {label}
            </Text>
          </Animated.View>
        </>
      )}
    </Selectable>
  );
}

const styles = themedStyles(() => ({
  // Equal shares of one row while each keeps room for its label; on a narrower card (a zoomed
  // page) they wrap onto more rows instead of cutting their labels to nothing.
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  quickButtonOuter: { flexGrow: 1, flexBasis: 0, minWidth: 72, height: 50, marginBottom: 3, marginRight: 2 },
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
  willBeSent: { color: mutedInk, fontSize: 12, marginTop: 6, textAlign: 'center' },
}));
