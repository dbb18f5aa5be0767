// Playback: the handler's published values, the position stream, progress and Vibe Check reports,
// the whole-brief session and the sleep timer.
import { atom, type PrimitiveAtom } from 'jotai';
import { distinctUntilChanged, map, shareReplay } from 'rxjs';

import { createPositionStream } from '../audio/audio_service';
import { currentPosition } from '../audio/pendrift_audio_handler';
import { PlaybackProgressReporter } from '../audio/playback_progress_reporter';
import { PlaybackSession } from '../audio/playback_session';
import { SleepTimer } from '../audio/sleep_timer';
import { ContinuousPlayStore } from '../data/continuous_play_store';
import { LastEpisodeStore } from '../data/last_episode_store';
import { PlaybackProgressStore } from '../data/playback_progress_store';
import { PlaybackSpeedStore } from '../data/playback_speed_store';
import { ProgressRepository, type ProgressWriter, type VibeRating } from '../data/progress_repository';
import { UnsentProgressStore } from '../data/unsent_progress_store';
import { UnsentVibeStore, VibeOutbox } from '../data/unsent_vibes';
import type { Episode } from '../models/feed';
import { onAppBackground } from '../platform/app_background';
import { containerOf, valueProvider, type JotaiStore, type SimpleController } from '../provider_graph';
import { buddyAnalysisProvider, deviceIdentityStoreProvider, signedInTokenSource } from './accounts';
import { currentValueStream } from './current_value_stream';
import { episodeDownloadsProvider } from './offline';
import {
  appConfigProvider,
  audioHandlerProvider,
  encryptedStoreProvider,
  secureRandomProvider,
} from './platform';

/** Resume positions; what it still holds is sealed when the app goes to the background. */
export const playbackProgressStoreProvider = valueProvider((get) => {
  const store = new PlaybackProgressStore(get(encryptedStoreProvider));
  containerOf(get).addCleanup(onAppBackground(() => void store.flush()));
  return store;
});

/** Progress reports the backend has not received yet, the latest per episode. */
export const unsentProgressStoreProvider = valueProvider(
  (get) => new UnsentProgressStore(get(encryptedStoreProvider)),
);

export const progressRepositoryProvider = valueProvider<ProgressWriter>((get) => {
  const container = containerOf(get);
  return new ProgressRepository(
    signedInTokenSource(container),
    get(appConfigProvider),
    get(deviceIdentityStoreProvider),
  );
});

/** The episode chosen for playback; set by the feed, read by the player. */
export const selectedEpisodeProvider: PrimitiveAtom<Episode | null> = atom<Episode | null>(null);
export type SelectedEpisodeController = SimpleController<Episode | null>;

// One atom per episode id, made on first use and kept for the process (a small family: the one in
// jotai/utils is deprecated).
const vibeSelections = new Map<string, PrimitiveAtom<VibeRating | null>>();

/**
 * The Vibe Check selection of one episode, in memory only: `vibeSelectionProvider(episode.id)` is a
 * primitive atom (`useAtom`, or `container.set(vibeSelectionProvider(id), VibeRating.hard)`).
 */
export function vibeSelectionProvider(episodeId: string): PrimitiveAtom<VibeRating | null> {
  let selection = vibeSelections.get(episodeId);
  if (!selection) {
    selection = atom<VibeRating | null>(null);
    vibeSelections.set(episodeId, selection);
  }
  return selection;
}
export type VibeSelectionController = SimpleController<VibeRating | null>;

/**
 * Sends Vibe Check ratings, keeping those made while the backend could not be reached until it
 * answers again. A rating kept from an earlier run shows as chosen in this one.
 */
export const vibeOutboxProvider = valueProvider((get) => {
  const container = containerOf(get);
  const outbox = new VibeOutbox(
    new UnsentVibeStore(get(encryptedStoreProvider)),
    get(progressRepositoryProvider),
    get(secureRandomProvider),
    () => void container.invalidate(buddyAnalysisProvider),
  );
  void outbox.loaded.then(() => {
    for (const [episodeId, rating] of outbox.pending.value) {
      const selection = vibeSelectionProvider(episodeId);
      if (container.store.get(selection) === null) container.store.set(selection, rating);
    }
  });
  return outbox;
});

/** The ratings kept until the backend answers, by episode id. */
export const unsentVibesProvider = currentValueStream((get) => {
  const subject = get(vibeOutboxProvider).pending;
  return { stream: subject.asObservable(), current: () => subject.value };
});

// ---------------------------------------------------------------------------------------------
// Audio: the handler's published values, the position stream and the progress reporter

/**
 * The background service's position stream (milliseconds). Its subscribers (the reporter, the player)
 * share one timer and one position check per tick; a late subscriber starts from the latest position.
 */
