import {
  AudioProcessingState,
  MediaAction,
  PendriftAudioHandler,
  currentPosition,
  type MediaItem,
  type PlaybackState,
} from '../../src/audio/pendrift_audio_handler';
import { Episode } from '../../src/models/feed';
import { FakeAudioEngine } from '../support/fake_audio_engine';

const audioUrl = 'http://127.0.0.1:9/media/e1.mp3';

function episodeMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return Episode.fromJson({
    id: 'e1',
    title: 'Agents at work',
    category: 'Agents',
    audioUrl,
    durationSeconds: 300,
    ...overrides,
  }).toMap();
}

function setUp() {
  const engine = new FakeAudioEngine();
  const handler = new PendriftAudioHandler(engine, () => Date.now());
  const items: (MediaItem | null)[] = [];
  const states: PlaybackState[] = [];
  handler.mediaItem.subscribe((item) => items.push(item));
  handler.playbackState.subscribe((state) => states.push(state));
  return { engine, handler, items, states };
}

describe('playEpisode', () => {
  it('publishes the media item before loading, loads at the start position and plays', async () => {
    const { engine, handler } = setUp();
    let publishedBeforeLoad: MediaItem | null = null;
    const load = engine.load.bind(engine);
    engine.load = async (...args) => {
      publishedBeforeLoad = handler.mediaItem.value;
      return load(...args);
    };

    await handler.customAction('playEpisode', { episode: episodeMap(), initialPositionMs: 65000 });

    const item = handler.mediaItem.value;
    expect(publishedBeforeLoad).toBe(item);
    expect(item).toEqual({
      id: 'e1',
      title: 'Agents at work',
      album: 'Pendrift',
      artist: 'Agents',
      duration: 300_000,
      playable: true,
      extras: episodeMap(),
    });
    expect(engine.sources).toEqual([
      {
        url: audioUrl,
        startPosition: 65000,
        // No artwork until start-up gives the handler the cover painter.
        nowPlaying: { title: 'Agents at work', artist: 'Agents', album: 'Pendrift', artworkUrl: null },
      },
    ]);
    expect(engine.calls).toEqual(['load', 'play']);
    expect(handler.playbackState.value).toMatchObject({
      playing: true,
      processingState: 'ready',
      updatePosition: 65000,
    });
  });

  it('plays a downloaded episode from its file, asked at each load, and others from the network', async () => {
    const { engine, handler } = setUp();
    const downloaded = new Set<string>();
    handler.setLocalAudioSource((episode) =>
      downloaded.has(episode.id) ? `file:///docs/${episode.id}.mp3` : null,
    );
    await handler.customAction('playEpisode', { episode: episodeMap() });
    downloaded.add('e1');
    await handler.customAction('playEpisode', { episode: episodeMap() });
    expect(engine.sources.map((source) => source.url)).toEqual([audioUrl, 'file:///docs/e1.mp3']);
    // The item still names the episode as the feed gave it.
    expect(handler.mediaItem.value?.extras.audioUrl).toBe(audioUrl);
  });

  it.each([
    ['missing', {}, 0],
    ['null', { initialPositionMs: null }, 0],
    ['a real', { initialPositionMs: 1234.9 }, 1234],
  ])('takes a %s start position as %p ms', async (_label, args, expected) => {
    const { engine, handler } = setUp();
    await handler.customAction('playEpisode', { episode: episodeMap(), ...args });
    expect(engine.sources[0].startPosition).toBe(expected);
  });

  it('is what the screens send through PendriftAudioCommands', async () => {
    const { engine, handler } = setUp();
    const episode = Episode.fromJson(episodeMap());
    await handler.playEpisode(episode, 65000.7);
    expect(engine.sources[0]).toMatchObject({ url: audioUrl, startPosition: 65000 });
    expect(handler.mediaItem.value?.extras).toEqual(episode.toMap());
  });

  it.each([
    ['an empty audio URL', { episode: episodeMap({ audioUrl: '' }) }],
    ['no audio URL', { episode: episodeMap({ audioUrl: null }) }],
    ['an episode that is not a map', { episode: 'e1' }],
    ['an episode that is a list', { episode: [episodeMap()] }],
    ['no episode', {}],
  ])('with %s publishes nothing and plays nothing', async (_label, args) => {
    const { engine, handler, items } = setUp();
    await expect(handler.customAction('playEpisode', args)).resolves.toBeUndefined();
    expect(items).toEqual([null]);
    expect(engine.calls).toEqual([]);
  });

  it.each([
    ['an unparsable URL', (engine: FakeAudioEngine) => void engine, 'not a url', /Not a valid audio URL/],
    [
      'a source the engine cannot load',
      (engine: FakeAudioEngine) => (engine.failNextLoad = new Error('The audio source could not be loaded')),
      audioUrl,
      /could not be loaded/,
    ],
  ])('fails the command on %s and keeps the media item', async (_label, arrange, url, error) => {
    const { engine, handler } = setUp();
    arrange(engine);
    await expect(
      handler.customAction('playEpisode', { episode: episodeMap({ audioUrl: url }) }),
    ).rejects.toThrow(error);
    expect(handler.mediaItem.value?.id).toBe('e1');
    expect(engine.calls).not.toContain('play');
    // The state tells the failed start apart from a paused one, so Play can load it again.
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(handler.playbackState.value.errorMessage).toMatch(error);
  });

  it('plays without waiting for the load where the engine places the start at once; a failed load says why', async () => {
    const { engine, handler, states } = setUp();
    engine.placesStartAtOnce = true;
    await handler.customAction('playEpisode', { episode: episodeMap(), initialPositionMs: 65_000 });
    expect(engine.calls).toEqual(['load', 'play']);
    // Asked to play while the source was still loading.
    expect(states.some((s) => s.playing && s.processingState === AudioProcessingState.loading)).toBe(true);
    expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });

    // The element refuses to play a source it cannot load: the load's own error is the one told.
    engine.failNextLoad = new Error('The audio source could not be loaded: 404');
    engine.failNextPlay = new DOMException('no supported source', 'NotSupportedError');
    await expect(handler.customAction('playEpisode', { episode: episodeMap() })).rejects.toThrow(
      'could not be loaded: 404',
    );
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    // A play refused for a source that loads is still a failure.
    engine.failNextPlay = new Error('decode failed');
    await expect(handler.customAction('playEpisode', { episode: episodeMap() })).rejects.toThrow(
      'decode failed',
    );
  });

  it('keeps the item of the latest call when a second one replaces the source', async () => {
    const { engine, handler } = setUp();
    const first = handler.customAction('playEpisode', { episode: episodeMap() });
    const second = handler.customAction('playEpisode', {
      episode: episodeMap({ id: 'e2', title: 'Second' }),
    });
    await Promise.all([first, second]);
    expect(handler.mediaItem.value?.id).toBe('e2');
    expect(engine.sources.map((source) => source.url)).toEqual([audioUrl, audioUrl]);
  });
});

