// The Feed tab: today's brief (or an earlier day's), one card per episode; a card starts its
// episode or takes a Vibe Check.
import { atom, useAtomValue, useStore } from 'jotai';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, Text, View, type ListRenderItem } from 'react-native';

import type { AppMessages } from '../i18n/app_messages';
import { dayText } from '../i18n/formats';
import type { Episode, FeedResponse } from '../models/feed';
import { containerOf, type AsyncValue, type JotaiStore } from '../provider_graph';
import {
  appLanguageProvider,
  audioHandlerProvider,
  briefDayProvider,
  briefListProvider,
  feedDayWatchProvider,
  feedProvider,
  leftOffProvider,
  mediaItemProvider,
  messagesProvider,
  offlineListeningProvider,
  offlineProvider,
  plainPreferencesProvider,
  playbackProgressStoreProvider,
  playbackSecondProvider,
  reminderWatchProvider,
  selectedEpisodeProvider,
  selectedTabProvider,
  shownBriefDateProvider,
  shownChoicesProvider,
  shownEpisodes,
} from '../providers';
import {
  DoodleChip,
  DoodleErrorCard,
  DoodleTitlePlate,
  bodyStyle,
  labelStyle,
  useMessageBar,
  useLook,
} from '../theme/doodle';
import { noteOpenedDay } from '../notifications/local_notification_service';
import { removeFeedScreenHtml } from '../platform/boot_screen';
import { takeEarlyPlay } from '../platform/early_start';
import { ListCell } from '../platform/list_cell';
import { usePullToRefresh } from '../platform/pull_to_refresh';
import { tabIndex } from '../tabs';
import { useStillShown } from './page_hooks';
import { couldNotPlayText, readableErrorText } from './vibe_check';
import { BackToToday, EarlierBriefs } from './earlier_briefs';
import { EpisodeCard, hasAudio } from './episode_card';
import { AlsoToday, DownloadBriefButton, FeedLoading, OfflineChip } from './feed_parts';
import { styles } from './feed_styles';

export { EpisodeCard, categoryIconFor, clockText, hasAudio } from './episode_card';
export { offlineLabel, stillTryingAfterMs } from './feed_parts';

/**
 * Starts an episode from the feed: resume position first, then the Player tab shows it while the
 * handler loads. A tap always starts playback: when the listener has left the feed while the
 * position was read, the episode still plays, and only the switch to the Player is left out.
 * Read and command failures reach the caller; nothing is shown for them.
 */
export async function _playEpisode(
  store: JotaiStore,
  episode: Episode,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
  queue: readonly Episode[] | null = null,
  /** Where its sound already is, when it is playing before the app took it (the page's early tap). */
  playingAt: (() => number) | null = null,
): Promise<void> {
  if (!hasAudio(episode)) {
    showMessageBar(store.get(messagesProvider).noEpisodeSelected);
    return;
  }
  const stored = await store.get(playbackProgressStoreProvider).read(episode.id);
  // Heard from its start already, it resumes where it was left only if that is further on.
  const position = playingAt ? Math.max(stored, playingAt()) : stored;
  store.set(selectedEpisodeProvider, episode);
  if (stillShown()) store.set(selectedTabProvider, tabIndex.player);
  const handler = store.get(audioHandlerProvider);
  // Today's episodes, in feed order, are what continuous play and next/previous move through.
  if (queue) handler.setQueue(queue);
  await handler.playEpisode(episode, position);
}

/** "en / 3 ready / Tue, Jan 5": the day as the language writes it. */
export function feedSummaryLabel(feed: FeedResponse, messages: AppMessages, languageCode: string): string {
  return `${feed.lang} / ${feed.unlockedCount} ${messages.ready} / ${dayText(feed.date, messages.dayDate, languageCode)}`;
}

