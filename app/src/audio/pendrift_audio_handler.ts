// The single owner of playback. Screens call it directly; the lock screen and the media notification
// reach it through the engine's remote controls. It publishes what plays and how far it has got.
// Times are milliseconds.
import { BehaviorSubject, Subject, distinctUntilChanged, map, type Subscription } from 'rxjs';

import { Episode } from '../models/feed';
import { isJsonObject } from '../models/json_reading';
import type { AudioEngine, EngineEvent, EngineProcessingState } from '../platform/audio_engine';

import { integerArgument, parseAudioUrl, type PendriftAudioCommands } from './audio_commands';
import {
  AudioProcessingState,
  compactIndices,
  controlsWhileNotPlaying,
  controlsWhilePlaying,
  currentPosition,
  initialPlaybackState,
  mediaItemFor,
  monotonicNow,
  processingStates,
  systemActions,
  type Clock,
  type MediaItem,
  type PlaybackState,
} from './media_state';

// What the handler publishes is described in media_state.ts, and its commands in
// audio_commands.ts; their users read them from here too.
export {
  AudioProcessingState,
  MediaAction,
  currentPosition,
  initialPlaybackState,
  mediaControls,
  mediaItemFor,
  monotonicNow,
  type Clock,
  type MediaControl,
  type MediaItem,
  type PlaybackState,
} from './media_state';
export type { PendriftAudioCommands } from './audio_commands';

const skipInterval = 10_000;
const continuousSeekPause = 1_000;
// From this far before an episode's end, the next one's audio is fetched ahead for continuous play.
const preloadLead = 15_000;
// The longest the end waits for the next episode's sound, started ahead, to be going.
export const endHoldLimit = 300;

/** Where an episode starts when the queue moves to it (the resume rule lives with the stores). */
export type StartPositionSource = (episode: Episode) => Promise<number>;

/** The address of the episode's downloaded audio, or null to play it from its network address. */
export type LocalAudioSource = (episode: Episode) => string | null;

interface ContinuousSeek {
  cancelled: boolean;
}

