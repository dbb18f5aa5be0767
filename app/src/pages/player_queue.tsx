// The Player's parts for playing the whole brief: previous/next with "Up next", the continuous play
// switch and the sleep timer. They sit below the speed pills and leave the controls above alone.
import { atom, useAtomValue, useStore } from 'jotai';
import React, { memo, useMemo } from 'react';
import { Text, View } from 'react-native';

import { sleepChoices, type SleepChoice } from '../audio/sleep_timer';
import type { AppMessages } from '../i18n/app_messages';
import { Episode } from '../models/feed';
import type { JotaiStore } from '../provider_graph';
import { FittedText } from '../platform/fitted_text';
import {
  audioHandlerProvider,
  continuousPlayProvider,
  playbackProgressStoreProvider,
  playbackQueueProvider,
  playbackSessionProvider,
  selectedEpisodeProvider,
  shownTodayProvider,
  sleepTimerProvider,
  sleepTimerStateProvider,
} from '../providers';
import { startPositionFor } from '../audio/playback_session';
import {
  Heading,
  ChoicePill,
  DoodleButton,
  DoodleSwitch,
  PressTarget,
  SelectableGroup,
  bodyStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  mutedInk,
  trackGrey,
  white,
  themedStyles,
  useLook,
} from '../theme/doodle';
import { hasAudio } from './feed_page';

/**
 * Starts an episode where the listener left it (the start when that is at or past its end), with
 * today's episodes as the queue that next, previous and continuous play move through. A tap always
 * starts it, also when the listener has left the Player while the position was read.
 */
export async function _startEpisode(
  store: JotaiStore,
  episode: Episode,
  queue: readonly Episode[] | null,
  position?: number,
): Promise<void> {
  const start =
    position ?? startPositionFor(episode, await store.get(playbackProgressStoreProvider).read(episode.id));
  const handler = store.get(audioHandlerProvider);
  store.set(selectedEpisodeProvider, episode);
  if (queue) handler.setQueue(queue);
  await handler.playEpisode(episode, start);
}

// Today's episodes with audio, in feed order: the handler's queue once it holds the shown episode.
const feedEpisodesAtom = atom((get) => get(shownTodayProvider)?.episodes ?? null);

/** The neighbours of an episode in the list it plays from. */
export function _neighbours(
  list: readonly Episode[],
  id: string,
): { previous: Episode | null; next: Episode | null } {
  const playable = list.filter(hasAudio);
  const index = playable.findIndex((e) => e.id === id);
  if (index < 0) return { previous: null, next: null };
  return { previous: playable[index - 1] ?? null, next: playable[index + 1] ?? null };
}

