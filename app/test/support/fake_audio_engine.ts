// An engine in memory for the audio tests and benchmarks.
import { Subject, type Observable } from 'rxjs';

import {
  initialEngineEvent,
  type AudioEngine,
  type EngineEvent,
  type NowPlaying,
  type RemoteControls,
} from '../../src/platform/audio_engine';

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

  preload(url: string): void {
    this.calls.push(`preload ${url}`);
  }

  /** Whether a load puts its start position in place at once, so a play need not wait (the web). */
  placesStartAtOnce = false;
  /** Makes the next play fail with this error. */
  failNextPlay: Error | null = null;

  /** Whether a source fetched ahead is there to start before its load (as on the web). */
  startsAhead = true;
  /** What `startAhead` gives: its sound is going once this settles. */
  soundGoing: Promise<void> = Promise.resolve();

  startAhead(url: string): Promise<void> | null {
    this.calls.push(`startAhead ${url}`);
    return this.startsAhead ? this.soundGoing : null;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    const failure = this.failNextPlay;
    this.failNextPlay = null;
    if (failure) throw failure;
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
