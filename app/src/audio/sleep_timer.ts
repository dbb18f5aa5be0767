// The sleep timer: after a set time, or at the end of the episode playing, the volume fades out over
// the last 10 s and playback pauses (not stops), so play resumes where the listener fell asleep.
// It lives for the process, so switching tabs leaves it running.
import { BehaviorSubject, type Subscription } from 'rxjs';

import {
  AudioProcessingState,
  currentPosition,
  monotonicNow,
  type Clock,
  type PendriftAudioHandler,
} from './pendrift_audio_handler';

export type SleepChoice = 'off' | 15 | 30 | 45 | 60 | 'endOfEpisode';

export const sleepChoices: readonly SleepChoice[] = Object.freeze(['off', 15, 30, 45, 60, 'endOfEpisode']);

export interface SleepTimerState {
  readonly choice: SleepChoice;
  /** Whole seconds left, rounded up; null when off or while the episode's length is unknown. */
  readonly secondsLeft: number | null;
}

export const fadeMs = 10_000;
// Often enough for a smooth fade (40 steps) and a countdown that never skips a second.
export const tickMs = 250;

type TimerHandler = Pick<
  PendriftAudioHandler,
  'playbackState' | 'mediaItem' | 'now' | 'pause' | 'setVolume' | 'holdAtEndOfEpisode'
>;

const offState: SleepTimerState = Object.freeze({ choice: 'off', secondsLeft: null });

export class SleepTimer {
  readonly state = new BehaviorSubject<SleepTimerState>(offState);
  private _deadline: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _completion: Subscription | null = null;
  private _volume = 1;

  constructor(
    private readonly _handler: TimerHandler,
    private readonly _now: Clock = monotonicNow,
  ) {}

  /** Starts the timer for a choice (replacing any running one); 'off' cancels. */
  set(choice: SleepChoice): void {
    this._clear();
    if (choice === 'off') return;
    if (choice === 'endOfEpisode') {
      this._handler.holdAtEndOfEpisode(true);
      this._completion = this._handler.playbackState.subscribe((state) => {
        if (state.processingState === AudioProcessingState.completed) void this._expire();
      });
    } else {
      this._deadline = this._now() + choice * 60_000;
    }
    this.state.next(Object.freeze({ choice, secondsLeft: null }));
    this._ticker = setInterval(() => this._tick(), tickMs);
    this._tick();
  }

  cancel(): void {
    this._clear();
  }

  /** Milliseconds until the pause; null while the end of the episode is not known. */
  remainingMs(): number | null {
    const choice = this.state.value.choice;
    if (choice === 'off') return null;
    if (this._deadline !== null) return Math.max(0, this._deadline - this._now());
    const duration = this._handler.mediaItem.value?.duration ?? null;
    if (duration === null) return null;
    const state = this._handler.playbackState.value;
    const position = currentPosition(state, this._handler.now());
    return Math.max(0, (duration - position) / (state.speed > 0 ? state.speed : 1));
  }

  private _tick(): void {
    const remaining = this.remainingMs();
    if (remaining === null) return;
    if (remaining <= 0 && this._deadline !== null) {
      void this._expire();
      return;
    }
    // The end of an episode is met by its completion, which the fade has reached by then.
    this._setVolume(remaining < fadeMs ? remaining / fadeMs : 1);
    const secondsLeft = Math.ceil(remaining / 1000);
    if (secondsLeft !== this.state.value.secondsLeft) {
      this.state.next(Object.freeze({ choice: this.state.value.choice, secondsLeft }));
    }
  }

  private async _expire(): Promise<void> {
    // The hold outlasts the completion that ends the episode, so the next one does not start.
    const held = this._clear({ restoreVolume: false, releaseHold: false });
    try {
      await this._handler.pause();
    } finally {
      if (held) this._handler.holdAtEndOfEpisode(false);
      // Full volume again for whenever the listener presses play.
      this._setVolume(1);
    }
  }

  /** Ends the running timer; true when it held the end of the episode (and still does). */
  private _clear({ restoreVolume = true, releaseHold = true } = {}): boolean {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._completion?.unsubscribe();
    this._completion = null;
    const held = this._deadline === null && this.state.value.choice === 'endOfEpisode';
    if (held && releaseHold) this._handler.holdAtEndOfEpisode(false);
    this._deadline = null;
    if (restoreVolume) this._setVolume(1);
    if (this.state.value !== offState) this.state.next(offState);
    return held && !releaseHold;
  }

  private _setVolume(volume: number): void {
    if (volume === this._volume) return;
    this._volume = volume;
    void this._handler.setVolume(volume).catch(() => undefined);
  }
}
