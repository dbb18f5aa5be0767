import {
  clearPreloadedSource,
  createAudioPlayer,
  preload,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import type { EngineEvent } from '../../src/platform/audio_engine';
import { createPlatformAudioEngine } from '../../src/platform/audio_engine_impl';
import { ExpoAudioEngine, type ExpoPlatformHooks } from '../../src/platform/expo_audio_engine';

// The part of expo-audio's player that the engine drives, with status events sent by the test.
class StubPlayer {
  readonly calls: string[] = [];
  playing = false;
  isLoaded = false;
  currentTime = 0;
  duration = 0;
  private _listener: ((status: AudioStatus) => void) | null = null;

  get currentStatus(): AudioStatus {
    return status({ currentTime: this.currentTime, duration: this.duration, isLoaded: this.isLoaded });
  }

  addListener(_event: string, listener: (status: AudioStatus) => void) {
    this._listener = listener;
    return { remove: () => undefined };
  }

  send(changes: Partial<AudioStatus>): void {
    if (changes.isLoaded !== undefined) this.isLoaded = changes.isLoaded;
    if (changes.duration !== undefined) this.duration = changes.duration;
    this._listener?.(status({ duration: this.duration, isLoaded: this.isLoaded, ...changes }));
  }

  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
    this.isLoaded = false;
  }
  play() {
    this.calls.push('play');
    this.playing = true;
  }
  pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  release() {
    this.calls.push('release');
  }
  async seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
  }
  setPlaybackRate(rate: number, quality?: string) {
    this.calls.push(`rate ${rate} ${quality}`);
  }
  setActiveForLockScreen(active: boolean, metadata?: object, options?: object) {
    this.calls.push(
      `lockScreen ${active} ${JSON.stringify(metadata ?? null)} ${JSON.stringify(options ?? null)}`,
    );
  }
  updateLockScreenMetadata(metadata: object) {
    this.calls.push(`metadata ${JSON.stringify(metadata)}`);
  }
}

function status(changes: Partial<AudioStatus>): AudioStatus {
  return {
    id: '1',
    currentTime: 0,
    playbackState: 'idle',
    timeControlStatus: 'paused',
    reasonForWaitingToPlay: '',
    mute: false,
    duration: 0,
    playing: false,
    loop: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: false,
    playbackRate: 1,
    shouldCorrectPitch: true,
    isLive: false,
    currentOffsetFromLive: null,
    error: null,
    ...changes,
  };
}

const nowPlaying = { title: 'Agents', artist: 'AI', album: 'Pendrift' };

function setUp() {
  const player = new StubPlayer();
  jest
    .mocked(createAudioPlayer)
    .mockImplementation(() => player as unknown as ReturnType<typeof createAudioPlayer>);
  const engine = createPlatformAudioEngine();
  const events: EngineEvent[] = [];
  engine.events.subscribe((event) => events.push(event));
  const last = () => events[events.length - 1];
  return { player, engine, events, last };
}

