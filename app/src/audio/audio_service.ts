// The background audio service: started once at start-up, it prepares the platform's playback
// session, makes the one handler, and derives the position stream from what the handler publishes.
import { Observable, type Subscription } from 'rxjs';

import { configureAudioSession, createPlatformAudioEngine } from '../platform/audio_engine_impl';
import {
  AudioProcessingState,
  PendriftAudioHandler,
  currentPosition,
  type MediaItem,
  type PlaybackState,
} from './pendrift_audio_handler';

// expo-audio's playback service draws its own notification (channel, small icon, when it is
// ongoing), so the app has no notification settings to give it.

/** Prepares the platform's background playback session, then makes the one handler. */
export async function startBackgroundAudioService(
  build: () => PendriftAudioHandler = () => new PendriftAudioHandler(createPlatformAudioEngine()),
): Promise<PendriftAudioHandler> {
  await configureAudioSession();
  return build();
}

export const minPositionPeriod = 16;
export const maxPositionPeriod = 200;

/** The position check period for an item: its duration / 800, within 16..200 ms; 16 ms without one. */
export function positionPeriodFor(item: MediaItem | null): number {
  const duration = item?.duration ?? null;
  if (duration === null) return minPositionPeriod;
  return Math.min(Math.max(duration / 800, minPositionPeriod), maxPositionPeriod);
}

type PositionSource = Pick<PendriftAudioHandler, 'playbackState' | 'mediaItem' | 'now'>;

/** How far a reported position may stray from the course the last state set before it counts. */
export const resyncToleranceMs = 250;

/**
 * Whether `next` changes what the position does, not only where it stands on the same course:
 * playing or not, the processing state, the speed, or a jump (a seek) away from where `previous`
 * says playback is by now.
 */
export function _changesCourse(previous: PlaybackState, next: PlaybackState, now: number): boolean {
  if (
    previous.playing !== next.playing ||
    previous.processingState !== next.processingState ||
    previous.speed !== next.speed
  ) {
    return true;
  }
  return Math.abs(currentPosition(next, now) - currentPosition(previous, now)) > resyncToleranceMs;
}

/**
 * The current position: emitted at once, whenever a timer check finds it changed, and at a
 * published playback state that changes its course (see `_changesCourse`) or moves it while not
 * playing. The timer runs only while the position moves (playing and ready): paused, it would
 * only find the same position again. Each subscriber gets its own timer.
 */
export function createPositionStream(handler: PositionSource): Observable<number> {
  return new Observable<number>((subscriber) => {
    let last: number | null = null;
    const position = () => currentPosition(handler.playbackState.value, handler.now());
    let previous: PlaybackState | null = null;
    const subscriptions: Subscription[] = [
      // A published state is a check too: its position goes out when the listener would see a
      // change, not for every routine engine report while playing, which the timer already covers.
      handler.playbackState.subscribe((state) => {
        const now = position();
        const news = previous === null || _changesCourse(previous, state, handler.now());
        previous = state;
        if (!news && now === last) return;
        if (!news && last !== null && state.playing) return;
        last = now;
        subscriber.next(now);
      }),
    ];
    // The timer is a plain interval, restarted when its period or whether the position moves
    // changes: at every tick the event goes straight to the subscriber.
    let timer: ReturnType<typeof setInterval> | null = null;
    let period: number | null = null;
    let moving = false;
    const tick = () => {
      const now = position();
      if (now === last) return;
      last = now;
      subscriber.next(now);
    };
    const retime = () => {
      const nextPeriod = positionPeriodFor(handler.mediaItem.value);
      const state = handler.playbackState.value;
      const nextMoving = state.playing && state.processingState === AudioProcessingState.ready;
      if (nextPeriod === period && nextMoving === moving) return;
      period = nextPeriod;
      moving = nextMoving;
      if (timer !== null) clearInterval(timer);
      timer = moving ? setInterval(tick, period) : null;
    };
    subscriptions.push(handler.mediaItem.subscribe(retime), handler.playbackState.subscribe(retime));
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      if (timer !== null) clearInterval(timer);
    };
  });
}
