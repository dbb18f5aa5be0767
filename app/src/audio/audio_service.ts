// The background audio service: started once at start-up, it prepares the platform's playback
// session, makes the one handler, and derives the position stream from what the handler publishes.
import { Observable, distinctUntilChanged, interval, map, switchMap, type Subscription } from 'rxjs';

import { configureAudioSession, createPlatformAudioEngine } from '../platform/audio_engine_impl';
import { PendriftAudioHandler, currentPosition, type MediaItem } from './pendrift_audio_handler';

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

/**
 * The current position: emitted at once, at every published playback state, and whenever a timer
 * check finds it changed. Each subscriber gets its own timer.
 */
export function createPositionStream(handler: PositionSource): Observable<number> {
  return new Observable<number>((subscriber) => {
    let last: number | null = null;
    const position = () => currentPosition(handler.playbackState.value, handler.now());
    const subscriptions: Subscription[] = [
      handler.playbackState.subscribe(() => {
        last = position();
        subscriber.next(last);
      }),
      handler.mediaItem
        .pipe(
          map(positionPeriodFor),
          distinctUntilChanged(),
          switchMap((period) => interval(period)),
        )
        .subscribe(() => {
          const now = position();
          if (now === last) return;
          last = now;
          subscriber.next(now);
        }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  });
}
