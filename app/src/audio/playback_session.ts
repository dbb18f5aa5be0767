// Playing the whole brief: the queue the handler moves through, where each episode starts, whether
// it moves on by itself (a setting kept across restarts), and the Player following the hand-over.
import { atom, type PrimitiveAtom } from 'jotai';
import { pairwise, startWith, type Subscription } from 'rxjs';

import type { ContinuousPlayStore } from '../data/continuous_play_store';
import type { PlaybackProgressStore } from '../data/playback_progress_store';
import { Episode } from '../models/feed';
import type { JotaiStore } from '../provider_graph';
import type { MediaItem, PendriftAudioHandler } from './pendrift_audio_handler';

// The feed gives lengths in whole seconds, rounded, so an episode heard to its very end can be
// stored up to half a second short of its stated length.
const endMarginMs = 1_000;

/**
 * The stored resume position, or the start when it is at (within a second of) or past the
 * episode's known end, so an episode heard to the end plays again instead of ending at once.
 */
export function startPositionFor(episode: Episode, storedMs: number): number {
  const total = episode.totalDuration;
  return total !== null && storedMs >= total * 1000 - endMarginMs ? 0 : storedMs;
}

type SessionHandler = Pick<
  PendriftAudioHandler,
  'mediaItem' | 'setQueue' | 'setStartPositionSource' | 'continuousPlay'
>;

export class PlaybackSession {
  /** Continuous play as the Player shows it: on until the stored choice says otherwise. */
  readonly continuousPlayAtom: PrimitiveAtom<boolean> = atom(true);
  private _subscription: Subscription | null = null;
  // Set once the listener has chosen, so a slow first read cannot undo that choice.
  private _chosen = false;

  constructor(
    private readonly _store: JotaiStore,
    private readonly _handler: SessionHandler,
    private readonly _progress: Pick<PlaybackProgressStore, 'read'>,
    private readonly _setting: ContinuousPlayStore,
    private readonly _selectedEpisode: PrimitiveAtom<Episode | null>,
  ) {}

  start(): void {
    if (this._subscription) return;
    this._handler.setStartPositionSource(async (episode) =>
      startPositionFor(episode, await this._progress.read(episode.id)),
    );
    this._handler.continuousPlay = () => this._store.get(this.continuousPlayAtom);
    void this._loadSetting();
    // When playback moves on by itself, the Player moves with it, unless it shows another episode.
    this._subscription = this._handler.mediaItem
      .pipe(startWith(this._handler.mediaItem.value), pairwise())
      .subscribe(([previous, next]) => this._follow(previous, next));
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  /** Makes today's episodes the queue, in feed order; episodes without audio are left out. */
  queue(episodes: readonly Episode[]): void {
    this._handler.setQueue(episodes);
  }

  async setContinuousPlay(on: boolean): Promise<void> {
    this._chosen = true;
    this._store.set(this.continuousPlayAtom, on);
    await this._setting.write(on);
  }

  private async _loadSetting(): Promise<void> {
    let on: boolean;
    try {
      on = await this._setting.read();
    } catch {
      return; // stays on; the listener can still choose
    }
    if (!this._chosen) this._store.set(this.continuousPlayAtom, on);
  }

  private _follow(previous: MediaItem | null, next: MediaItem | null): void {
    if (next === null || previous?.id === next.id) return;
    const selected = this._store.get(this._selectedEpisode);
    if (selected !== null && selected.id !== previous?.id) return;
    this._store.set(this._selectedEpisode, Episode.fromJson({ ...next.extras }));
  }
}
