// The audio engine on expo-audio: one player for the life of the process, its source replaced per
// episode, its status events turned into engine events, and its lock-screen session kept in step.
import {
  clearPreloadedSource,
  createAudioPlayer,
  preload,
  setAudioModeAsync,
  type AudioMetadata,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { Subject, type Observable } from 'rxjs';

import {
  AudioLoadError,
  type AudioEngine,
  type EngineEvent,
  type EngineProcessingState,
  type NowPlaying,
  type RemoteControls,
} from './audio_engine';

/** Where the platforms differ in driving the same player. */
export interface ExpoPlatformHooks {
  /** Starts playback; 'refused' when the platform would not start it (browser autoplay rules). */
  play(player: AudioPlayer): Promise<'started' | 'refused'>;
  /** The engine's playing flag at a status event. */
  playingOf(player: AudioPlayer, status: AudioStatus): boolean;
  /** Runs after the player became (or stayed) the lock-screen player. */
  routeRemoteControls(player: AudioPlayer, controls: RemoteControls | null): void;
  /**
   * Whether a source fetched ahead waits in a second player of its own, loaded, which takes over
   * at its load (web: a new source is a new media element, which has to load before it plays);
   * otherwise it is fetched into memory and the one player reads it from there.
   */
  readonly preloadsInStandby?: boolean;
  /** Whether a seek before the player has loaded is kept, as its start (web: the element's). */
  readonly seeksBeforeLoad?: boolean;
  /** Resolves once a player just started is heard (its time has moved). */
  soundGoing?(player: AudioPlayer): Promise<void>;
  /**
   * A player already playing this address, started before the app was up (web: by a tap on the
   * page's drawn screen), for the load to take over as it is; null when there is none.
   */
  adoptStarted?(url: string): AudioPlayer | null;
}

// How far a player started ahead may be from a load's start position and play on without a seek.
const startedTolerance = 1_000;

const lockScreenOptions = { showSeekForward: true, showSeekBackward: true };

// Routine status events come this often while playing; between them the position stream
// extrapolates, and a play, pause, seek, end or error is reported at once whatever this says. Each
// routine report republishes the playback state to every watcher (and the web player updates the
// media session with it), so they are kept to one a second.
export const statusIntervalMs = 1_000;

/** Background playback with lock-screen controls; the OS ties those controls to an exclusive session. */
export async function configureExpoAudioSession(): Promise<void> {
  await setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
  });
}

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

export class ExpoAudioEngine implements AudioEngine {
  private readonly _events = new Subject<EngineEvent>();
  private _player: AudioPlayer | null = null;
  private _hasSource = false;
  private _loaded = false;
  private _stopped = false;
  private _nowPlaying: NowPlaying | null = null;
  private _lockScreenActive = false;
  private _pendingLoad: PendingLoad | null = null;
  private _controls: RemoteControls | null = null;
  private _speed = 1;
  private _volume = 1;
  // Fetched ahead and not played yet; and the loaded source, when it was fetched ahead. The player
  // reads a fetched-ahead source from memory for as long as it plays it, so it is released only
  // once another source has taken its place.
  private _preloaded: string | null = null;
  private _playingPreloaded: string | null = null;
  private _standby: { url: string; player: AudioPlayer; started: boolean } | null = null;

  constructor(private readonly _hooks: ExpoPlatformHooks) {}

  get events(): Observable<EngineEvent> {
    return this._events;
  }

  get placesStartAtOnce(): boolean {
    return this._hooks.seeksBeforeLoad === true;
  }

  get position(): number {
    return this._player ? this._player.currentTime * 1000 : 0;
  }

  get duration(): number | null {
    return this._player ? durationOf(this._player.duration, this._player.currentStatus.isLive) : null;
  }