export class PendriftAudioHandler implements PendriftAudioCommands {
  readonly playbackState: BehaviorSubject<PlaybackState>;
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);
  /** Today's episodes with audio, in feed order: what next, previous and continuous play move through. */
  readonly queue = new BehaviorSubject<readonly MediaItem[]>(Object.freeze([]));
  /** Each time continuous play could not load the next episode and stopped on the finished one. */
  readonly continuationFailures = new Subject<{ readonly episode: Episode; readonly error: unknown }>();
  /** Asked when an episode completes: true starts the next one of the queue. */
  continuousPlay: () => boolean = () => true;
  /** The episode's picture for the system's media controls (set at start-up), or null. */
  artworkFor: (episode: Episode) => string | null = () => null;
  private _startPositionOf: StartPositionSource = async () => 0;
  private _localSourceOf: LocalAudioSource = () => null;
  private _holdAtEnd = false;
  // Read with the next episode's audio, so the hand-over at the end waits on nothing: where it
  // starts (null until read) and its picture.
  private _ahead: { id: string; position: number | null; artworkUrl: string | null } | null = null;
  private _continuousSeek: ContinuousSeek | null = null;
  private _engineState: EngineProcessingState = 'idle';
  // While the end waits for the next sound: the engine's events that came meanwhile, in order.
  private _held: EngineEvent[] | null = null;
  // A pause or stop asked for while the end waited: it holds for the next episode too.
  private _heldInterruption: 'pause' | 'stop' | null = null;
  private readonly _subscriptions: Subscription[] = [];

  constructor(
    readonly engine: AudioEngine,
    readonly now: Clock = monotonicNow,
  ) {
    this.playbackState = new BehaviorSubject(initialPlaybackState(now()));
    // The engine's events as this handler follows them. At an episode's end, a next one that
    // waits ready is started first, and what the end brings (its completed state, the stores'
    // writes, the lock screen, the screens' render for the next episode) is published once that
    // sound is going, so none of it holds the sound up.
    const events = new Subject<EngineEvent>();
    this._subscriptions.push(
      engine.events.subscribe((event) => {
        if (this._held) return void this._held.push(event);
        const ends = event.processingState === 'completed' && this._engineState !== 'completed';
        this._engineState = event.processingState;
        if (!ends) return events.next(event);
        const going = this._startNextAhead();
        if (!going) return events.next(event);
        const held: EngineEvent[] = [event];
        this._held = held;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, endHoldLimit)));
        void Promise.race([going.catch(() => undefined), limit]).then(() => {
          clearTimeout(timer);
          this._held = null;
          const item = this.mediaItem.value;
          for (const next of held) {
            // Once the next episode is loaded, what the old player said meanwhile is out of date.
            if (this.mediaItem.value !== item) break;
            this._engineState = next.processingState;
            events.next(next);
          }
          this._heldInterruption = null;
        });
      }),
      events.subscribe((event) => {
        this._broadcastState(event);
        this._preloadNearTheEnd(event);
      }),
      events
        .pipe(
          map((event) => event.duration),
          distinctUntilChanged(),
        )
        .subscribe((duration) => this._updateDuration(duration)),
      events
        .pipe(
          map((event) => event.processingState),
          distinctUntilChanged(),
        )
        .subscribe((state) => {
          if (state === 'completed') {
            // Decided first: listeners of the completed state (the sleep timer) may release the hold.
            const interruption = this._heldInterruption;
            const moveOn = !this._holdAtEnd && this.continuousPlay() && interruption !== 'stop';
            this._publishState({
              ...this.playbackState.value,
              processingState: AudioProcessingState.completed,
              playing: false,
            });
            if (interruption === 'stop') {
              this._publishState({ ...this.playbackState.value, processingState: AudioProcessingState.idle });
            }
            // Paused while the end waited, the next one is loaded and left paused.
            if (moveOn) void this._moveOn(interruption !== 'pause');
          }
        }),
    );
    engine.setRemoteControls({
      play: () => this.play(),
      pause: () => this.pause(),
      seek: (position) => this.seek(position),
      rewind: () => this.rewind(),
      fastForward: () => this.fastForward(),
      stop: () => this.stop(),
      skipToNext: () => this.skipToNext(),
      skipToPrevious: () => this.skipToPrevious(),
    });
  }

  /** Replaces the queue with these episodes, in order, leaving out those without audio. */
  setQueue(episodes: readonly Episode[]): void {
    const items = episodes.filter((e) => e.audioUrl !== null && e.audioUrl !== '').map(mediaItemFor);
    this.queue.next(Object.freeze(items));
  }

  setStartPositionSource(source: StartPositionSource): void {
    this._startPositionOf = source;
  }

  /** Downloaded episodes play from their file; asked at each load, so it follows downloads as they come. */
  setLocalAudioSource(source: LocalAudioSource): void {
    this._localSourceOf = source;
  }

  /** While held, the end of an episode stays the end: continuous play does not move on. */
  holdAtEndOfEpisode(hold: boolean): void {
    this._holdAtEnd = hold;
  }

  /** The queue's episode after (1) or before (-1) the loaded one; null at either end or off the queue. */
  neighbour(direction: 1 | -1): Episode | null {
    const id = this.mediaItem.value?.id;
    if (id === undefined) return null;
    const queue = this.queue.value;
    const index = queue.findIndex((item) => item.id === id);
    const target = index < 0 ? undefined : queue[index + direction];
    return target ? Episode.fromJson({ ...target.extras }) : null;
  }

  async skipToNext(): Promise<void> {
    await this._skip(1);
  }

  async skipToPrevious(): Promise<void> {
    await this._skip(-1);
  }

  async setVolume(volume: number): Promise<void> {
    await this.engine.setVolume(volume);
  }

  async play(): Promise<void> {
    await this.engine.play();
  }

  async pause(): Promise<void> {
    // The screens still show the episode that ended while its end waits for the next one's sound.
    if (this._held) this._heldInterruption ??= 'pause';
    await this.engine.pause();
  }

  async seek(position: number): Promise<void> {
    await this.engine.seek(position);
  }

  // Published at once: engines report a new rate only with their next event, which never comes
  // while paused or before anything is loaded. The position is re-based at the old rate first, so
  // the derived position does not jump.
  async setSpeed(speed: number): Promise<void> {
    await this.engine.setSpeed(speed);
    const state = this.playbackState.value;
    if (state.speed === speed) return;
    const now = this.now();
    this._publishState({ ...state, updatePosition: currentPosition(state, now), updateTime: now, speed });
  }

  async rewind(): Promise<void> {
    await this._seekBy(-skipInterval);
  }

  async fastForward(): Promise<void> {
    await this._seekBy(skipInterval);
  }

  /** Stops the engine and publishes idle (the item stays), which ends the notification. */
  async stop(): Promise<void> {
    if (this._held) this._heldInterruption = 'stop';
    await this.engine.stop();
    this._publishState({ ...this.playbackState.value, processingState: AudioProcessingState.idle });
  }

  async seekForward(begin: boolean): Promise<void> {
    this._seekContinuously(1, begin);
  }

  async seekBackward(begin: boolean): Promise<void> {
    this._seekContinuously(-1, begin);
  }

  async customAction(name: string, args: Readonly<Record<string, unknown>> = {}): Promise<void> {
    if (name === 'playEpisode') {
      const episode = args.episode;
      if (!isJsonObject(episode) || Array.isArray(episode)) return;
      const initialPosition = integerArgument(args, 'initialPositionMs');
      await this._playEpisode(Episode.fromJson({ ...episode }), initialPosition);
    } else if (name === 'seekBy') {
      await this._seekBy(integerArgument(args, 'deltaMs'));
    }
  }

  playEpisode(episode: Episode, initialPosition: number): Promise<void> {
    return this.customAction('playEpisode', {
      episode: episode.toMap(),
      initialPositionMs: Math.trunc(initialPosition),
    });
  }

  seekBy(delta: number): Promise<void> {
    return this.customAction('seekBy', { deltaMs: Math.trunc(delta) });
  }

  _broadcastState(event: EngineEvent): void {
    this._publishState({
      ...this.playbackState.value,
      controls: event.playing ? controlsWhilePlaying : controlsWhileNotPlaying,
      systemActions,
      androidCompactActionIndices: compactIndices,
      processingState: processingStates[event.processingState],
      playing: event.playing,
      updatePosition: event.position,
      bufferedPosition: event.bufferedPosition,
      speed: event.speed,
      queueIndex: event.currentIndex,
      updateTime: this.now(),
    });
  }

  _updateDuration(duration: number | null): void {
    const item = this.mediaItem.value;
    if (item === null || duration === null || duration === item.duration) return;
    this.mediaItem.next(Object.freeze({ ...item, duration }));
  }

  /**
   * `handOver`: continuous play moving on, with what was read ahead; an episode that starts from
   * its beginning is then started with its load, in the same turn as the end of the one before
   * (before the screens re-render for that end), instead of after the load has been awaited.
   */
  async _playEpisode(
    episode: Episode,
    initialPosition: number,
    handOver = false,
    play = true,
  ): Promise<void> {
    const audioUrl = episode.audioUrl;
    if (audioUrl === null || audioUrl === '') return;
    const ahead = handOver && this._ahead?.id === episode.id ? this._ahead : null;
    // Playing an episode changes where it starts next time.
    this._ahead = null;
    const item = mediaItemFor(episode);
    // Nothing may pair the new item with the old episode's position, or it would be stored as its.
    this._publishState({
      ...this.playbackState.value,
      playing: false,
      processingState: AudioProcessingState.loading,
      errorMessage: null,
      updatePosition: initialPosition,
      bufferedPosition: initialPosition,
      updateTime: this.now(),
    });
    this.mediaItem.next(item);
    try {
      parseAudioUrl(audioUrl);
      const source = this._sourceOf(episode);
      const loading = this.engine.load(source, initialPosition, {
        title: item.title,
        artist: item.artist,
        album: item.album,
        artworkUrl: ahead ? ahead.artworkUrl : this.artworkFor(episode),
      });
      if (!play) {
        await loading;
      } else if (ahead && initialPosition === 0) {
        // Nothing to seek to: the engine starts it as soon as it can play it.
        const starting = this.engine.play();
        await Promise.all([loading, starting]);
      } else if (this.engine.placesStartAtOnce === true) {
        // The player starts when it can: the play does not wait for the load. A load that fails
        // says why, rather than the play that could not start.
        const starting = this.engine.play().then(
          () => null,
          (error: unknown) => ({ error }),
        );
        await loading;
        const refused = await starting;
        if (refused) throw refused.error;
      } else {
        await loading;
        await this.engine.play();
      }
    } catch (error) {
      // The item stays published; the state says the start failed, so the next Play loads the
      // episode afresh instead of resuming a source that is in error. Unless a newer start took over.
      if (this.mediaItem.value === item) {
        this._publishState({
          ...this.playbackState.value,
          playing: false,
          processingState: AudioProcessingState.idle,
          errorMessage: error instanceof Error ? error.message : String(error),
        });
      }
      throw error;
    }
  }

  async _seekBy(delta: number): Promise<void> {
    const duration = this.engine.duration;
    let target = Math.trunc(this.engine.position) + Math.trunc(delta);
    if (duration !== null) target = Math.min(Math.max(target, 0), Math.trunc(duration));
    else if (target < 0) target = 0;
    await this.engine.seek(target);
  }

  private _sourceOf(episode: Episode): string {
    return this._localSourceOf(episode) ?? episode.audioUrl ?? '';
  }

  // In an episode's last seconds, while continuous play would move on, the next episode's audio
  // is fetched ahead, so the end hands over to it without waiting on the network. A downloaded
  // episode is at hand already.
  private _preloadNearTheEnd(event: EngineEvent): void {
    if (!event.playing || event.duration === null || event.duration - event.position > preloadLead) return;
    if (this._holdAtEnd || !this.continuousPlay()) return;
    const next = this.neighbour(1);
    if (!next?.audioUrl) return;
    if (this._ahead?.id !== next.id) {
      const ahead: { id: string; position: number | null; artworkUrl: string | null } = {
        id: next.id,
        position: null,
        artworkUrl: this.artworkFor(next),
      };
      this._ahead = ahead;
      this._startPositionOf(next).then(
        (position) => (ahead.position = position),
        () => undefined,
      );
    }
    // Asked at every event of those seconds: the engine keeps the source it already has.
    const source = this._sourceOf(next);
    if (/^https?:/i.test(source)) this.engine.preload(source);
  }

  // The sound first: a next episode that waits ready to play from its start starts before
  // anything is published for the end, so neither the stores nor the screens hold it up. The
  // hand-over that follows loads that same source. Null when nothing was started.
  private _startNextAhead(): Promise<void> | null {
    if (this._holdAtEnd || !this.continuousPlay()) return null;
    const ahead = this._ahead;
    const next = this.neighbour(1);
    if (!next || ahead?.id !== next.id || ahead.position !== 0) return null;
    return this.engine.startAhead(this._sourceOf(next));
  }

  private async _skip(direction: 1 | -1, play = true): Promise<void> {
    const episode = this.neighbour(direction);
    if (!episode) return;
    const ahead = direction === 1 && this._ahead?.id === episode.id ? this._ahead.position : null;
    // Read ahead, the next episode starts in this very turn; otherwise once its position is read.
    if (ahead !== null) await this._playEpisode(episode, ahead, true, play);
    else await this._playEpisode(episode, await this._startPositionOf(episode), false, play);
  }

  /**
   * Continuous play going on to the next episode. When that one cannot be loaded (the server gone),
   * playback stays on the finished episode, at its end, and `continuationFailures` says why;
   * unless the listener started something else meanwhile.
   */
  private async _moveOn(play: boolean): Promise<void> {
    const finished = this.mediaItem.value;
    const ended = this.playbackState.value;
    const next = this.neighbour(1);
    try {
      await this._skip(1, play);
    } catch (error) {
      if (finished === null || next === null || this.mediaItem.value?.id !== next.id) return;
      this.mediaItem.next(finished);
      // Still marked as failed: the engine holds the next episode's source, so Play loads afresh.
      this._publishState({
        ...ended,
        errorMessage: this.playbackState.value.errorMessage ?? String(error),
        updateTime: this.now(),
      });
      this.continuationFailures.next({ episode: next, error });
    }
  }

  private _seekContinuously(direction: 1 | -1, begin: boolean): void {
    if (this._continuousSeek) this._continuousSeek.cancelled = true;
    this._continuousSeek = null;
    if (!begin || this.mediaItem.value?.duration == null) return;
    const run: ContinuousSeek = { cancelled: false };
    this._continuousSeek = run;
    void this._runContinuousSeek(run, direction);
  }

  private async _runContinuousSeek(run: ContinuousSeek, direction: 1 | -1): Promise<void> {
    while (!run.cancelled) {
      const duration = this.mediaItem.value?.duration ?? null;
      let target = currentPosition(this.playbackState.value, this.now()) + skipInterval * direction;
      if (target < 0) target = 0;
      if (duration !== null && target > duration) target = duration;
      try {
        await this.engine.seek(target);
      } catch {
        // a failed step is not retried; the next one seeks from wherever playback is
      }
      await new Promise((resolve) => setTimeout(resolve, continuousSeekPause));
    }
  }

  private _publishState(state: PlaybackState): void {
    this.playbackState.next(Object.freeze(state));
  }
}
