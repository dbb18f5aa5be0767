import { AudioProcessingState, PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import { SleepTimer } from '../../src/audio/sleep_timer';
import { Episode } from '../../src/models/feed';
import { FakeAudioEngine } from '../support/fake_audio_engine';

const episodes = ['a', 'b'].map((id, index) =>
  Episode.fromJson({
    id,
    episodeNumber: index + 1,
    title: id,
    audioUrl: `http://127.0.0.1:9/media/${id}.mp3`,
    durationSeconds: 3600,
  }),
);

async function setUp({ queue = episodes, durationOnLoad = 3_600_000 as number | null, load = true } = {}) {
  const engine = new FakeAudioEngine();
  engine.durationOnLoad = durationOnLoad;
  const handler = new PendriftAudioHandler(engine, () => Date.now());
  handler.setQueue(queue);
  const timer = new SleepTimer(handler, () => Date.now());
  if (load) await handler.playEpisode(queue[0]!, 0);
  // What the engine plays in `ms` of wall time shows in its position, like a real one between events.
  const play = async (ms: number) => {
    engine.setPosition(engine.position + ms * handler.playbackState.value.speed);
    await jest.advanceTimersByTimeAsync(ms);
  };
  return { engine, handler, timer, play };
}

beforeEach(() => jest.useFakeTimers({ now: 5_000_000 }));
afterEach(() => jest.useRealTimers());

describe('sleep timer', () => {
  it('counts down, fades the last 10 s, then pauses (not stops) at full volume again', async () => {
    const { engine, handler, timer, play } = await setUp();
    timer.set(15);
    expect(timer.state.value).toEqual({ choice: 15, secondsLeft: 900 });
    await play(1_000);
    expect(timer.state.value.secondsLeft).toBe(899);

    await play(14 * 60_000 - 1_000 + 49_000); // 11 s left
    expect(engine.volume).toBe(1);
    await play(6_000); // 5 s left
    expect(engine.volume).toBeCloseTo(0.5, 1);
    await play(4_000); // 1 s left
    expect(engine.volume).toBeCloseTo(0.1, 1);
    expect(engine.calls).not.toContain('pause');

    await play(1_000);
    expect(engine.calls.filter((call) => call === 'pause' || call === 'stop')).toEqual(['pause']);
    expect(engine.volume).toBe(1);
    expect(handler.playbackState.value.processingState).toBe(AudioProcessingState.ready);
    expect(timer.state.value).toEqual({ choice: 'off', secondsLeft: null });
    // the listener wakes up and plays on from where it paused
    const pausedAt = engine.position;
    await handler.play();
    expect(engine.position).toBe(pausedAt);
  });

  it('at the end of the episode fades, holds the next episode back with continuous play on, and pauses', async () => {
    const { engine, handler, timer, play } = await setUp();
    await handler.seek(3_600_000 - 30_000);
    timer.set('endOfEpisode');
    expect(timer.state.value).toEqual({ choice: 'endOfEpisode', secondsLeft: 30 });
    await play(25_000);
    expect(engine.volume).toBeCloseTo(0.5, 1);
    await play(5_000);
    engine.complete();
    await jest.advanceTimersByTimeAsync(0);

    expect(engine.sources.map((s) => s.url)).toEqual([episodes[0]!.audioUrl]);
    expect(engine.calls).toContain('pause');
    expect(engine.volume).toBe(1);
    expect(timer.state.value.choice).toBe('off');

    // Continuous play is back for the episodes after that.
    await handler.playEpisode(episodes[0]!, 0);
    engine.complete();
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.sources.map((s) => s.url)).toEqual([
      episodes[0]!.audioUrl,
      episodes[0]!.audioUrl,
      episodes[1]!.audioUrl,
    ]);
  });

  it('cancelled mid-fade, restores the volume and never pauses', async () => {
    const { engine, timer, play } = await setUp();
    timer.set(30);
    await play(30 * 60_000 - 4_000);
    expect(engine.volume).toBeLessThan(0.5);
    timer.cancel();
    expect(engine.volume).toBe(1);
    expect(timer.state.value).toEqual({ choice: 'off', secondsLeft: null });
    await play(60_000);
    expect(engine.calls).not.toContain('pause');
    expect(engine.volume).toBe(1);
  });

  it('a new choice replaces the running one', async () => {
    const { engine, timer, play } = await setUp();
    timer.set('endOfEpisode');
    timer.set(45);
    expect(timer.state.value).toEqual({ choice: 45, secondsLeft: 2700 });
    engine.complete();
    await play(0);
    // the end of the episode no longer pauses, and the next one starts as usual
    expect(engine.sources).toHaveLength(2);
    expect(timer.state.value.choice).toBe(45);
  });

  it.each([
    [1, 40],
    [2, 20],
    [0.5, 80],
  ])(
    'at %p× speed counts down and fades in wall time: 40 s of audio left are %p s',
    async (speed, seconds) => {
      const { engine, handler, timer, play } = await setUp();
      await handler.setSpeed(speed);
      await handler.seek(3_600_000 - 40_000);
      timer.set('endOfEpisode');
      expect(timer.state.value).toEqual({ choice: 'endOfEpisode', secondsLeft: seconds });
      await play((seconds - 11) * 1_000);
      expect(engine.volume).toBe(1);
      await play(6_000); // 5 s of wall time left
      expect(timer.state.value.secondsLeft).toBe(5);
      expect(engine.volume).toBeCloseTo(0.5, 1);
    },
  );

  it.each<[string, NonNullable<Parameters<typeof setUp>[0]>]>([
    ['before anything is loaded', { load: false }],
    [
      'while the episode has no known length',
      {
        queue: [
          Episode.fromJson({ id: 'c', episodeNumber: 3, title: 'c', audioUrl: 'http://127.0.0.1:9/c.mp3' }),
        ],
        durationOnLoad: null,
      },
    ],
  ])('at the end of the episode waits at full volume %s', async (_name, options) => {
    const { engine, timer, play } = await setUp(options);
    timer.set('endOfEpisode');
    await play(60_000);
    expect(timer.state.value).toEqual({ choice: 'endOfEpisode', secondsLeft: null });
    expect(engine.volume).toBe(1);
    expect(engine.calls).not.toContain('pause');
    if (options.load === false) return;
    // The length arrives: the countdown starts from where playback is.
    engine.emit({ duration: engine.position + 30_000 });
    await play(25_000);
    expect(timer.state.value.secondsLeft).toBe(5);
    expect(engine.volume).toBeCloseTo(0.5, 1);
  });

  it.each<[string, 15 | 'endOfEpisode', boolean[]]>([
    ['a set time', 15, []],
    ['the end of the episode', 'endOfEpisode', [true]],
  ])(
    'at %s keeps the faded volume, and any hold, until the pause has taken effect',
    async (_name, choice, held) => {
      const { engine, handler, timer, play } = await setUp();
      const holds: boolean[] = [];
      const hold = handler.holdAtEndOfEpisode.bind(handler);
      handler.holdAtEndOfEpisode = (on) => {
        holds.push(on);
        hold(on);
      };
      // A pause the platform takes its time over.
      let finishPause = () => undefined as void;
      const pause = engine.pause.bind(engine);
      engine.pause = () => new Promise<void>((resolve) => (finishPause = () => void pause().then(resolve)));
      await handler.seek(3_600_000 - 15 * 60_000);
      timer.set(choice);
      await play(15 * 60_000);
      if (choice === 'endOfEpisode') engine.complete();
      await jest.advanceTimersByTimeAsync(0);

      expect(engine.volume).toBeLessThan(0.1);
      expect(holds).toEqual(held);
      finishPause();
      await jest.advanceTimersByTimeAsync(0);
      expect(engine.calls).toContain('pause');
      expect(engine.volume).toBe(1);
      expect(holds).toEqual(held.length ? [true, false] : []);
      expect(engine.sources).toHaveLength(1);
    },
  );

  it.each<[string, (timer: SleepTimer) => void]>([
    ['off', (timer) => timer.set('off')],
    ['cancel', (timer) => timer.cancel()],
    ['another choice', (timer) => timer.set(30)],
  ])('leaves no ticker behind after %s', async (_name, end) => {
    const { timer } = await setUp();
    const idle = jest.getTimerCount();
    for (const choice of [15, 'endOfEpisode'] as const) {
      timer.set(choice);
      expect(jest.getTimerCount()).toBe(idle + 1);
      end(timer);
      expect(jest.getTimerCount()).toBe(timer.state.value.choice === 'off' ? idle : idle + 1);
      timer.cancel();
    }
    expect(jest.getTimerCount()).toBe(idle);
  });
});
