// The Player tab: one episode with its cover, scrubber, transport, speeds, the whole-brief controls,
// Vibe Check, notes and transcript.
//
// Position events arrive up to 62 times a second; only `PlayerProgress` (the scrubber and its
// labels) watches them, and the transcript only through the index of the spoken paragraph, so
// nothing else on the page renders while an episode plays.
import { atom, useAtomValue, useStore } from 'jotai';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { AudioProcessingState, type PendriftAudioHandler } from '../audio/pendrift_audio_handler';
import { startPositionFor } from '../audio/playback_session';
import type { AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import type { JotaiStore } from '../provider_graph';
import {
  audioHandlerProvider,
  followPosition,
  mediaItemProvider,
  messagesProvider,
  offlineProvider,
  playbackPositionNow,
  playbackProgressStoreProvider,
  playbackSessionProvider,
  playbackStateProvider,
  selectedEpisodeProvider,
  selectedTabProvider,
  shownTodayProvider,
} from '../providers';
import {
  DoodleCard,
  DoodleDivider,
  DoodleErrorCard,
  DoodleTextButton,
  Heading,
  PressTarget,
  bodyStyle,
  displayStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  mutedInk,
  surfaceColor,
  WithTooltip,
  useMessageBar,
  white,
  themedStyles,
  useLook,
} from '../theme/doodle';
import { tabIndex } from '../tabs';
import { DownloadControl } from './download_control';
import { ShareEpisodeButton } from './share_episode';
import { useStillShown } from './page_hooks';
import { PageScrollContext, type PageScroll } from './page_scroll';
import {
  DoodleCoverArt,
  MainPlayButton,
  ProgressScrubber,
  SpeedSelector,
  type MovingPosition,
} from './player_controls';
import { ContinuousPlaySwitch, SleepTimerPanel, UpNextRow, _startEpisode } from './player_queue';
import { TranscriptCard } from './player_transcript';
import { VibeCheck, couldNotPlayText } from './vibe_check';

const tenSeconds = 10_000;

// Narrow views of the playback state: a card renders when these change, not on every engine event.
const playingAtom = atom((get) => get(playbackStateProvider).playing);
const speedAtom = atom((get) => get(playbackStateProvider).speed);
const mediaItemIdAtom = atom((get) => get(mediaItemProvider)?.id ?? null);
const mediaItemDurationAtom = atom((get) => get(mediaItemProvider)?.duration ?? null);
// Today's episodes as the Feed shows them: in the listener's order, each in the version heard.
const feedEpisodesAtom = atom((get) => get(shownTodayProvider)?.episodes ?? null);

export function PlayerPage() {
  const messages = useAtomValue(messagesProvider);
  const selected = useAtomValue(selectedEpisodeProvider);
  const today = useAtomValue(feedEpisodesAtom);
  const store = useStore();
  // Today's episode in the version heard now (the depth may have changed since it was picked).
  const episode = (selected && today?.find((e) => e.id === selected.id)) ?? selected ?? today?.[0] ?? null;
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const pageScroll = useMemo<PageScroll>(
    () => ({
      reveal: (target, area) => {
        const page = scroll.current as unknown as View | null;
        page?.measureInWindow((_px, pageTop, _pw, pageHeight) =>
          area.measureInWindow((_ax, areaTop, _aw, areaHeight) => {
            if (areaTop > pageTop + pageHeight || areaTop + areaHeight < pageTop) return;
            target.measureInWindow((_tx, top, _tw, height) => {
              const margin = 24;
              if (top >= pageTop + margin && top + height <= pageTop + pageHeight - margin) return;
              scroll.current?.scrollTo({
                y: Math.max(0, offset.current + top - pageTop - margin),
                animated: true,
              });
            });
          }),
        );
      },
    }),
    [],
  );
  return (
    <PageScrollContext.Provider value={pageScroll}>
      <ScrollView
        ref={scroll}
        testID="player"
        contentContainerStyle={styles.page}
        scrollEventThrottle={16}
        onScroll={(event) => {
          offset.current = event.nativeEvent.contentOffset.y;
        }}
      >
        {episode ? (
          <PlayerCard episode={episode} messages={messages} />
        ) : (
          <DoodleErrorCard
            badge={messages.retryNeeded}
            message={messages.noEpisodeSelected}
            retryLabel={messages.feed}
            onRetry={() => store.set(selectedTabProvider, tabIndex.feed)}
          />
        )}
      </ScrollView>
    </PageScrollContext.Provider>
  );
}

/**
 * The main button's action. The loaded episode pauses or resumes; another one starts from its
 * stored position, or from the start when that position is at or past its end, with today's
 * episodes (`queue`) to move on through.
 */
export async function _togglePlayback(
  store: JotaiStore,
  episode: Episode,
  current: boolean,
  playing: boolean,
  queue: readonly Episode[] | null = null,
): Promise<void> {
  const handler = store.get(audioHandlerProvider);
  // After a start that failed, Play tries the start again rather than resuming nothing.
  const failed = handler.playbackState.value.errorMessage !== null;
  if (current && (playing || !failed)) {
    await (playing ? handler.pause() : handler.play());
    return;
  }
  await _startEpisode(store, episode, queue);
}

export function PlayerCard({ episode, messages }: { episode: Episode; messages: AppMessages }) {
  const store = useStore();
  const stillShown = useStillShown();
  const loadedId = useAtomValue(mediaItemIdAtom);
  const loadedDuration = useAtomValue(mediaItemDurationAtom);
  const statePlaying = useAtomValue(playingAtom);
  const speed = useAtomValue(speedAtom);
  const queue = useAtomValue(feedEpisodesAtom);
  const offline = useAtomValue(offlineProvider);

  const current = loadedId !== null && loadedId === episode.id;
  const playing = current && statePlaying;
  const totalMs = episode.totalDuration === null ? null : episode.totalDuration * 1000;
  const duration = (current ? loadedDuration : null) ?? totalMs ?? 0;
  const resumeAt = useResumePosition(episode, loadedId === null);
  const handler = () => store.get(audioHandlerProvider);
  const seekBy = (delta: number) =>
    void handler()
      .seekBy(delta)
      .catch(() => undefined);
  const seek = useCallback((ms: number) => store.get(audioHandlerProvider).seek(ms), [store]);
  const setSpeed = (choice: number) =>
    void store
      .get(playbackSessionProvider)
      .setSpeed(choice)
      .catch(() => undefined);
  const showMessageBar = useMessageBar();
  const toggle = () =>
    void _togglePlayback(store, episode, current, playing, queue).catch((error: unknown) => {
      if (stillShown()) showMessageBar(couldNotPlayText(store.get(messagesProvider), error));
    });

  return (
    <View testID={`player-card-${episode.id}`}>
      <DoodleCoverArt episodeNumber={episode.episodeNumber} />
      <Heading level={1} style={[displayStyle, styles.title]} numberOfLines={3}>
        {episode.title}
      </Heading>
      <Text style={[bodyStyle, styles.category]} testID="player-category">
        {episode.version === 'deep' ? `${episode.category} · ${messages.deepVersion}` : episode.category}
      </Text>
      <PlayerProgress
        duration={duration}
        resumeAt={resumeAt}
        label={messages.playbackPosition}
        onSeek={seek}
      />
      <View style={styles.transport}>
        <SeekButton icon="replay-10" label={messages.backTenSeconds} onPress={() => seekBy(-tenSeconds)} />
        <MainPlayButton
          playing={playing}
          label={playing ? messages.pauseLabel : messages.playLabel}
          onPressed={toggle}
        />
        <SeekButton icon="forward-10" label={messages.forwardTenSeconds} onPress={() => seekBy(tenSeconds)} />
      </View>
      <View style={styles.download}>
        <DownloadControl episode={episode} messages={messages} offline={offline} />
        <ShareEpisodeButton episode={episode} messages={messages} />
      </View>
      <SpeedSelector speed={speed} label={messages.playbackSpeed} onSpeed={setSpeed} />
      <UpNextRow episode={episode} messages={messages} />
      <ContinuousPlaySwitch messages={messages} />
      <SleepTimerPanel messages={messages} />
      <View style={styles.dividerGap}>
        <DoodleDivider />
      </View>
      <VibeCheck episode={episode} messages={messages} />
      <PlayerSummary key={episode.id} summary={episode.summary} messages={messages} />
      {episode.knowledgeCards.length > 0 && (
        <View style={styles.section}>
          <Heading style={[headingStyle, styles.sectionHeading]}>{messages.knowledgeCardsTitle}</Heading>
          {episode.knowledgeCards.map((card, index) => (
            <DoodleCard key={index} color={surfaceColor} style={styles.noteCard}>
              <Text style={[bodyStyle, styles.bold]}>{card.title}</Text>
              <Text style={bodyStyle}>{card.body}</Text>
            </DoodleCard>
          ))}
        </View>
      )}
      {episode.sources.length > 0 && (
        <View style={styles.section}>
          <Heading style={[headingStyle, styles.sectionHeading]}>{messages.sourcesTitle}</Heading>
          {episode.sources.map((source, index) => (
            <DoodleCard key={index} color={white} style={styles.noteCard}>
              <Text style={[bodyStyle, styles.bold]}>{source.title}</Text>
              {source.source ? <Text style={[labelStyle, styles.publisher]}>{source.source}</Text> : null}
            </DoodleCard>
          ))}
        </View>
      )}
      <TranscriptCard episode={episode} messages={messages} queue={queue} />
    </View>
  );
}

/**
 * Where Play will start the episode, while the handler has nothing loaded (after a restart): the
 * bar shows that, as the feed card's "Left off at" does, rather than a start over. Null otherwise.
 */
function useResumePosition(episode: Episode, nothingLoaded: boolean): number | null {
  const store = useStore();
  // The id is kept beside the position so that a value read for one episode is never taken for
  // another's.
  const [stored, setStored] = useState<{ id: string; ms: number } | null>(null);
  useEffect(() => {
    if (!nothingLoaded) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow read for the previous
    // episode cannot overwrite the result for the next one.
    let shown = true;
    store
      .get(playbackProgressStoreProvider)
      .read(episode.id)
      .then(
        (ms) => shown && setStored({ id: episode.id, ms: startPositionFor(episode, ms) }),
        () => undefined, // an unreadable position: the bar stays at the start
      );
    return () => {
      shown = false;
    };
  }, [store, episode, nothingLoaded]);
  // On the first render after a switch the state still holds the old episode's value, because the
  // effect has not run yet; comparing ids gives null until the new read arrives. Loading an item
  // also gives null at once.
  return nothingLoaded && stored?.id === episode.id ? stored.ms : null;
}

/** The summary in three lines, with a "More" that opens it whole (and "Less" that folds it again). */
function PlayerSummary({ summary, messages }: { summary: string; messages: AppMessages }) {
  // PlayerCard keys this component by episode id, so another episode starts folded again.
  const [open, setOpen] = useState(false);
  // Comes after useState because hooks must run in the same order on every render, including those
  // with an empty summary.
  if (summary === '') return null;
  return (
    <View style={styles.summary}>
      <Text style={bodyStyle} numberOfLines={open ? undefined : 3} testID="player-summary">
        {summary}
      </Text>
      <DoodleTextButton
        label={open ? messages.lessSummary : messages.moreSummary}
        expanded={open}
        onPress={() => setOpen(!open)}
        style={styles.moreButton}
        testID="player-summary-more"
      />
    </View>
  );
}

/**
 * The scrubber with the handler's position: the one part of the page that follows playback. With
 * `resumeAt` (nothing loaded) it stands there instead.
 */
export const PlayerProgress = memo(function PlayerProgress({
  duration,
  resumeAt = null,
  label,
  onSeek,
}: {
  duration: number;
  resumeAt?: number | null;
  label: string;
  onSeek: (targetMs: number) => Promise<void>;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  const store = useStore();
  // The scrubber follows the position itself, so this view does not render for each event.
  const latest = useRef<number | null>(null);
  const position = useMemo<MovingPosition>(() => {
    let handler: PendriftAudioHandler | null = null;
    return {
      get: () => {
        const now = resumeAt ?? latest.current ?? playbackPositionNow(store);
        return duration > 0 && now > duration ? duration : now;
      },
      pace: () => {
        if (resumeAt !== null) return 0;
        const state = (handler ??= store.get(audioHandlerProvider)).playbackState.value;
        return state.playing && state.processingState === AudioProcessingState.ready ? state.speed : 0;
      },
      subscribe: (listener) =>
        followPosition(store, (next) => {
          latest.current = next;
          listener();
        }).stop,
    };
  }, [store, duration, resumeAt]);
  return <ProgressScrubber duration={duration} position={position} label={label} onSeek={onSeek} />;
});

/**
 * The label serves both as the tooltip and as the accessible name, since the button itself shows
 * only an icon.
 */
function SeekButton({
  icon,
  label,
  onPress,
}: {
  icon: 'replay-10' | 'forward-10';
  label: string;
  onPress: () => void;
}) {
  return (
    <WithTooltip label={label}>
      {(triggers) => (
        <PressTarget
          {...triggers}
          onPress={onPress}
          role="button"
          aria-label={label}
          style={styles.seekButton}
        >
          {materialIcon(icon)(inkColor, 34)}
        </PressTarget>
      )}
    </WithTooltip>
  );
}

const styles = themedStyles(() => ({
  // 20 at the sides leaves the four speed pills one row on a 360-wide phone.
  page: { paddingHorizontal: 20, paddingTop: 36, paddingBottom: 48 },
  title: { fontSize: 30, fontWeight: '900', lineHeight: 30 * 1.1, marginTop: 18 },
  category: { color: mutedInk, marginTop: 4, marginBottom: 14 },
  transport: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 28,
    marginTop: 16,
    marginBottom: 20,
  },
  seekButton: { padding: 6 },
  download: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    columnGap: 10,
    marginBottom: 12,
  },
  dividerGap: { marginVertical: 18 },
  summary: { marginTop: 18 },
  moreButton: { marginLeft: -8, marginTop: 2 },
  section: { marginTop: 24, gap: 16 },
  sectionHeading: { marginBottom: 2 },
  noteCard: { marginRight: 5, marginBottom: 7 },
  bold: { fontWeight: '800' },
  publisher: { color: mutedInk, marginTop: 6 },
}));
