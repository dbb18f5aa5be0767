// The background audio service: started once at start-up, it prepares the platform's playback
// session, makes the one handler, and derives the position stream from what the handler publishes.
import { Observable, distinctUntilChanged, interval, map, switchMap, type Subscription } from 'rxjs';

import { configureAudioSession, createPlatformAudioEngine } from '../platform/audio_engine_impl';
import { PendriftAudioHandler, currentPosition, type MediaItem } from './pendrift_audio_handler';

/**
 * The service's settings, as the product wants them. expo-audio's playback service fixes its own
 * notification, so only part of this record takes effect (see `unsupportedServiceSettings`).
 */
export interface AudioServiceConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly notificationTapOpensApp: boolean;
  readonly androidResumeOnClick: boolean;
  readonly androidShowNotificationBadge: boolean;
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
}

export const pendriftAudioServiceConfig: AudioServiceConfig = Object.freeze({
  androidNotificationChannelId: 'com.pendrift.app.playback',
  androidNotificationChannelName: 'Pendrift playback',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  notificationTapOpensApp: true,
  androidResumeOnClick: true,
  androidShowNotificationBadge: false,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: false,
});

/**
 * Settings expo-audio's playback service fixes to values of its own: its channel ("expo_audio_channel",
 * created with the system's default badge), its small icon, and when the notification is ongoing or
 * leaves the foreground. The others hold: a tap opens the app, seek steps are 10 s, no artwork is given.
 */
export const unsupportedServiceSettings: readonly (keyof AudioServiceConfig)[] = Object.freeze([
  'androidNotificationChannelId',
  'androidNotificationChannelName',
  'androidNotificationIcon',
  'androidNotificationOngoing',
  'androidStopForegroundOnPause',
  'androidResumeOnClick',
  'androidShowNotificationBadge',
]);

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