describe('custom commands refuse arguments that are not numbers', () => {
  it.each([
    ['playEpisode', { episode: episodeMap(), initialPositionMs: '65000' }],
    ['playEpisode', { episode: episodeMap(), initialPositionMs: true }],
    ['seekBy', { deltaMs: '-10000' }],
    ['seekBy', { deltaMs: { ms: 1 } }],
    ['playEpisode', { episode: episodeMap(), initialPositionMs: NaN }],
    ['playEpisode', { episode: episodeMap(), initialPositionMs: Infinity }],
    ['seekBy', { deltaMs: NaN }],
    ['seekBy', { deltaMs: -Infinity }],
  ])('%s with %p fails with a type error', async (name, args) => {
    const { engine, handler } = setUp();
    await expect(handler.customAction(name, args)).rejects.toBeInstanceOf(TypeError);
    expect(engine.calls).toEqual([]);
  });

  it('an unknown command completes without effect', async () => {
    const { engine, handler, items, states } = setUp();
    await expect(handler.customAction('shuffle', { deltaMs: 'x' })).resolves.toBeUndefined();
    expect(engine.calls).toEqual([]);
    expect(items).toHaveLength(1);
    expect(states).toHaveLength(1);
  });
});

describe('seekBy', () => {
  it.each([
    ['back past the start, known duration', 600_000, 4_000, { deltaMs: -10_000 }, 0],
    ['forward past the end, known duration', 600_000, 595_000, { deltaMs: 10_000 }, 600_000],
    ['back past the start, unknown duration', null, 4_000, { deltaMs: -10_000 }, 0],
    ['forward, unknown duration (not capped)', null, 4_000, { deltaMs: 10_000_000 }, 10_004_000],
    ['without deltaMs', 600_000, 42_000, {}, 42_000],
    ['a real delta, truncated', 600_000, 1_000, { deltaMs: 500.9 }, 1_500],
  ])('%s', async (_label, duration, position, args, target) => {
    const { engine, handler } = setUp();
    engine.emit({ duration, processingState: 'ready', currentIndex: 0 });
    engine.setPosition(position);
    await handler.customAction('seekBy', args);
    expect(engine.calls).toEqual([`seek ${target}`]);
  });

  it('rewind and fast forward move 10 s, from the screens and from the remote controls alike', async () => {
    const { engine, handler } = setUp();
    engine.emit({ duration: 600_000, processingState: 'ready', currentIndex: 0 });
    engine.setPosition(30_000);
    await handler.rewind();
    await handler.fastForward();
    await handler.seekBy(-10_000);
    await engine.remoteControls!.rewind();
    await engine.remoteControls!.fastForward();
    expect(engine.calls).toEqual(['seek 20000', 'seek 30000', 'seek 20000', 'seek 10000', 'seek 20000']);
  });
});

