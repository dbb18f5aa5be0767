import { setAudioModeAsync } from 'expo-audio';

import {
  createPositionStream,
  positionPeriodFor,
  startBackgroundAudioService,
} from '../../src/audio/audio_service';
import { PendriftAudioHandler, type MediaItem } from '../../src/audio/pendrift_audio_handler';
import { Episode } from '../../src/models/feed';
import { FakeAudioEngine } from '../support/fake_audio_engine';
import { createContainer, override } from '../../src/provider_graph';
import { audioHandlerProvider, playbackPositionStreamProvider } from '../../src/providers';

function item(duration: number | null): MediaItem {
  return { id: 'e1', title: 't', album: 'Pendrift', artist: 'a', duration, playable: true, extras: {} };
}

describe('position check period', () => {
  it.each([
    [null, 16],
    [5_000, 16],
    [12_800, 16],
    [80_000, 100],
    [160_000, 200],
    [3_600_000, 200],
  ])('for a duration of %p ms is %p ms', (duration, period) => {
    expect(positionPeriodFor(item(duration))).toBe(period);
  });

  it('is 16 ms without an item', () => {
    expect(positionPeriodFor(null)).toBe(16);
  });
});

describe('position stream', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function playing(durationSeconds: number | null) {
    const engine = new FakeAudioEngine();
    const handler = new PendriftAudioHandler(engine, () => Date.now());
    const episode = Episode.fromJson({ id: 'e1', audioUrl: 'http://127.0.0.1:9/a.mp3', durationSeconds });
    await handler.playEpisode(episode, 0);
    const positions: number[] = [];
    const subscription = createPositionStream(handler).subscribe((position) => positions.push(position));
    return { engine, handler, positions, subscription };
  }

  it('extrapolates by elapsed time × speed while playing and ready, on the item-length timer', async () => {
    const { engine, positions, subscription } = await playing(160); // 200 ms period
    engine.emit({ position: 1_000, speed: 1.5 });
    positions.length = 0;
    jest.advanceTimersByTime(600);
    expect(positions).toEqual([1_300, 1_600, 1_900]);
    subscription.unsubscribe();
  });

  it('checks every 16 ms without a duration', async () => {
    const { positions, subscription } = await playing(null);
    positions.length = 0;
    jest.advanceTimersByTime(160);
    expect(positions).toHaveLength(10);
    subscription.unsubscribe();
  });

  it('emits nothing on the timer while the position stands still, nor for a state that changes nothing', async () => {
    const { engine, handler, positions, subscription } = await playing(160);
    await handler.pause();
    positions.length = 0;
    jest.advanceTimersByTime(2_000);
    expect(positions).toEqual([]);
    engine.emit();
    engine.emit();
    expect(positions).toEqual([]);
    // A seek while paused shows at once, however small.
    engine.emit({ position: 100 });
    expect(positions).toEqual([100]);
    subscription.unsubscribe();
  });

  it("leaves the engine's routine reports while playing to the timer, but passes on a seek, a pause or a new speed at once", async () => {
    const { engine, positions, subscription } = await playing(160); // 200 ms period
    engine.emit({ position: 1_000 });
    positions.length = 0;
    jest.advanceTimersByTime(100);
    engine.emit({ position: 1_100 }); // on course: the timer's next check will show it
    expect(positions).toEqual([]);
    engine.emit({ position: 30_000 }); // a seek
    expect(positions).toEqual([30_000]);
    engine.emit({ position: 30_000, speed: 1.5 });
    engine.emit({ position: 30_000, speed: 1.5, playing: false });
    expect(positions).toEqual([30_000, 30_000, 30_000]);
    subscription.unsubscribe();
  });

  it.each(['buffering', 'loading'] as const)('does not move on while %s', async (state) => {
    const { engine, positions, subscription } = await playing(160);
    engine.emit({ position: 5_000, processingState: state });
    jest.advanceTimersByTime(1_000);
    expect(positions[positions.length - 1]).toBe(5_000);
    subscription.unsubscribe();
  });

  it.each([
    ['paused', { playing: false }],
    ['buffering', { processingState: 'buffering' }],
  ] as const)('runs no timer while %s, and starts it again with playback', async (_name, change) => {
    const { engine, positions, subscription } = await playing(160);
    expect(jest.getTimerCount()).toBe(1);
    engine.emit({ position: 4_000, ...change });
    expect(jest.getTimerCount()).toBe(0);
    engine.emit({ position: 4_000, playing: true, processingState: 'ready' });
    expect(jest.getTimerCount()).toBe(1);
    positions.length = 0;
    jest.advanceTimersByTime(400);
    expect(positions).toEqual([4_200, 4_400]);
    subscription.unsubscribe();
  });

  it('stops its timer when unsubscribed', async () => {
    const { positions, subscription } = await playing(null);
    subscription.unsubscribe();
    const count = positions.length;
    jest.advanceTimersByTime(1_000);
    expect(positions).toHaveLength(count);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the position stream provider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs one timer for all its subscribers, and a late one starts from the latest position', async () => {
    const engine = new FakeAudioEngine();
    const handler = new PendriftAudioHandler(engine, () => Date.now());
    await handler.playEpisode(Episode.fromJson({ id: 'e1', audioUrl: 'http://127.0.0.1:9/a.mp3' }), 0);
    const container = createContainer([override(audioHandlerProvider, handler)]);
    const stream = container.read(playbackPositionStreamProvider);
    const first: number[] = [];
    const second: number[] = [];
    const a = stream.subscribe((position) => first.push(position));
    engine.emit({ position: 2_000 });
    const b = stream.subscribe((position) => second.push(position));
    expect(second).toEqual([first[first.length - 1]]);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(160);
    expect(second.slice(1)).toEqual(first.slice(-second.length + 1));
    a.unsubscribe();
    b.unsubscribe();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('startBackgroundAudioService', () => {
  it('prepares background playback for lock-screen controls, then builds the handler', async () => {
    const handler = new PendriftAudioHandler(new FakeAudioEngine());
    await expect(startBackgroundAudioService(() => handler)).resolves.toBe(handler);
    expect(setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ shouldPlayInBackground: true, interruptionMode: 'doNotMix' }),
    );
  });
});