export function UpNextRow({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const store = useStore();
  const queueItems = useAtomValue(playbackQueueProvider);
  const feedEpisodes = useAtomValue(feedEpisodesAtom);
  const { previous, next, list } = useMemo(() => {
    // The queue once it holds this episode (its items carry their episodes); the feed before that.
    const queued = queueItems.some((item) => item.id === episode.id);
    const source: readonly Episode[] = queued
      ? queueItems.map((item) => {
          const match = feedEpisodes?.find((e) => e.id === item.id);
          return match ?? Episode.fromJson({ ...item.extras });
        })
      : (feedEpisodes ?? []);
    return { ..._neighbours(source, episode.id), list: source };
  }, [queueItems, feedEpisodes, episode.id]);
  const go = (target: Episode | null) =>
    target ? () => void _startEpisode(store, target, list).catch(() => undefined) : undefined;
  return (
    <View style={styles.upNextRow} testID="up-next">
      <SkipButton icon="skip-previous" label={messages.previousEpisode} onPress={go(previous)} />
      <View style={styles.upNextText}>
        <Text style={[labelStyle, styles.upNextLabel]}>{messages.upNext}</Text>
        <FittedText style={[bodyStyle, styles.upNextTitle]} lines={2} testID="up-next-title">
          {next ? next.title : messages.briefFinished}
        </FittedText>
      </View>
      <SkipButton icon="skip-next" label={messages.nextEpisode} onPress={go(next)} />
    </View>
  );
}

function SkipButton({
  icon,
  label,
  onPress,
}: {
  icon: 'skip-previous' | 'skip-next';
  label: string;
  onPress: (() => void) | undefined;
}) {
  const disabled = onPress === undefined;
  return (
    <PressTarget
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={styles.skipButton}
    >
      {materialIcon(icon)(disabled ? trackGrey : inkColor, 34)}
    </PressTarget>
  );
}

// Both depend on no episode: the Player's render for the next one leaves them be.
export const ContinuousPlaySwitch = memo(function ContinuousPlaySwitch({
  messages,
}: {
  messages: AppMessages;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  const store = useStore();
  const on = useAtomValue(continuousPlayProvider);
  const toggle = () =>
    void store
      .get(playbackSessionProvider)
      .setContinuousPlay(!on)
      .catch(() => undefined);
  return <DoodleSwitch label={messages.continuousPlay} on={on} onToggle={toggle} testID="continuous-play" />;
});

/** "15 min", "本集结束": the label of one sleep-timer choice. */
export function _sleepChoiceLabel(choice: SleepChoice, messages: AppMessages): string {
  if (choice === 'off') return messages.sleepTimerOff;
  if (choice === 'endOfEpisode') return messages.sleepTimerEndOfEpisode;
  return `${choice} ${messages.minutesShort}`;
}

/** Whole minutes (not capped at the hour) and seconds: 60:00, 14:59, 00:09. */
export function _formatTimeLeft(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

const sleepChoiceAtom = atom((get) => get(sleepTimerStateProvider).choice);

export const SleepTimerPanel = memo(function SleepTimerPanel({ messages }: { messages: AppMessages }) {
  // Memoised: follows a change of look by itself.
  useLook();
  const store = useStore();
  const choice = useAtomValue(sleepChoiceAtom);
  const timer = () => store.get(sleepTimerProvider);
  return (
    <View style={styles.sleepPanel} testID="sleep-timer">
      <Heading style={[headingStyle, styles.sleepHeading]}>{messages.sleepTimer}</Heading>
      <SelectableGroup role="radiogroup" label={messages.sleepTimer} style={styles.sleepChoices}>
        {sleepChoices.map((option) => (
          <ChoicePill
            key={String(option)}
            label={_sleepChoiceLabel(option, messages)}
            selected={option === choice}
            onTap={() => timer().set(option)}
            boxStyle={styles.choiceBox}
            faceStyle={styles.choice}
            textStyle={styles.choiceText}
          />
        ))}
      </SelectableGroup>
      {choice !== 'off' ? (
        <View style={styles.sleepActive}>
          <SleepTimeLeft label={messages.sleepTimeLeft} />
          <DoodleButton
            backgroundColor={white}
            foregroundColor={inkColor}
            icon={materialIcon('timer-off')}
            label={messages.cancelSleepTimer}
            onPressed={() => timer().cancel()}
          />
        </View>
      ) : null}
    </View>
  );
});

// The one part that changes every second while the timer runs.
const SleepTimeLeft = memo(function SleepTimeLeft({ label }: { label: string }) {
  // Memoised: follows a change of look by itself.
  useLook();
  const { secondsLeft } = useAtomValue(sleepTimerStateProvider);
  const shown = secondsLeft === null ? '--:--' : _formatTimeLeft(secondsLeft);
  return (
    <Text style={[bodyStyle, styles.timeLeft]} testID="sleep-time-left" accessibilityLiveRegion="polite">
      {`${label} ${shown}`}
    </Text>
  );
});

const styles = themedStyles(() => ({
  upNextRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 22 },
  upNextText: { flex: 1, alignItems: 'center' },
  upNextLabel: { color: mutedInk, textTransform: 'uppercase' },
  upNextTitle: { fontWeight: '800', textAlign: 'center', marginTop: 2 },
  skipButton: { padding: 6 },
  sleepPanel: { marginTop: 18 },
  sleepHeading: { marginBottom: 10 },
  sleepChoices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choiceBox: { marginRight: 2, marginBottom: 3 },
  choice: { minWidth: 64, height: 40, paddingHorizontal: 12 },
  choiceText: { fontSize: 14 },
  sleepActive: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  timeLeft: { fontWeight: '800' },
}));