export function FeedPage() {
  const store = useStore();
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const messages = useAtomValue(messagesProvider);
  const language = useAtomValue(appLanguageProvider);
  const shownDate = useAtomValue(shownBriefDateProvider);
  const shownFeed = shownDate === null ? feedProvider : briefDayProvider(shownDate);
  const feed = useAtomValue(shownFeed);
  const [refreshing, setRefreshing] = useState(false);
  const list = useRef<FlatList<Episode>>(null);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      void containerOf(store.get).invalidate(briefListProvider);
      await containerOf(store.get).refresh(shownFeed);
    } finally {
      if (stillShown()) setRefreshing(false);
    }
  }, [store, stillShown, shownFeed]);
  const pull = usePullToRefresh(() => void onRefresh(), refreshing, messages.loadingFeed);
  const retry = useCallback(() => void containerOf(store.get).invalidate(shownFeed), [store, shownFeed]);
  const show = useCallback(
    (date: string | null) => {
      store.set(shownBriefDateProvider, date);
      list.current?.scrollToOffset({ offset: 0, animated: false });
    },
    [store],
  );
  const back = useCallback(() => show(null), [show]);
  // The listener's topics first, each episode in the version they hear: the cards, and the queue
  // that continuous play and next/previous move through.
  const { choices, started } = useAtomValue(shownChoicesProvider);
  const { episodes, alsoTodayAt } = useMemo(
    () => (feed.status === 'data' ? shownEpisodes(feed.data.episodes, choices, started) : noEpisodes),
    [feed, choices, started],
  );
  const play = useCallback(
    (episode: Episode) =>
      // The page has made way for the Player by then; the shell's message bar still tells why
      // nothing plays.
      void _playEpisode(store, episode, stillShown, showMessageBar, episodes).catch((error: unknown) =>
        showMessageBar(couldNotPlayText(store.get(messagesProvider), error)),
      ),
    [store, stillShown, showMessageBar, episodes],
  );
  // Stable while the feed and the language stay, so scrolling renders only the cards that come into view.
  const offline = useAtomValue(offlineProvider);
  // A kept copy is asked again while the network says it is up; a fresh day may download by itself.
  // Today's feed only: an earlier day shown is never "the last fetched day".
  const todayFeed = useAtomValue(feedProvider);
  // In the versions heard: a new day downloaded by itself is the audio that will play.
  useEffect(() => {
    if (todayFeed.status !== 'data') return;
    const heard = shownEpisodes(todayFeed.data.episodes, choices, started).episodes;
    store.get(offlineListeningProvider).feedArrived(todayFeed.data.withEpisodes(heard));
  }, [todayFeed, store, choices, started]);
  // The next day's moment, when the feed names one, is when the feed is asked for again.
  useEffect(() => store.get(feedDayWatchProvider).feedChanged(), [todayFeed, store]);
  // A day shown here is opened: no notice announces it afterwards, and no reminder is left for it.
  useEffect(() => {
    if (todayFeed.status !== 'data' || todayFeed.data.offlineSince !== null) return;
    void noteOpenedDay(store.get(plainPreferencesProvider), todayFeed.data.date)
      .then((newer) => newer && store.get(reminderWatchProvider).dayOpened())
      .catch(() => undefined);
  }, [todayFeed, store]);
  // The page's own drawing of this screen (web) gives way once this one has its content; an
  // episode a tap on it started plays on as if this screen's Play had been tapped.
  useEffect(() => {
    if (feed.status === 'loading') return;
    // Taken once: after the first content it gives nothing (so a later feed changes nothing here).
    const early = takeEarlyPlay();
    removeFeedScreenHtml();
    if (!early) return;
    const drawn = feed.status === 'data' ? feed.data.episodes : [];
    const tapped = drawn.find((e) => hasAudio(e) && early.plays(e.audioUrl!));
    const episode = tapped && episodes.find((e) => e.id === tapped.id);
    if (!episode) return early.stop();
    // The drawn screen knows no depth: where the listener hears the other version, that one loads.
    const playingAt = hasAudio(episode) && early.plays(episode.audioUrl!) ? early.positionMs : null;
    void _playEpisode(store, episode, stillShown, showMessageBar, episodes, playingAt).catch(
      (error: unknown) => showMessageBar(couldNotPlayText(store.get(messagesProvider), error)),
    );
  }, [feed, episodes, store, stillShown, showMessageBar]);
  const renderItem = useMemo(
    () =>
      keptRows<Episode>((item, index) => (
        <>
          {index === alsoTodayAt && <AlsoToday messages={messages} />}
          <FeedRow episode={item} messages={messages} play={play} offline={offline} />
        </>
      )),
    [messages, play, offline, alsoTodayAt],
  );
  const header = (
    <View>
      {pull.indicator}
      <Text style={[labelStyle, styles.caption]}>
        {shownDate === null ? messages.today : dayText(shownDate, messages.dayDate, language.code)}
      </Text>
      <DoodleTitlePlate title={messages.dailyBrief} maxWidth={330} headingLevel={1} />
      <Text style={[bodyStyle, styles.subtitle]}>{messages.feedSubtitle}</Text>
      {shownDate !== null && (
        <View style={styles.backGap}>
          <BackToToday messages={messages} onBack={back} />
        </View>
      )}
      <FeedArea
        feed={feed}
        messages={messages}
        loadingText={shownDate === null ? messages.loadingFeed : messages.loadingBrief}
        onRetry={retry}
        offline={offline}
        today={shownDate === null}
      />
    </View>
  );
  const footer = (
    <View>
      <EarlierBriefs messages={messages} shownDate={shownDate} onOpen={show} onBack={back} />
      {episodes.length > 0 && (
        <View style={styles.closing}>
          <DoodleTitlePlate title={messages.moreDoodles} maxWidth={250} />
        </View>
      )}
    </View>
  );

  return (
    <FlatList
      ref={list}
      testID="feed"
      data={episodes}
      keyExtractor={feedKey}
      renderItem={renderItem}
      CellRendererComponent={ListCell}
      // A card is about half a phone screen: two fill the first frame, and a few screens around the
      // visible ones are kept, so a long feed does not keep hundreds of cards mounted while scrolling.
      // Two cards a batch: a batch renders in one task, and four held a frame past 50 ms.
      initialNumToRender={3}
      maxToRenderPerBatch={2}
      windowSize={7}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      {...pull.listProps}
    />
  );
}

