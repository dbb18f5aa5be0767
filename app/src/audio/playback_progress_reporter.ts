// Connects playback to the two progress records: every playing position goes to the local store,
// and at most one remote save per episode every 15 s goes to the backend.
import type { Observable, Subscription } from 'rxjs';

import type { PlaybackProgressStore } from '../data/playback_progress_store';
import type { ProgressRepository } from '../data/progress_repository';
import { logEvent } from '../platform/dev_log';
import {
  AudioProcessingState,
  monotonicNow,
  type Clock,
  type MediaItem,
  type PendriftAudioHandler,
  type PlaybackState,
} from './pendrift_audio_handler';

const remoteSaveGapSeconds = 15;
const completionShare = 0.9;

type ProgressSource = Pick<PendriftAudioHandler, 'playbackState' | 'mediaItem'>;
type ProgressSaver = Pick<ProgressRepository, 'saveProgress'>;
type ProgressWriter = Pick<PlaybackProgressStore, 'write'>;

/** Completed when playback says so, or when at least 90 % of a known duration (whole seconds) is reached. */
export function isCompleted(state: PlaybackState, item: MediaItem, position: number): boolean {
  if (state.processingState === AudioProcessingState.completed) return true;
  if (item.duration === null) return false;
  const durationSeconds = Math.trunc(item.duration / 1000);
  if (durationSeconds < 1) return false;
  return Math.trunc(position / 1000) / durationSeconds >= completionShare;
}

export class PlaybackProgressReporter {
  // Episode id to the monotonic time of its last remote save (attempted, not necessarily succeeded).
  private readonly _lastRemoteSaves = new Map<string, number>();
  private _subscription: Subscription | null = null;

  constructor(
    private readonly _handler: ProgressSource,
    private readonly _positionStream: Observable<number>,
    private readonly _repository: ProgressSaver,
    private readonly _store: ProgressWriter,
    private readonly _now: Clock = monotonicNow,
  ) {}

  start(): void {
    if (this._subscription) return;
    this._subscription = this._positionStream.subscribe((position) => {
      // A failed local write ends that event's handling; the next event tries again.
      this._handlePosition(position).catch(() => undefined);
    });
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  async _handlePosition(position: number): Promise<void> {
    const item = this._handler.mediaItem.value;
    const state = this._handler.playbackState.value;
    if (item === null || !state.playing) return;
    const episodeId = item.id;
    await this._store.write(episodeId, position);

    // Check and record with no wait in between, so overlapping events cannot both pass.
    const now = this._now();
    const last = this._lastRemoteSaves.get(episodeId);
    if (last !== undefined && Math.trunc((now - last) / 1000) < remoteSaveGapSeconds) return;
    this._lastRemoteSaves.set(episodeId, now);

    try {
      await this._repository.saveProgress(episodeId, position, isCompleted(state, item, position));
    } catch (error) {
      logEvent('progress-save-failed', error, error instanceof Error ? error.stack : undefined);
    }
  }
}