describe('expo-audio engine', () => {
  it('loads one source at a time: loading until the player is ready, then the start position', async () => {
    const { player, engine, last } = setUp();
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 65_000, nowPlaying);
    expect(last()).toMatchObject({ processingState: 'loading', currentIndex: 0, duration: null });
    player.send({ playbackState: 'ready', isLoaded: true, duration: 300 });
    await loaded;
    expect(last()).toMatchObject({ processingState: 'ready', duration: 300_000 });
    expect(player.calls).toEqual([
      'replace http://127.0.0.1:9/a.mp3',
      `lockScreen true {"title":"Agents","artist":"AI","albumTitle":"Pendrift"} {"showSeekForward":true,"showSeekBackward":true}`,
      'seekTo 65',
    ]);

    const next = engine.load('http://127.0.0.1:9/b.mp3', 0, { ...nowPlaying, title: 'Tools' });
    player.send({ playbackState: 'ready', isLoaded: true });
    await next;
    expect(player.calls.slice(3)).toEqual([
      'replace http://127.0.0.1:9/b.mp3',
      'metadata {"title":"Tools","artist":"AI","albumTitle":"Pendrift"}',
    ]);
  });

  it('fails a load the player reports an error for, and one that a newer load replaced', async () => {
    const { player, engine } = setUp();
    const broken = engine.load('http://127.0.0.1:9/missing.mp3', 0, nowPlaying);
    player.send({ error: 'Source error' });
    await expect(broken).rejects.toThrow('The audio source could not be loaded: Source error');

    const first = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    const second = engine.load('http://127.0.0.1:9/b.mp3', 0, nowPlaying);
    player.send({ playbackState: 'ready', isLoaded: true });
    await expect(first).rejects.toThrow('interrupted');
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    [{ playbackState: 'buffering', isBuffering: true }, 'buffering'],
    [{ playbackState: 'ready' }, 'ready'],
    [{ playbackState: 'ended' }, 'completed'],
    [{ playbackState: 'ready', didJustFinish: true }, 'completed'],
  ] as const)('maps a loaded player status %p to %s', async (changes, expected) => {
    const { player, engine, last } = setUp();
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    player.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    player.send({ isLoaded: true, ...changes });
    expect(last().processingState).toBe(expected);
  });

  it('reads no duration for a live stream or before one is known', async () => {
    const { player, engine, last } = setUp();
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    player.send({ playbackState: 'ready', isLoaded: true, duration: 0 });
    await loaded;
    expect(last().duration).toBeNull();
    player.send({ duration: 120, isLive: true });
    expect(last().duration).toBeNull();
  });

  it('keeps the speed, with pitch correction, across a new source', async () => {
    const { player, engine } = setUp();
    await engine.play();
    await engine.setSpeed(1.5);
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    player.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    expect(player.calls.filter((call) => call.startsWith('rate') || call.startsWith('replace'))).toEqual([
      'rate 1.5 high',
      'replace http://127.0.0.1:9/a.mp3',
      'rate 1.5 high',
    ]);
  });

  it('stops to idle and off the lock screen; plays again from there', async () => {
    const { player, engine, last } = setUp();
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    player.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    await engine.play();
    await engine.stop();
    expect(last()).toMatchObject({ processingState: 'idle', playing: false });
    expect(player.calls.slice(-2)).toEqual(['pause', 'lockScreen false null null']);
    await engine.play();
    expect(player.calls.slice(-2)).toEqual([expect.stringMatching(/^lockScreen true /), 'play']);
  });

  it('fetches a source ahead once, and releases it only once another source has replaced it', async () => {
    const { player, engine } = setUp();
    jest.mocked(preload).mockClear();
    jest.mocked(clearPreloadedSource).mockClear();
    const url = (name: string) => `http://127.0.0.1:9/${name}.mp3`;
    const load = async (name: string) => {
      const loaded = engine.load(url(name), 0, nowPlaying);
      player.send({ playbackState: 'ready', isLoaded: true });
      await loaded;
    };
    const fetched = () => jest.mocked(preload).mock.calls.map(([source]) => source);
    const released = () => jest.mocked(clearPreloadedSource).mock.calls.map(([source]) => source);

    await load('a');
    engine.preload(url('b'));
    engine.preload(url('b'));
    expect(fetched()).toEqual([url('b')]);
    // b plays from what was fetched; it is still read while it plays, so it stays
    await load('b');
    engine.preload(url('b'));
    expect(player.calls).toContain(`replace ${url('b')}`);
    expect(fetched()).toEqual([url('b')]);
    expect(released()).toEqual([]);
    // a newer source fetched ahead replaces one never played
    engine.preload(url('c'));
    engine.preload(url('d'));
    expect(released()).toEqual([url('c')]);
    await load('d');
    expect(released()).toEqual([url('c'), url('b')]);
  });

  function webEngine(hooks: Partial<ExpoPlatformHooks> = {}) {
    const players: StubPlayer[] = [];
    jest.mocked(createAudioPlayer).mockImplementation(() => {
      const player = new StubPlayer();
      players.push(player);
      return player as unknown as ReturnType<typeof createAudioPlayer>;
    });
    const engine = new ExpoAudioEngine({
      play: async (player) => {
        player.play();
        return 'started';
      },
      playingOf: (player) => player.playing,
      routeRemoteControls: () => undefined,
      preloadsInStandby: true,
      ...hooks,
    });
    return { players, engine };
  }

  it.each([
    ['plays on where it is', 0, []],
    ['plays on within a second of the start asked for', 1_200, []],
    ['seeks to a resume position further on', 65_000, ['seekTo 65']],
  ] as const)(
    'on the web, takes over a player the page started before the app: it %s',
    async (_label, start, seeks) => {
      const adoptable = new StubPlayer();
      adoptable.playing = true;
      adoptable.isLoaded = true;
      adoptable.currentTime = 0.6;
      const asked: string[] = [];
      const { engine } = webEngine({
        adoptStarted: (url) => {
          asked.push(url);
          return url.endsWith('/a.mp3') ? (adoptable as unknown as AudioPlayer) : null;
        },
      });
      const events: EngineEvent[] = [];
      engine.events.subscribe((event) => events.push(event));
      await engine.load('http://127.0.0.1:9/a.mp3', start, nowPlaying);
      // Not replaced, paused or restarted; ready and playing at once, on the lock screen.
      expect(adoptable.calls).toEqual([expect.stringMatching(/^lockScreen true /), ...seeks]);
      expect(events[events.length - 1]).toMatchObject({ processingState: 'ready', playing: true });
      expect(engine.position).toBe(600);
      // From then on it is the engine's one player, its source replaced per episode.
      await engine.play();
      const next = engine.load('http://127.0.0.1:9/b.mp3', 0, nowPlaying);
      expect(asked).toEqual(['http://127.0.0.1:9/a.mp3', 'http://127.0.0.1:9/b.mp3']);
      expect(adoptable.calls).toContain('replace http://127.0.0.1:9/b.mp3');
      void next.catch(() => undefined);
    },
  );

  it('on the web, puts a resume position in place before the source has loaded, once', async () => {
    const { players, engine } = webEngine({ seeksBeforeLoad: true });
    expect(engine.placesStartAtOnce).toBe(true);
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 65_000, nowPlaying);
    await Promise.resolve();
    expect(players[0]!.calls.filter((c) => c.startsWith('seekTo'))).toEqual(['seekTo 65']);
    players[0]!.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    expect(players[0]!.calls.filter((c) => c.startsWith('seekTo'))).toEqual(['seekTo 65']);
  });

  it('on the web, plays a source fetched ahead in the loaded player that waited with it', async () => {
    const { players, engine } = webEngine();
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    players[0]!.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    await engine.play();
    engine.preload('http://127.0.0.1:9/b.mp3');
    const [first, standby] = players as [StubPlayer, StubPlayer];
    // it loads while the first plays; its events are not the engine's yet
    standby.isLoaded = true;
    await engine.load('http://127.0.0.1:9/b.mp3', 0, { ...nowPlaying, title: 'Tools' });
    await engine.play();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.calls.slice(-3)).toEqual(['pause', 'lockScreen false null null', 'release']);
    expect(standby.calls).toEqual([expect.stringMatching(/^lockScreen true \{"title":"Tools"/), 'play']);
  });

  it('on the web, starts a waiting source ahead of its load at the kept speed and volume; the load takes it over playing', async () => {
    const { players, engine } = webEngine();
    const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
    players[0]!.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    await engine.setSpeed(1.5);
    await engine.setVolume(0.5);
    await engine.play();
    expect(engine.startAhead('http://127.0.0.1:9/b.mp3')).toBeNull();
    engine.preload('http://127.0.0.1:9/b.mp3');
    const [first, standby] = players as [StubPlayer, StubPlayer];
    standby.isLoaded = true;
    expect(engine.startAhead('http://127.0.0.1:9/c.mp3')).toBeNull();
    await expect(engine.startAhead('http://127.0.0.1:9/b.mp3')).resolves.toBeUndefined();
    expect(standby.calls).toEqual(['rate 1.5 high', 'play']);
    expect((standby as unknown as { volume: number }).volume).toBe(0.5);

    await engine.load('http://127.0.0.1:9/b.mp3', 0, { ...nowPlaying, title: 'Tools' });
    expect(standby.playing).toBe(true);
    expect(standby.calls).not.toContain('pause');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.calls.slice(-1)).toEqual(['release']);
  });

  it('on the web, a source started ahead is not heard over another source loaded instead', async () => {
    const { players, engine } = webEngine();
    engine.preload('http://127.0.0.1:9/b.mp3');
    const [standby] = players as [StubPlayer];
    void engine.startAhead('http://127.0.0.1:9/b.mp3');
    const loaded = engine.load('http://127.0.0.1:9/c.mp3', 0, nowPlaying);
    expect(standby.calls.slice(-1)).toEqual(['release']);
    players[1]!.send({ playbackState: 'ready', isLoaded: true });
    await loaded;
    expect(players[1]!.calls).toContain('replace http://127.0.0.1:9/c.mp3');
  });

  it.each(['pause', 'stop'] as const)(
    'on the web, a %s silences a source started ahead too, and its load leaves it silent',
    async (command) => {
      const { players, engine } = webEngine();
      const loaded = engine.load('http://127.0.0.1:9/a.mp3', 0, nowPlaying);
      players[0]!.send({ playbackState: 'ready', isLoaded: true });
      await loaded;
      await engine.play();
      engine.preload('http://127.0.0.1:9/b.mp3');
      const standby = players[1]!;
      standby.isLoaded = true;
      await engine.startAhead('http://127.0.0.1:9/b.mp3');
      await engine[command]();
      expect(standby.playing).toBe(false);
      await engine.load('http://127.0.0.1:9/b.mp3', 0, nowPlaying);
      expect(standby.playing).toBe(false);
    },
  );

  it('natively, starts nothing ahead: the one player reads the source fetched ahead at its load', () => {
    const { engine } = setUp();
    engine.preload('http://127.0.0.1:9/b.mp3');
    expect(engine.startAhead('http://127.0.0.1:9/b.mp3')).toBeNull();
  });
});