/**
 * A list's renderItem that gives the same element for a row (the same item at the same place) each
 * time: its cell then skips rendering when the list renders its window again (ListCell).
 */
function keptRows<T extends object>(make: (item: T, index: number) => React.ReactElement): ListRenderItem<T> {
  const rows = new WeakMap<T, { index: number; element: React.ReactElement }>();
  return ({ item, index }) => {
    let row = rows.get(item);
    if (row === undefined || row.index !== index) {
      row = { index, element: make(item, index) };
      rows.set(item, row);
    }
    return row.element;
  };
}

const noEpisodes = { episodes: [] as readonly Episode[], alsoTodayAt: null };

function feedKey(episode: Episode, index: number): string {
  return `${episode.id}#${index}`;
}

const FeedRow = memo(function FeedRow({
  episode,
  messages,
  play,
  offline,
}: {
  episode: Episode;
  messages: AppMessages;
  play: (episode: Episode) => void;
  offline: boolean;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  const onPlay = useCallback(() => play(episode), [play, episode]);
  // Only the card of the episode played last renders when that changes; while it is loaded, its
  // line follows the position each whole second.
  const leftOffAtom = useMemo(
    () =>
      atom((get) => {
        if (get(mediaItemProvider)?.id === episode.id) return get(playbackSecondProvider) * 1000;
        const leftOff = get(leftOffProvider);
        return leftOff !== null && leftOff.episodeId === episode.id ? leftOff.positionMs : null;
      }),
    [episode.id],
  );
  const leftOffMs = useAtomValue(leftOffAtom);
  return (
    <View style={styles.cardGap}>
      <EpisodeCard
        episode={episode}
        messages={messages}
        onPlay={onPlay}
        offline={offline}
        leftOffMs={leftOffMs}
      />
    </View>
  );
});

/** The part of the page that follows the feed's state: loading, error, empty, or the summary chip. */
function FeedArea({
  feed,
  messages,
  loadingText,
  onRetry,
  offline,
  today,
}: {
  feed: AsyncValue<FeedResponse>;
  messages: AppMessages;
  loadingText: string;
  onRetry: () => void;
  offline: boolean;
  /** Whether the day shown is today's, not an earlier one. */
  today: boolean;
}) {
  const language = useAtomValue(appLanguageProvider);
  if (feed.status === 'loading') {
    return <FeedLoading text={loadingText} messages={messages} lastFailure={feed.lastFailure} />;
  }
  if (feed.status === 'error') {
    return (
      <DoodleErrorCard
        badge={messages.retryNeeded}
        message={`${messages.feedError} ${readableErrorText(feed.error, messages)}`}
        retryLabel={messages.retry}
        onRetry={onRetry}
      />
    );
  }
  if (feed.data.episodes.length === 0) {
    return (
      <DoodleErrorCard
        badge={messages.retryNeeded}
        message={messages.noEpisodes}
        retryLabel={messages.retry}
        onRetry={onRetry}
      />
    );
  }
  return (
    <View style={styles.summaryChip}>
      <DoodleChip label={feedSummaryLabel(feed.data, messages, language.code)} selected={false} />
      {offline && <OfflineChip savedAt={feed.data.offlineSince ?? feed.updatedAt} messages={messages} />}
      <DownloadBriefButton
        episodes={feed.data.episodes}
        messages={messages}
        offline={offline}
        today={today}
      />
    </View>
  );
}
