// Connects playback to the two progress records: every playing position goes to the local store,
// and at most one remote save per episode every 15 s goes to the backend.
//
// A remote save that fails (backend unreachable) is kept, the latest per episode, and sent again
// once the backend answers: after the next successful save, and when the reporter starts (the next
// start-up). Otherwise a listener who stops during an outage leaves the backend with the position
// from before it. Resends go through the same 15 s throttle as every other save, and each carries its
// report's own Idempotency-Key: a resend whose first reply was lost is not written twice.
//
// When an episode stops playing (a pause, a stop, the end, the sleep timer, another episode), its
// latest position goes once more as soon as its 15 s allow, unless it was sent already: otherwise
// the backend would keep the position of the last save before the stop, up to 15 s short of it.
// The local store seals at most one position a second; at that stop what it still holds is sealed
// at once.
import { HTTPError } from 'ky';
import { distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';

import type { PlaybackProgressStore } from '../data/playback_progress_store';
import type { ProgressWriter } from '../data/progress_repository';
import type { UnsentProgress, UnsentProgressStore } from '../data/unsent_progress_store';
import { logEvent } from '../platform/dev_log';
import { platformSecureRandom, type SecureRandom } from '../platform/secure_random';
import {
  AudioProcessingState,
  monotonicNow,
  type Clock,
  type MediaItem,
  type PendriftAudioHandler,
  type PlaybackState,
} from './pendrift_audio_handler';

const remoteSaveGapSeconds = 15;
const settled = Promise.resolve();
const completionShare = 0.9;

type ProgressSource = Pick<PendriftAudioHandler, 'playbackState' | 'mediaItem'>;
type ProgressSaver = Pick<ProgressWriter, 'saveProgress'>;
type LocalProgressWriter = Pick<PlaybackProgressStore, 'write' | 'flush'>;
type UnsentKeeper = Pick<UnsentProgressStore, 'all' | 'put' | 'supersede' | 'settle'>;

// The backend answered and refused this report: sending it again cannot help. Not so a request
// for a session (401): a write made before the sign-in finished goes without one, and the device's
// owner takes it once the session is there.
function isRefused(error: unknown): boolean {
  if (!(error instanceof HTTPError)) return false;
  const status = error.response.status;
  return status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/** Completed when playback says so, or when at least 90 % of a known duration (whole seconds) is reached. */
export function isCompleted(state: PlaybackState, item: MediaItem, position: number): boolean {
  if (state.processingState === AudioProcessingState.completed) return true;
  if (item.duration === null) return false;
  const durationSeconds = Math.trunc(item.duration / 1000);
  if (durationSeconds < 1) return false;
  return Math.trunc(position / 1000) / durationSeconds >= completionShare;
}

type Position = Pick<UnsentProgress, 'positionMs' | 'completed'>;

export class PlaybackProgressReporter {
  // Episode id to the monotonic time of its last remote save (attempted, not necessarily succeeded).
  private readonly _lastRemoteSaves = new Map<string, number>();
  // Episodes whose latest report said completed: their end needs no report of its own.
  private readonly _completedReported = new Set<string>();
  private _subscription: Subscription | null = null;
  private _resending = false;
  private readonly _finished = new Set<string>();
  // Per episode: the latest position played, and the last one sent (attempted).
  private readonly _latest = new Map<string, Position>();
  private readonly _sent = new Map<string, Position>();
  // Per stopped episode: the trailing send waiting for its throttle.
  private readonly _trailing = new Map<string, ReturnType<typeof setTimeout>>();
  // The episode that is playing, so its stop is noticed.
  private _playingId: string | null = null;

  constructor(
    private readonly _handler: ProgressSource,
    private readonly _positionStream: Observable<number>,
    private readonly _repository: ProgressSaver,
    private readonly _store: LocalProgressWriter,
    private readonly _now: Clock = monotonicNow,
    private readonly _unsent: UnsentKeeper | null = null,
    private readonly _random: SecureRandom = platformSecureRandom,
    /** Told once per episode when it counts as heard to its end (downloads are kept a week after). */
    private readonly _onFinished: ((episodeId: string) => void) | null = null,
    /** Told after the backend has taken a report that completes an episode (Buddy reads anew). */
    private readonly _onCompletedSaved: () => void = () => undefined,
  ) {}

  start(): void {
    if (this._subscription) return;
    // The events of one second share the store's seal, and so its promise: one handler for them.
    let handled: Promise<void> | null = null;
    this._subscription = this._positionStream.subscribe((position) => {
      const work = this._handlePosition(position);
      if (work === handled) return;
      handled = work;
      // A failed local write ends that event's handling; the next event tries again.
      work.catch(() => undefined);
    });
    // The end of an episode is published as not playing, which the position rule skips; without
    // this, an episode whose last 15 s held no save would never reach the backend as completed.
    this._subscription.add(
      this._handler.playbackState
        .pipe(
          map((state) => state.processingState === AudioProcessingState.completed),
          distinctUntilChanged(),
        )
        .subscribe((completed) => {
          const item = this._handler.mediaItem.value;
          if (completed && item !== null) this._handleCompletion(item).catch(() => undefined);
        }),
    );
    this._subscription.add(this._handler.playbackState.subscribe(() => this._followPlayback()));
    this._subscription.add(this._handler.mediaItem.subscribe(() => this._followPlayback()));
    void this.resendUnsent();
  }

  /**
   * Sends the kept reports whose episode's throttle allows it; stops at the first that fails again.
   * When the network has just come back (`networkReturned`) each is sent at once: the failed save
   * that kept it counts against the throttle, and a paused listener would leave it unsent until the
   * next start.
   */
  async resendUnsent(networkReturned = false): Promise<void> {
    if (!this._unsent || this._resending) return;
    this._resending = true;
    try {
      for (const report of await this._unsent.all()) {
        if (!this._passThrottle(report.episodeId) && !networkReturned) continue;
        try {
          await this._repository.saveProgress(
            report.episodeId,
            report.positionMs,
            report.completed,
            report.idempotencyKey,
          );
          if (report.completed) this._onCompletedSaved();
        } catch (error) {
          logEvent('progress-save-failed', error, error instanceof Error ? error.stack : undefined);
          if (!isRefused(error)) return;
        }
        await this._unsent.settle(report);
      }
    } catch {
      // An unreadable or unwritable record: the next successful save tries again.
    } finally {
      this._resending = false;
    }
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    for (const timer of this._trailing.values()) clearTimeout(timer);
    this._trailing.clear();
  }

  _handlePosition(position: number): Promise<void> {
    const item = this._handler.mediaItem.value;
    const state = this._handler.playbackState.value;
    if (item === null || !state.playing) return settled;
    const episodeId = item.id;
    const completed = isCompleted(state, item, position);
    this._latest.set(episodeId, { positionMs: position, completed });
    // Decided at the event, not once the store has sealed it (up to a second later), so a save
    // carries the position of the moment it passed; a failed local write gives that moment back.
    const lastSave = this._lastRemoteSaves.get(episodeId);
    const due = this._passThrottle(episodeId);
    const written = this._store.write(episodeId, position);
    // Most events only write: nothing more waits for them.
    if (!due && !completed) return written;
    return this._afterWrite(written, { episodeId, position, completed, due, lastSave });
  }

  private async _afterWrite(
    written: Promise<void>,
    event: { episodeId: string; position: number; completed: boolean; due: boolean; lastSave?: number },
  ): Promise<void> {
    const { episodeId, position, completed, due, lastSave } = event;
    try {
      await written;
    } catch (error) {
      if (due) this._restoreThrottle(episodeId, lastSave);
      throw error;
    }
    if (completed) this._noteFinished(episodeId);
    if (due) await this._save(episodeId, position, completed);
  }

  /** The episode heard to its end: its end is stored and sent at once, whatever the 15 s rule says. */
  async _handleCompletion(item: MediaItem): Promise<void> {
    const position = item.duration ?? this._handler.playbackState.value.updatePosition;
    // Before any wait: the stop that follows at once sends it later if this report is not sent.
    this._latest.set(item.id, { positionMs: position, completed: true });
    await this._store.write(item.id, position);
    this._noteFinished(item.id);
    if (this._completedReported.has(item.id)) return;
    this._lastRemoteSaves.set(item.id, this._now());
    await this._save(item.id, position, true);
  }

  private async _save(episodeId: string, position: number, completed: boolean): Promise<void> {
    const report: UnsentProgress = {
      episodeId,
      positionMs: position,
      completed,
      idempotencyKey: this._random.randomUUID(),
    };
    if (completed) this._completedReported.add(episodeId);
    else this._completedReported.delete(episodeId);
    this._sent.set(episodeId, { positionMs: position, completed });
    try {
      await this._repository.saveProgress(episodeId, position, report.completed, report.idempotencyKey);
    } catch (error) {
      logEvent('progress-save-failed', error, error instanceof Error ? error.stack : undefined);
      if (!isRefused(error)) await this._unsent?.put(report);
      return;
    }
    if (report.completed) this._onCompletedSaved();
    if (!this._unsent) return;
    await this._unsent.supersede(episodeId);
    await this.resendUnsent();
  }

  // Notices the playing episode stop: paused, stopped, at its end, or replaced by another.
  private _followPlayback(): void {
    const item = this._handler.mediaItem.value;
    const state = this._handler.playbackState.value;
    const idle = state.processingState === AudioProcessingState.idle;
    const playing = item !== null && state.playing && !idle ? item.id : null;
    const stopped = this._playingId;
    this._playingId = playing;
    if (stopped === null || stopped === playing) return;
    // The store seals at most a position a second while playing: what it still holds goes now.
    void this._store.flush();
    this._cancelTrailing(playing);
    // Still loaded and paused: the state says where (a stop keeps the last position played, and the
    // end is noted by the completion rule).
    const latest = this._latest.get(stopped);
    if (item?.id === stopped && !idle && state.processingState !== AudioProcessingState.completed && latest) {
      const at = state.updatePosition;
      this._latest.set(stopped, { positionMs: at, completed: isCompleted(state, item, at) });
    }
    this._scheduleTrailing(stopped);
  }

  private _unsentSince(episodeId: string): Position | null {
    const latest = this._latest.get(episodeId);
    const sent = this._sent.get(episodeId);
    if (!latest) return null;
    const same =
      sent !== undefined &&
      Math.trunc(sent.positionMs / 1000) === Math.trunc(latest.positionMs / 1000) &&
      sent.completed === latest.completed;
    return same ? null : latest;
  }

  private _scheduleTrailing(episodeId: string): void {
    if (!this._subscription || this._unsentSince(episodeId) === null) return;
    this._cancelTrailing(episodeId);
    const last = this._lastRemoteSaves.get(episodeId);
    const wait = last === undefined ? 0 : Math.max(0, last + remoteSaveGapSeconds * 1000 - this._now());
    const timer = setTimeout(() => {
      this._trailing.delete(episodeId);
      // Playing again: its own events report it.
      if (this._playingId === episodeId) return;
      const latest = this._unsentSince(episodeId);
      if (latest === null) return;
      if (!this._passThrottle(episodeId)) return this._scheduleTrailing(episodeId);
      this._save(episodeId, latest.positionMs, latest.completed).catch(() => undefined);
    }, wait);
    this._trailing.set(episodeId, timer);
  }

  private _cancelTrailing(episodeId: string | null): void {
    if (episodeId === null) return;
    clearTimeout(this._trailing.get(episodeId));
    this._trailing.delete(episodeId);
  }

  private _noteFinished(episodeId: string): void {
    if (!this._onFinished || this._finished.has(episodeId)) return;
    this._finished.add(episodeId);
    this._onFinished(episodeId);
  }

  private _restoreThrottle(episodeId: string, lastSave: number | undefined): void {
    if (lastSave === undefined) this._lastRemoteSaves.delete(episodeId);
    else this._lastRemoteSaves.set(episodeId, lastSave);
  }

  // Check and record with no wait in between, so overlapping saves cannot both pass.
  private _passThrottle(episodeId: string): boolean {
    const now = this._now();
    const last = this._lastRemoteSaves.get(episodeId);
    if (last !== undefined && Math.trunc((now - last) / 1000) < remoteSaveGapSeconds) return false;
    this._lastRemoteSaves.set(episodeId, now);
    return true;
  }
}
