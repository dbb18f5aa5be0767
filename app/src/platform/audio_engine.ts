// The audio player engine behind the audio handler: one source at a time, its transport, and one
// stream of playback events. Times are milliseconds throughout. The platform engines live in
// audio_engine_impl (kept apart so this file loads anywhere, benchmarks included).
import type { Observable } from 'rxjs';

export type EngineProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** What the engine reports with every playback event. */
export interface EngineEvent {
  readonly playing: boolean;
  readonly processingState: EngineProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  /** Null while unknown (nothing loaded, metadata pending, live stream). */
  readonly duration: number | null;
  readonly speed: number;
  /** Index of the current source; null when none is loaded. */
  readonly currentIndex: number | null;
}

/** Shown by the lock screen and the media notification. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** The episode's cover as an image address, where the platform can draw one. */
  readonly artworkUrl?: string | null;
}

/** Where lock-screen and notification buttons go, when the platform lets the app take them. */
export interface RemoteControls {
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
  stop(): Promise<void>;
  /** The next and previous episode of the queue, where the platform offers track buttons. */
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
}

/**
 * The engine could not load a source: the server did not answer, or gave nothing playable. The
 * message holds the engine's own words, for the log; the listener is told in the app's.
 */
export class AudioLoadError extends Error {
  override name = 'AudioLoadError';
}

export interface AudioEngine {
  /** Every playback event from now on (no replay of earlier ones). */
  readonly events: Observable<EngineEvent>;
  /** Live position, read from the player itself where it can be. */
  readonly position: number;
  readonly duration: number | null;
  /** Replaces the one source; resolves once the engine can play it from `startPosition`. */
  load(url: string, startPosition: number, nowPlaying: NowPlaying): Promise<void>;
  /**
   * Fetches a source ahead of its load, so the load starts it without waiting on the network.
   * One such source is kept (a newer one replaces it); one that cannot be fetched ahead is loaded
   * as usual when its turn comes.
   */
  preload(url: string): void;
  /**
   * Starts a source fetched ahead before its load, where it waits in a player of its own (the
   * web), so its sound does not wait for the work of the load; the load that follows takes it
   * over playing. Resolves once its sound is going; null where nothing waits for that address
   * (natively: always).
   */
  startAhead(url: string): Promise<void> | null;
  /**
   * Whether a load puts its start position in place at once (web: an element takes its start
   * position before it has loaded), so a play may follow it without waiting for the load.
   */
  readonly placesStartAtOnce?: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Output volume, 0 (silent) to 1 (full); it stays across sources. */
  setVolume(volume: number): Promise<void>;
  /** Stops playback and ends the lock-screen session; the source can be played again. */
  stop(): Promise<void>;
  setRemoteControls(controls: RemoteControls): void;
}

export const initialEngineEvent: EngineEvent = Object.freeze({
  playing: false,
  processingState: 'idle',
  position: 0,
  bufferedPosition: 0,
  duration: null,
  speed: 1,
  currentIndex: null,
});