export const playbackPositionStreamProvider = valueProvider((get) =>
  createPositionStream(get(audioHandlerProvider)).pipe(shareReplay({ bufferSize: 1, refCount: true })),
);
/**
 * The position for a view that follows it between renders (the scrubber, the spoken paragraph):
 * where playback is now, and every event of the shared stream from then on. Straight from the
 * stream, since a state holder in between would cost more per event than the view's own work.
 */
export function followPosition(
  store: JotaiStore,
  listener: (position: number) => void,
): { start: number; stop: () => void } {
  const start = playbackPositionNow(store);
  const subscription = store.get(playbackPositionStreamProvider).subscribe(listener);
  return { start, stop: () => subscription.unsubscribe() };
}

/**
 * Where playback is now, for a one-off read: from the handler, so it starts no watcher. Reading
 * `playbackPositionProvider` would keep its atom set at every position event from then on.
 */
export function playbackPositionNow(store: JotaiStore): number {
  const handler = store.get(audioHandlerProvider);
  return currentPosition(handler.playbackState.value, handler.now());
}

const wholeSecond = (ms: number) => Math.floor(Math.max(0, ms) / 1000);

/** The whole seconds played: for views that show no finer, so they change once a second. */
export const playbackSecondProvider = currentValueStream((get) => {
  const handler = get(audioHandlerProvider);
  return {
    stream: get(playbackPositionStreamProvider).pipe(map(wholeSecond), distinctUntilChanged()),
    current: () => wholeSecond(currentPosition(handler.playbackState.value, handler.now())),
  };
});

/** The latest playback position in milliseconds. */
export const playbackPositionProvider = currentValueStream((get) => {
  const handler = get(audioHandlerProvider);
  return {
    stream: get(playbackPositionStreamProvider),
    current: () => currentPosition(handler.playbackState.value, handler.now()),
  };
});

// Read-only views: the handler alone publishes these.
export const playbackStateProvider = currentValueStream((get) => {
  const subject = get(audioHandlerProvider).playbackState;
  return { stream: subject.asObservable(), current: () => subject.value };
});

export const mediaItemProvider = currentValueStream((get) => {
  const subject = get(audioHandlerProvider).mediaItem;
  return { stream: subject.asObservable(), current: () => subject.value };
});

/** A started reporter; the container disposes it when it ends. */
export const playbackProgressReporterProvider = valueProvider((get) => {
  const downloads = get(episodeDownloadsProvider);
  const container = containerOf(get);
  const reporter = new PlaybackProgressReporter(
    get(audioHandlerProvider),
    get(playbackPositionStreamProvider),
    get(progressRepositoryProvider),
    get(playbackProgressStoreProvider),
    undefined, // the monotonic clock
    get(unsentProgressStoreProvider),
    get(secureRandomProvider),
    (episodeId) => void downloads.markFinished(episodeId).catch(() => undefined),
    // A finished episode changes the listening history Buddy is computed from.
    () => void container.invalidate(buddyAnalysisProvider),
  );
  container.addCleanup(() => reporter.dispose());
  reporter.start();
  return reporter;
});

// ---------------------------------------------------------------------------------------------
// Playing the whole brief, the sleep timer and transcripts

export const continuousPlayStoreProvider = valueProvider(
  (get) => new ContinuousPlayStore(get(encryptedStoreProvider)),
);

/**
 * The started session: the handler's queue, start positions and continuous play, and the Player
 * following the hand-over. The shell watches it, so the stored setting holds from the first play.
 */
export const playbackSessionProvider = valueProvider((get) => {
  const session = new PlaybackSession(
    containerOf(get).store,
    get(audioHandlerProvider),
    get(playbackProgressStoreProvider),
    get(continuousPlayStoreProvider),
    selectedEpisodeProvider,
    new PlaybackSpeedStore(get(encryptedStoreProvider)),
    new LastEpisodeStore(get(encryptedStoreProvider)),
  );
  containerOf(get).addCleanup(() => session.dispose());
  session.start();
  return session;
});

/** Whether the next episode starts by itself; set it with `playbackSessionProvider`. */
export const continuousPlayProvider = atom((get) => get(get(playbackSessionProvider).continuousPlayAtom));

/** The episode played last and how far it got (its feed card shows it). */
export const leftOffProvider = atom((get) => get(get(playbackSessionProvider).leftOffAtom));

/** The handler's queue: today's episodes with audio, in feed order. */
export const playbackQueueProvider = currentValueStream((get) => {
  const subject = get(audioHandlerProvider).queue;
  return { stream: subject.asObservable(), current: () => subject.value };
});

/** One sleep timer for the process, so a tab switch leaves it running. */
export const sleepTimerProvider = valueProvider((get) => {
  const timer = new SleepTimer(get(audioHandlerProvider));
  containerOf(get).addCleanup(() => timer.cancel());
  return timer;
});

/** The timer's choice and whole seconds left; changes once a second while it runs. */
export const sleepTimerStateProvider = currentValueStream((get) => {
  const subject = get(sleepTimerProvider).state;
  return { stream: subject.asObservable(), current: () => subject.value };
});