describe('published state', () => {
  it('follows every engine event: controls by the playing flag, system actions, compact indices', async () => {
    const { handler } = setUp();
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'idle',
      playing: false,
      controls: [],
      updatePosition: 0,
      speed: 1,
    });
    await handler.customAction('playEpisode', { episode: episodeMap() });
    const playing = handler.playbackState.value;
    expect(playing.controls.map((control) => control.label)).toEqual([
      'Rewind',
      'Pause',
      'Fast Forward',
      'Stop',
    ]);
    expect(playing.systemActions).toEqual([
      MediaAction.seek,
      MediaAction.seekBackward,
      MediaAction.seekForward,
    ]);
    expect(playing.androidCompactActionIndices).toEqual([0, 1, 2]);
    expect(playing.queueIndex).toBe(0);
    await handler.pause();
    expect(handler.playbackState.value.controls[1].label).toBe('Play');
    expect(handler.queue.value).toEqual([]);
  });

  it.each(['idle', 'loading', 'buffering', 'ready', 'completed'] as const)(
    'maps the engine state %s to the same published state',
    (state) => {
      const { engine, handler } = setUp();
      engine.emit({ processingState: state });
      expect(handler.playbackState.value.processingState).toBe(AudioProcessingState[state]);
    },
  );

  it('publishes a new speed at once, before anything is loaded, paused and while playing', async () => {
    const { engine, handler } = setUp();
    await handler.setSpeed(1.5);
    expect(handler.playbackState.value.speed).toBe(1.5);
    await handler.customAction('playEpisode', { episode: episodeMap() });
    await handler.pause();
    await handler.setSpeed(0.75);
    expect(handler.playbackState.value.speed).toBe(0.75);
    engine.emit();
    expect(handler.playbackState.value.speed).toBe(0.75);
  });

  it('re-bases the position at the old speed when the speed changes while playing', async () => {
    let now = 1_000;
    const engine = new FakeAudioEngine();
    const handler = new PendriftAudioHandler(engine, () => now);
    await handler.customAction('playEpisode', { episode: episodeMap() });
    engine.emit({ position: 10_000 });
    now += 2_000;
    await handler.setSpeed(2);
    expect(handler.playbackState.value).toMatchObject({
      speed: 2,
      updatePosition: 12_000,
      updateTime: 3_000,
    });
    now += 1_000;
    expect(currentPosition(handler.playbackState.value, now)).toBe(14_000);
  });

  it('reads completed and not playing at the end, controls as last published', async () => {
    const { engine, handler } = setUp();
    await handler.customAction('playEpisode', { episode: episodeMap() });
    const controls = handler.playbackState.value.controls;
    engine.complete();
    expect(handler.playbackState.value).toMatchObject({ processingState: 'completed', playing: false });
    expect(handler.playbackState.value.controls).toBe(controls);
  });

  it('republishes the item with the engine duration, once per new value', async () => {
    const { engine, handler, items } = setUp();
    await handler.customAction('playEpisode', { episode: episodeMap({ durationSeconds: 300 }) });
    const before = items.length;
    engine.emit({ duration: 301_000 });
    engine.emit({ duration: 301_000 });
    engine.emit({ position: 5_000 });
    expect(items.slice(before).map((item) => item?.duration)).toEqual([301_000]);
    expect(items[items.length - 1]?.id).toBe('e1');
  });

  it('ignores a duration while no item is published, and an unknown one', () => {
    const { engine, items } = setUp();
    engine.emit({ duration: 301_000 });
    engine.emit({ duration: null });
    expect(items).toEqual([null]);
  });

  it('stop publishes idle and keeps the media item', async () => {
    const { engine, handler } = setUp();
    await handler.customAction('playEpisode', { episode: episodeMap() });
    await handler.stop();
    expect(engine.calls).toContain('stop');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(handler.mediaItem.value?.id).toBe('e1');
  });

  it('sees a published value at once, listeners in publishing order', () => {
    const { engine, handler } = setUp();
    const seen: string[] = [];
    handler.playbackState.subscribe((state) => {
      seen.push(`${state.processingState}:${handler.playbackState.value.processingState}`);
    });
    engine.emit({ processingState: 'loading' });
    engine.emit({ processingState: 'ready' });
    expect(seen).toEqual(['idle:idle', 'loading:loading', 'ready:ready']);
  });
});

