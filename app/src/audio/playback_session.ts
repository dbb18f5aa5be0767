// Playing the whole brief: the queue the handler moves through, where each episode starts, whether
// it moves on by itself, the speed (both settings kept across restarts), the episode played last
// (shown again after a restart), and the Player following the hand-over.
import { atom, type PrimitiveAtom } from 'jotai';
import { distinctUntilChanged, map, pairwise, startWith, type Subscription } from 'rxjs';

import type { ContinuousPlayStore } from '../data/continuous_play_store';
import type { LastEpisodeStore } from '../data/last_episode_store';
import type { PlaybackProgressStore } from '../data/playback_progress_store';
import type { PlaybackSpeedStore } from '../data/playback_speed_store';
import { Episode } from '../models/feed';
import type { JotaiStore } from '../provider_graph';
import { currentPosition, type MediaItem, type PendriftAudioHandler } from './pendrift_audio_handler';

/** How far the listener got in the episode played last: shown on its feed card. */
export interface LeftOff {
  readonly episodeId: string;
  readonly positionMs: number;
}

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
  | 'mediaItem'
  | 'setQueue'
  | 'setStartPositionSource'
  | 'continuousPlay'
  | 'playbackState'
  | 'setSpeed'
  | 'now'
>;

export class PlaybackSession {
  /** Continuous play as the Player shows it: on until the stored choice says otherwise. */
  readonly continuousPlayAtom: PrimitiveAtom<boolean> = atom(true);
  /** The episode played last and how far it got, as of start-up or its latest pause. */
  readonly leftOffAtom: PrimitiveAtom<LeftOff | null> = atom<LeftOff | null>(null);
  private _subscriptions: Subscription[] = [];
  // Set once the listener has chosen, so a slow first read cannot undo that choice.
  private _chosen = false;
  private _speedChosen = false;

  constructor(
    private readonly _store: JotaiStore,
    private readonly _handler: SessionHandler,
    private readonly _progress: Pick<PlaybackProgressStore, 'read'>,
    private readonly _setting: ContinuousPlayStore,
    private readonly _selectedEpisode: PrimitiveAtom<Episode | null>,
    private readonly _speed: PlaybackSpeedStore | null = null,
    private readonly _lastEpisode: LastEpisodeStore | null = null,
  ) {}

  start(): void {
    if (this._subscriptions.length > 0) return;
    this._handler.setStartPositionSource(async (episode) =>
      startPositionFor(episode, await this._progress.read(episode.id)),
    );
    this._handler.continuousPlay = () => this._store.get(this.continuousPlayAtom);
    void this._loadSetting();
    void this._loadSpeed();
    void this._loadLastEpisode();
    this._subscriptions.push(
      // When playback moves on by itself, the Player moves with it, unless it shows another episode.
      this._handler.mediaItem
        .pipe(startWith(this._handler.mediaItem.value), pairwise())
        .subscribe(([previous, next]) => {
          this._follow(previous, next);
          if (next !== null && previous?.id !== next.id) this._keepLastEpisode(next);
        }),
      this._handler.playbackState
        .pipe(
          map((state) => state.playing),
          distinctUntilChanged(),
        )
        .subscribe((playing) => {
          if (!playing) this._noteLeftOff();
        }),
    );
  }

  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }

  /** The listener's speed: applied now and kept for the next start. */
  async setSpeed(speed: number): Promise<void> {
    this._speedChosen = true;
    await this._handler.setSpeed(speed);
    await this._speed?.write(speed);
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

  // The handler starts at 1x; the kept speed follows once read, unless the listener chose meanwhile.
  private async _loadSpeed(): Promise<void> {
    try {
      const speed = (await this._speed?.read()) ?? 1;
      if (!this._speedChosen && speed !== 1) await this._handler.setSpeed(speed);
    } catch {
      // stays at 1x; the next choice is kept
    }
  }

  // After a restart the Player shows the episode played last (unless one was picked meanwhile),
  // and its feed card says how far it got.
  private async _loadLastEpisode(): Promise<void> {
    try {
      const episode = await this._lastEpisode?.read();
      if (!episode) return;
      const positionMs = await this._progress.read(episode.id);
      if (this._store.get(this._selectedEpisode) === null && this._handler.mediaItem.value === null) {
        this._store.set(this._selectedEpisode, episode);
      }
      if (this._store.get(this.leftOffAtom) === null)
        this._store.set(this.leftOffAtom, { episodeId: episode.id, positionMs });
    } catch {
      // an unreadable record: the Player shows the feed's first episode, as on a first start
    }
  }

  private _keepLastEpisode(item: MediaItem): void {
    void this._lastEpisode?.write(Episode.fromJson({ ...item.extras })).catch(() => undefined);
  }

  private _noteLeftOff(): void {
    const item = this._handler.mediaItem.value;
    if (item === null) return;
    const positionMs = Math.trunc(currentPosition(this._handler.playbackState.value, this._handler.now()));
    this._store.set(this.leftOffAtom, { episodeId: item.id, positionMs });
  }

  private _follow(previous: MediaItem | null, next: MediaItem | null): void {
    if (next === null || previous?.id === next.id) return;
    const selected = this._store.get(this._selectedEpisode);
    if (selected !== null && selected.id !== previous?.id) return;
    this._store.set(this._selectedEpisode, Episode.fromJson({ ...next.extras }));
  }
}
