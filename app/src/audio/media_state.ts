// What the audio handler publishes: the playback state with its controls, the item playing, and
// the clock its times are read on. Times are milliseconds.
import { Episode } from '../models/feed';
import type { EngineProcessingState } from '../platform/audio_engine';

export enum AudioProcessingState {
  idle = 'idle',
  loading = 'loading',
  buffering = 'buffering',
  ready = 'ready',
  completed = 'completed',
}

export enum MediaAction {
  rewind = 'rewind',
  play = 'play',
  pause = 'pause',
  fastForward = 'fastForward',
  stop = 'stop',
  seek = 'seek',
  seekBackward = 'seekBackward',
  seekForward = 'seekForward',
}

export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
  /** The background service's standard icon for the action. */
  readonly androidIcon: string;
}

export const mediaControls = Object.freeze({
  rewind: Object.freeze({
    action: MediaAction.rewind,
    label: 'Rewind',
    androidIcon: 'media3_icon_skip_back',
  }),
  play: Object.freeze({ action: MediaAction.play, label: 'Play', androidIcon: 'media3_icon_play' }),
  pause: Object.freeze({ action: MediaAction.pause, label: 'Pause', androidIcon: 'media3_icon_pause' }),
  fastForward: Object.freeze({
    action: MediaAction.fastForward,
    label: 'Fast Forward',
    androidIcon: 'media3_icon_skip_forward',
  }),
  stop: Object.freeze({ action: MediaAction.stop, label: 'Stop', androidIcon: 'media3_icon_stop' }),
} satisfies Record<string, MediaControl>);

export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** The engine's position at `updateTime`. */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  /** When this state was published, on the handler's monotonic clock. */
  readonly updateTime: number;
  readonly queueIndex: number | null;
  readonly repeatMode: 'none';
  readonly shuffleMode: 'none';
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly captioningEnabled: boolean;
}

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** Null while unknown. */
  readonly duration: number | null;
  readonly playable: boolean;
  readonly extras: Readonly<Record<string, unknown>>;
}

/** A monotonic clock in milliseconds. */
export type Clock = () => number;

export const monotonicNow: Clock = () => globalThis.performance?.now() ?? Date.now();

export function initialPlaybackState(now: number): PlaybackState {
  return Object.freeze({
    controls: Object.freeze([]),
    systemActions: Object.freeze([]),
    androidCompactActionIndices: null,
    processingState: AudioProcessingState.idle,
    playing: false,
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    updateTime: now,
    queueIndex: null,
    repeatMode: 'none',
    shuffleMode: 'none',
    errorCode: null,
    errorMessage: null,
    captioningEnabled: false,
  });
}

/** The position now: the published one, moved on by the time since while playing and ready. */
export function currentPosition(state: PlaybackState, now: number): number {
  if (state.playing && state.processingState === AudioProcessingState.ready) {
    return state.updatePosition + (now - state.updateTime) * state.speed;
  }
  return state.updatePosition;
}

export function mediaItemFor(episode: Episode): MediaItem {
  const seconds = episode.totalDuration;
  return Object.freeze({
    id: episode.id,
    title: episode.title,
    album: 'Pendrift',
    artist: episode.category,
    duration: seconds === null ? null : seconds * 1000,
    playable: true,
    extras: Object.freeze(episode.toMap()),
  });
}

/** The engine's processing states as the media session names them. */
export const processingStates: Record<EngineProcessingState, AudioProcessingState> = {
  idle: AudioProcessingState.idle,
  loading: AudioProcessingState.loading,
  buffering: AudioProcessingState.buffering,
  ready: AudioProcessingState.ready,
  completed: AudioProcessingState.completed,
};

// The media session's own actions, its compact view's buttons, and its buttons while playing or not.
export const systemActions = Object.freeze([
  MediaAction.seek,
  MediaAction.seekBackward,
  MediaAction.seekForward,
]);
export const compactIndices = Object.freeze([0, 1, 2]);
export const controlsWhilePlaying = Object.freeze([
  mediaControls.rewind,
  mediaControls.pause,
  mediaControls.fastForward,
  mediaControls.stop,
]);
export const controlsWhileNotPlaying = Object.freeze([
  mediaControls.rewind,
  mediaControls.play,
  mediaControls.fastForward,
  mediaControls.stop,
]);
