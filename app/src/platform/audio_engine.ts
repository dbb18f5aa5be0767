// The audio player engine behind the audio handler: one source at a time, its transport, and one
// stream of playback events. Times are milliseconds throughout. The platform engines live in
// audio_engine_impl (kept apart so this file loads anywhere, benchmarks included).
import { Subject, type Observable } from 'rxjs';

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

export interface AudioEngine {
  /** Every playback event from now on (no replay of earlier ones). */
  readonly events: Observable<EngineEvent>;
  /** Live position, read from the player itself where it can be. */
  readonly position: number;
  readonly duration: number | null;
  /** Replaces the one source; resolves once the engine can play it from `startPosition`. */
  load(url: string, startPosition: number, nowPlaying: NowPlaying): Promise<void>;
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

export interface FakeSource {
  readonly url: string;
  readonly startPosition: number;
  readonly nowPlaying: NowPlaying;
}

/**
 * An engine in memory for tests: every operation emits its event at once; tests move the position,
 * report a duration or end the episode with the helpers below.
 */
export class FakeAudioEngine implements AudioEngine {
  readonly sources: FakeSource[] = [];
  readonly calls: string[] = [];
  remoteControls: RemoteControls | null = null;
  /** Duration reported once a source has loaded (null: unknown). */
  durationOnLoad: number | null = null;
  /** Makes the next load fail with this error. */
  failNextLoad: Error | null = null;
  volume = 1;
  private readonly _events = new Subject<EngineEvent>();
  private _current: EngineEvent = initialEngineEvent;

  get events(): Observable<EngineEvent> {
    return this._events;
  }

  /** The latest event. */
  get current(): EngineEvent {
    return this._current;
  }

  get position(): number {
    return this._position;
  }

  get duration(): number | null {
    return this.current.duration;
  }

  async load(url: string, startPosition: number, nowPlaying: NowPlaying): Promise<void> {
    this.calls.push('load');
    this.sources.push({ url, startPosition, nowPlaying });
    this.emit({ processingState: 'loading', position: 0, duration: null, currentIndex: null });
    await Promise.resolve();
    const failure = this.failNextLoad;
    if (failure) {
      this.failNextLoad = null;
      this.emit({ processingState: 'idle' });
      throw failure;
    }
    this.emit({
      processingState: 'ready',
      position: startPosition,
      duration: this.durationOnLoad,
      currentIndex: 0,
    });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.emit({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emit({ playing: false });
  }

  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    this.emit({ position });
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    // Like the real engines, the new speed shows with the next event.
    this._pendingSpeed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.emit({ playing: false, processingState: 'idle' });
  }

  setRemoteControls(controls: RemoteControls): void {
    this.remoteControls = controls;
  }

  /** Emits an event with the given changes (and the live position and any speed set since). */
  emit(changes: Partial<EngineEvent> = {}): void {
    const speed = this._pendingSpeed ?? this.current.speed;
    this._pendingSpeed = null;
    const event = Object.freeze({ ...this.current, position: this._position, speed, ...changes });
    this._position = event.position;
    this._current = event;
    this._events.next(event);
  }

  /** Moves the live position without an event, as a playing engine does between its events. */
  setPosition(position: number): void {
    this._position = position;
  }

  /** The end of the source, as the engines report it (still flagged playing). */
  complete(): void {
    this.emit({ processingState: 'completed', position: this.current.duration ?? this._position });
  }

  private _position = 0;
  private _pendingSpeed: number | null = null;
}