describe('continuous seek', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function tick(ms: number) {
    await jest.advanceTimersByTimeAsync(ms);
  }

  it('steps 10 s each second from the published position until ended, within 0..duration', async () => {
    const { engine, handler } = setUp();
    await handler.customAction('playEpisode', { episode: episodeMap({ durationSeconds: 25 }) });
    await handler.pause();
    engine.emit({ position: 2_000 });

    await handler.seekForward(true);
    await tick(0);
    await tick(1_000);
    await tick(1_000);
    await handler.seekForward(false);
    await tick(3_000);
    expect(engine.calls.filter((call) => call.startsWith('seek'))).toEqual([
      'seek 12000',
      'seek 22000',
      'seek 25000',
    ]);

    engine.calls.length = 0;
    engine.emit({ position: 4_000 });
    await handler.seekBackward(true);
    await tick(0);
    await handler.seekForward(true); // ends the backward run first
    await tick(0);
    await handler.seekForward(false);
    await tick(2_000);
    expect(engine.calls).toEqual(['seek 0', 'seek 10000']);
  });

  it('does not start without a duration', async () => {
    const { engine, handler } = setUp();
    await handler.customAction('playEpisode', { episode: episodeMap({ durationSeconds: null }) });
    engine.calls.length = 0;
    await handler.seekForward(true);
    await tick(3_000);
    expect(engine.calls).toEqual([]);
  });
});