  async load(url: string, startPosition: number, nowPlaying: NowPlaying): Promise<void> {
    const adopted = this._adopt(url);
    const standby = adopted ?? this._takeStandby(url);
    if (standby) this._handOverTo(standby);
    const player = this._playerOrCreate();
    this._pendingLoad?.reject(new Error('Loading was interrupted by a newer source.'));
    // A player that was playing would resume on its own after the replace, outside our control. A
    // standby started ahead plays on.
    if (!standby && player.playing) player.pause();
    this._hasSource = true;
    this._loaded = false;
    this._stopped = false;
    this._nowPlaying = nowPlaying;
    const loaded = new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = {
        resolve: () => {
          if (this._pendingLoad === pending) this._pendingLoad = null;
          resolve();
        },
        reject: (error) => {
          if (this._pendingLoad === pending) this._pendingLoad = null;
          reject(error);
        },
      };
      this._pendingLoad = pending;
    });
    if (!standby) {
      const previous = this._playingPreloaded;
      this._playingPreloaded = url === this._preloaded || url === previous ? url : null;
      if (url === this._preloaded) this._preloaded = null;
      player.replace({ uri: url });
      if (previous !== null && previous !== url) releasePreloaded(previous);
    }
    // On web a new source is a new element, which starts at normal speed and full volume.
    if (this._speed !== 1) this._applySpeed(player);
    if (this._volume !== 1) player.volume = this._volume;
    this._emit(player.currentStatus);
    this._showOnLockScreen(player, nowPlaying);
    // Where an element keeps a start position given before it has loaded, it is given at once,
    // so a play that follows does not wait for the load.
    const seekNow = !standby && startPosition > 0 && this._hooks.seeksBeforeLoad === true;
    if (seekNow) await player.seekTo(startPosition / 1000);
    // A standby player may have loaded already, while its events were not yet this engine's.
    if (standby && player.isLoaded) {
      this._loaded = true;
      this._pendingLoad?.resolve();
      // Playing already, it may say nothing new for a while.
      if (adopted) this._emit(player.currentStatus);
    }
    await loaded;
    // One started ahead plays on where it is, unless it should be somewhere else.
    const off = Math.abs(startPosition - player.currentTime * 1000);
    if (startPosition > 0 && !seekNow && !(standby && player.playing && off < startedTolerance))
      await player.seekTo(startPosition / 1000);
  }

  preload(url: string): void {
    if (this._hooks.preloadsInStandby) {
      if (this._standby?.url === url) return;
      this._standby?.player.release();
      const player = createAudioPlayer({ uri: url }, { updateInterval: statusIntervalMs });
      player.addListener('playbackStatusUpdate', (status) => this._onStatus(player, status));
      this._standby = { url, player, started: false };
      return;
    }
    if (url === this._preloaded || url === this._playingPreloaded) return;
    if (this._preloaded !== null) releasePreloaded(this._preloaded);
    this._preloaded = url;
    // The web's preload returns nothing, the native one a promise; a failed fetch leaves the load
    // to the network.
    void Promise.resolve(preload(url)).catch(() => undefined);
  }

  startAhead(url: string): Promise<void> | null {
    const standby = this._standby;
    if (!standby || standby.url !== url || standby.player.currentStatus.error) return null;
    const player = standby.player;
    if (this._speed !== 1) this._applySpeed(player);
    if (this._volume !== 1) player.volume = this._volume;
    standby.started = true;
    // A refusal shows at the load's own start, which follows.
    return this._hooks
      .play(player)
      .then((result) => (result === 'started' ? this._hooks.soundGoing?.(player) : undefined));
  }

  async play(): Promise<void> {
    const player = this._playerOrCreate();
    if (this._stopped) {
      this._stopped = false;
      if (this._nowPlaying) this._showOnLockScreen(player, this._nowPlaying);
    }
    if ((await this._hooks.play(player)) === 'refused') this._emit(player.currentStatus);
  }

  async pause(): Promise<void> {
    this._player?.pause();
    // A next source started ahead is already heard, though not yet loaded.
    if (this._standby?.started) this._standby.player.pause();
  }

  async seek(position: number): Promise<void> {
    await this._player?.seekTo(position / 1000);
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    if (this._player) this._applySpeed(this._player);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(Math.max(volume, 0), 1);
    if (this._player) this._player.volume = this._volume;
  }

  async stop(): Promise<void> {
    const player = this._player;
    this._stopped = true;
    if (this._standby?.started) this._standby.player.pause();
    if (!player) return;
    player.pause();
    if (this._lockScreenActive) {
      player.setActiveForLockScreen(false);
      this._lockScreenActive = false;
    }
    this._emit(player.currentStatus);
  }

  setRemoteControls(controls: RemoteControls): void {
    this._controls = controls;
    if (this._player && this._lockScreenActive) this._hooks.routeRemoteControls(this._player, controls);
  }

  private _adopt(url: string): AudioPlayer | null {
    const player = this._hooks.adoptStarted?.(url) ?? null;
    if (!player) return null;
    this._standby?.player.release();
    this._standby = null;
    player.addListener('playbackStatusUpdate', (status) => this._onStatus(player, status));
    return player;
  }

  // The standby player for this source, unless it failed to load (then the source is loaded afresh).
  // One started ahead for another source is not heard over this one.
  private _takeStandby(url: string): AudioPlayer | null {
    const standby = this._standby;
    if (standby?.started && standby.url !== url) {
      this._standby = null;
      standby.player.release();
      return null;
    }
    if (!standby || standby.url !== url) return null;
    this._standby = null;
    if (standby.player.currentStatus.error) {
      standby.player.release();
      return null;
    }
    return standby.player;
  }

  // The old player goes, with its place on the lock screen, which the new one takes at once. Its
  // release (on the web, emptying its element costs a load of its own) waits for this turn's work.
  private _handOverTo(next: AudioPlayer): void {
    const old = this._player;
    if (old) {
      old.pause();
      if (this._lockScreenActive) old.setActiveForLockScreen(false);
      setTimeout(() => old.release(), 0);
    }
    this._lockScreenActive = false;
    this._player = next;
  }

  private _playerOrCreate(): AudioPlayer {
    if (!this._player) {
      const player = createAudioPlayer(null, { updateInterval: statusIntervalMs });
      player.addListener('playbackStatusUpdate', (status) => this._onStatus(player, status));
      this._player = player;
    }
    return this._player;
  }

  // Speech keeps its pitch at other speeds (the web player would drop pitch correction otherwise).
  private _applySpeed(player: AudioPlayer): void {
    player.setPlaybackRate(this._speed, 'high');
  }

  private _showOnLockScreen(player: AudioPlayer, nowPlaying: NowPlaying): void {
    const metadata: AudioMetadata = {
      title: nowPlaying.title,
      artist: nowPlaying.artist,
      albumTitle: nowPlaying.album,
      ...(nowPlaying.artworkUrl ? { artworkUrl: nowPlaying.artworkUrl } : {}),
    };
    if (this._lockScreenActive) player.updateLockScreenMetadata(metadata);
    else player.setActiveForLockScreen(true, metadata, lockScreenOptions);
    this._lockScreenActive = true;
    this._hooks.routeRemoteControls(player, this._controls);
  }

  private _onStatus(player: AudioPlayer, status: AudioStatus): void {
    if (player !== this._player) return;
    if (this._pendingLoad) {
      if (status.error) {
        this._loaded = false;
        this._pendingLoad.reject(new AudioLoadError(`The audio source could not be loaded: ${status.error}`));
      } else if (status.isLoaded && player.isLoaded) {
        this._loaded = true;
        this._pendingLoad.resolve();
      }
    } else if (this._hasSource && !this._loaded && status.isLoaded && !status.error) {
      this._loaded = true;
    }
    this._emit(status);
  }

  private _emit(status: AudioStatus): void {
    const player = this._player;
    const position = status.currentTime * 1000;
    this._events.next(
      Object.freeze({
        playing: !this._stopped && player !== null && this._hooks.playingOf(player, status),
        processingState: this._processingStateOf(status),
        position,
        // expo-audio does not report how far it has buffered.
        bufferedPosition: position,
        duration: durationOf(status.duration, status.isLive),
        speed: status.playbackRate,
        currentIndex: this._hasSource ? 0 : null,
      }),
    );
  }

  private _processingStateOf(status: AudioStatus): EngineProcessingState {
    if (this._stopped || !this._hasSource) return 'idle';
    if (status.playbackState === 'ended' || status.didJustFinish) return 'completed';
    if (!this._loaded) return status.error ? 'idle' : 'loading';
    if (status.isBuffering || status.playbackState === 'buffering') return 'buffering';
    return 'ready';
  }
}

function releasePreloaded(url: string): void {
  void Promise.resolve(clearPreloadedSource(url)).catch(() => undefined);
}

function durationOf(seconds: number, isLive: boolean): number | null {
  return !isLive && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}
