import { HTTPError } from 'ky';
import { BehaviorSubject, Subject } from 'rxjs';

import {
  AudioProcessingState,
  PendriftAudioHandler,
  initialPlaybackState,
  type MediaItem,
  type PlaybackState,
} from '../../src/audio/pendrift_audio_handler';
import { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import { AppConfig } from '../../src/app_config';
import { PlaybackProgressStore } from '../../src/data/playback_progress_store';
import { ProgressWriteResult, type ProgressWriter } from '../../src/data/progress_repository';
import { UnsentProgressStore } from '../../src/data/unsent_progress_store';
import { Episode } from '../../src/models/feed';
import { FakeAudioEngine } from '../support/fake_audio_engine';
import { captureDevLog } from '../../src/platform/dev_log';
import { MemoryEncryptedStore, type EncryptedStore } from '../../src/platform/encrypted_store';
import { createContainer, override } from '../../src/provider_graph';
import {
  appConfigProvider,
  audioHandlerProvider,
  encryptedStoreProvider,
  mediaItemProvider,
  playbackPositionProvider,
  playbackProgressReporterProvider,
  playbackStateProvider,
  progressRepositoryProvider,
} from '../../src/providers';

type Save = [episodeId: string, position: number, completed: boolean];

function item(id: string, duration: number | null = 600_000): MediaItem {
  return { id, title: id, album: 'Pendrift', artist: 'AI', duration, playable: true, extras: {} };
}

function state(changes: Partial<PlaybackState> = {}): PlaybackState {
  return {
    ...initialPlaybackState(0),
    playing: true,
    processingState: AudioProcessingState.ready,
    ...changes,
  };
}

// No gap between seals unless a test is about them: each write is stored when awaited.
function setUp(memory: EncryptedStore = new MemoryEncryptedStore(), sealGap = 0) {
  let now = 1_000_000;
  const handler = {
    playbackState: new BehaviorSubject<PlaybackState>(state()),
    mediaItem: new BehaviorSubject<MediaItem | null>(item('e1')),
  };
  const saves: Save[] = [];
  const repository = {
    saveProgress: jest.fn(async (...[episodeId, position, completed]: [...Save, string?]) => {
      saves.push([episodeId, position, completed]);
      return new ProgressWriteResult(true, 'device');
    }),
  };
  const positions = new Subject<number>();
  let completions = 0;
  // A reporter on the same device records, as after a restart of the app.
  const newReporter = () =>
    new PlaybackProgressReporter(
      handler,
      positions,
      repository,
      new PlaybackProgressStore(memory, sealGap),
      () => now,
      new UnsentProgressStore(memory),
      undefined, // the platform's random source, for the reports' keys
      null,
      () => void (completions += 1),
    );
  const reporter = newReporter();
  return {
    handler,
    repository,
    saves,
    positions,
    reporter,
    newReporter,
    memory,
    advance: (ms: number) => (now += ms),
    completions: () => completions,
  };
}

const unreachable = () => new TypeError('Failed to fetch');

describe('PlaybackProgressReporter', () => {
  it('writes every playing position locally and saves remotely at most every 15 s per episode', async () => {
    const { reporter, saves, memory, advance } = setUp(new MemoryEncryptedStore());
    const local = memory as MemoryEncryptedStore;
    await reporter._handlePosition(0);
    expect(saves).toEqual([['e1', 0, false]]);

    advance(14_999);
    await reporter._handlePosition(65_432.9);
    expect(local.entries.get('pendrift:progress:e1')).toBe('65432');
    expect(saves).toHaveLength(1);

    advance(1);
    await reporter._handlePosition(80_000);
    expect(saves).toEqual([
      ['e1', 0, false],
      ['e1', 80_000, false],
    ]);
  });

  it('keeps one throttle per episode', async () => {
    const { reporter, handler, saves, advance } = setUp();
    await reporter._handlePosition(1_000);
    handler.mediaItem.next(item('e2'));
    advance(2_000);
    await reporter._handlePosition(2_000);
    handler.mediaItem.next(item('e1'));
    await reporter._handlePosition(3_000);
    expect(saves.map(([id]) => id)).toEqual(['e1', 'e2']);
  });

  it.each([
    ['540.0 s of 600 s', item('e1', 600_000), state(), 540_000, true],
    ['539.9 s of 600 s', item('e1', 600_000), state(), 539_900, false],
    ['no duration', item('e1', null), state(), 10_000_000, false],
    // 5 s into an item that claims 0.999 s: without the 1 s floor, 5 / 0 would count as completed.
    ['a duration under 1 s', item('e1', 999), state(), 5_000, false],
    ['exactly 1 s, reached', item('e1', 1_000), state(), 1_000, true],
    [
      'a completed state without a duration',
      item('e1', null),
      state({ processingState: AudioProcessingState.completed }),
      0,
      true,
    ],
  ])('counts %s as completed: %p', async (_label, mediaItem, playbackState, position, completed) => {
    const { reporter, handler, saves } = setUp();
    handler.mediaItem.next(mediaItem);
    handler.playbackState.next(playbackState);
    await reporter._handlePosition(position);
    expect(saves).toEqual([['e1', position, completed]]);
  });

  it.each([
    ['paused', () => state({ playing: false }), item('e1')],
    ['idle before anything was loaded', () => initialPlaybackState(0), null],
    ['playing without a media item', () => state(), null],
  ])('does nothing while %s', async (_label, playbackState, mediaItem) => {
    const { reporter, handler, saves, memory } = setUp();
    handler.playbackState.next(playbackState());
    handler.mediaItem.next(mediaItem);
    await reporter._handlePosition(5_000);
    expect(saves).toEqual([]);
    expect((memory as MemoryEncryptedStore).entries.size).toBe(0);
  });

  it('logs a failed remote save with its error and stack, and waits 15 s from that attempt', async () => {
    const { reporter, repository, saves, advance } = setUp();
    const failure = new Error('connection refused');
    repository.saveProgress.mockRejectedValueOnce(failure);
    const log = captureDevLog();
    try {
      await reporter._handlePosition(1_000);
      expect(log.entries).toEqual([{ name: 'progress-save-failed', error: failure, stack: failure.stack }]);
      advance(14_000);
      await reporter._handlePosition(2_000);
      expect(repository.saveProgress).toHaveBeenCalledTimes(1);
      advance(1_000);
      await reporter._handlePosition(3_000);
      expect(saves).toEqual([['e1', 3_000, false]]);
    } finally {
      log.restore();
    }
  });

  describe('a save that fails while the backend is unreachable', () => {
    it('is kept sealed and sent at the next start-up', async () => {
      const { reporter, repository, saves, memory, newReporter } = setUp();
      repository.saveProgress.mockRejectedValueOnce(unreachable());
      await reporter._handlePosition(540_000);
      expect(saves).toEqual([]);
      expect(JSON.parse((memory as MemoryEncryptedStore).entries.get('pendrift:unsent-progress')!)).toEqual({
        e1: { episodeId: 'e1', positionMs: 540_000, completed: true, idempotencyKey: expect.any(String) },
      });

      const restarted = newReporter();
      restarted.start();
      await restarted.resendUnsent(); // the one started by start() is running; this waits for nothing
      await new Promise((resolve) => setImmediate(resolve));
      expect(saves).toEqual([['e1', 540_000, true]]);
      expect(await new UnsentProgressStore(memory).all()).toEqual([]);
      restarted.dispose();
    });

    it('is resent with the key of its first attempt every time, while a new report gets a new key', async () => {
      const { reporter, repository, saves, newReporter, advance } = setUp();
      repository.saveProgress.mockRejectedValueOnce(unreachable()).mockRejectedValueOnce(unreachable());
      await reporter._handlePosition(50_000);
      // Two restarts: the first resend fails too (its reply lost), the second is answered.
      for (let i = 0; i < 2; i++) {
        const restarted = newReporter();
        await restarted.resendUnsent();
        restarted.dispose();
      }
      expect(saves).toEqual([['e1', 50_000, false]]);
      const sent = () => repository.saveProgress.mock.calls.map((call) => call[3]);
      expect(sent()).toHaveLength(3);
      expect(new Set(sent()).size).toBe(1);
      expect(sent()[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

      advance(15_000);
      await reporter._handlePosition(65_000);
      expect(sent()).toHaveLength(4);
      expect(sent()[3]).not.toBe(sent()[0]);
    });

    it('is sent at once when the network comes back, even within the 15 s of the failed save', async () => {
      const { reporter, repository, saves, advance } = setUp();
      repository.saveProgress.mockRejectedValueOnce(unreachable());
      await reporter._handlePosition(30_000);
      advance(2_000);
      await reporter.resendUnsent(); // the throttle holds an ordinary resend back
      expect(saves).toEqual([]);
      await reporter.resendUnsent(true);
      expect(saves).toEqual([['e1', 30_000, false]]);
    });

    it("is sent after the next answered save, within its own episode's 15 s rule", async () => {
      const { reporter, handler, repository, saves, advance } = setUp();
      repository.saveProgress.mockRejectedValueOnce(unreachable());
      await reporter._handlePosition(30_000); // e1 fails at t
      handler.mediaItem.next(item('e2'));
      advance(5_000);
      await reporter._handlePosition(1_000); // e2 answers at t+5 s; e1 must wait until t+15 s
      expect(saves).toEqual([['e2', 1_000, false]]);
      advance(10_000);
      await reporter._handlePosition(11_000); // e2 throttled; no save answers, nothing resent
      handler.mediaItem.next(item('e3'));
      await reporter._handlePosition(500); // e3 answers at t+15 s: e1 goes now
      expect(saves).toEqual([
        ['e2', 1_000, false],
        ['e3', 500, false],
        ['e1', 30_000, false],
      ]);
      handler.mediaItem.next(item('e1'));
      advance(14_000);
      await reporter._handlePosition(31_000); // the resend counts for e1's throttle
      expect(saves).toHaveLength(3);
    });

    it('is dropped once a newer save of its episode arrives, and kept no longer when refused', async () => {
      const { reporter, repository, saves, advance, memory } = setUp();
      repository.saveProgress.mockRejectedValueOnce(unreachable());
      await reporter._handlePosition(10_000);
      advance(15_000);
      await reporter._handlePosition(25_000);
      expect(saves).toEqual([['e1', 25_000, false]]);
      const refused = new HTTPError(
        new Response('{}', { status: 400 }),
        new Request('http://127.0.0.1:9/api/progress'),
        {} as never,
      );
      repository.saveProgress.mockRejectedValueOnce(refused);
      advance(15_000);
      await reporter._handlePosition(40_000);
      expect(await new UnsentProgressStore(memory).all()).toEqual([]);
    });
    it('is kept when the backend asks for a session (no sign-in yet), and sent with the next resend', async () => {
      const { reporter, repository, saves, memory } = setUp();
      const sessionNeeded = new HTTPError(
        new Response('{"error":"a session is needed"}', { status: 401 }),
        new Request('http://127.0.0.1:9/api/progress'),
        {} as never,
      );
      repository.saveProgress.mockRejectedValueOnce(sessionNeeded);
      await reporter._handlePosition(20_000);
      expect(await new UnsentProgressStore(memory).all()).toEqual([
        { episodeId: 'e1', positionMs: 20_000, completed: false, idempotencyKey: expect.any(String) },
      ]);
      await reporter.resendUnsent(true);
      expect(saves).toEqual([['e1', 20_000, false]]);
    });
  });

  it('tells once the backend has taken a report that completes an episode, sent or resent', async () => {
    const { reporter, repository, advance, completions, newReporter } = setUp();
    await reporter._handlePosition(100_000); // not completed
    expect(completions()).toBe(0);
    advance(15_000);
    repository.saveProgress.mockRejectedValueOnce(unreachable());
    await reporter._handlePosition(560_000); // completed, but not taken
    expect(completions()).toBe(0);
    const restarted = newReporter();
    await restarted.resendUnsent();
    expect(completions()).toBe(1);
    advance(15_000);
    await reporter._handlePosition(590_000);
    expect(completions()).toBe(2);
  });

  it('reports the end of an episode at once as completed, inside the 15 s rule, and only once', async () => {
    const { reporter, handler, saves, memory, advance, completions } = setUp();
    reporter.start();
    await reporter._handlePosition(500_000); // 83 %: not completed
    advance(5_000);
    handler.playbackState.next(state({ processingState: AudioProcessingState.completed, playing: false }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(saves).toEqual([
      ['e1', 500_000, false],
      ['e1', 600_000, true],
    ]);
    expect((memory as MemoryEncryptedStore).entries.get('pendrift:progress:e1')).toBe('600000');
    expect(completions()).toBe(1);

    // An episode already reported completed by the 90 % rule ends without another report.
    handler.playbackState.next(state());
    handler.mediaItem.next(item('e2'));
    await reporter._handlePosition(590_000);
    handler.playbackState.next(state({ processingState: AudioProcessingState.completed, playing: false }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(saves.slice(2)).toEqual([['e2', 590_000, true]]);
    reporter.dispose();
  });

  describe('when an episode stops', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Moves the reporter's clock and the timers together, then lets the sends finish.
    async function pass(advance: (ms: number) => void, ms: number) {
      advance(ms);
      await jest.advanceTimersByTimeAsync(ms);
    }

    const stops: [string, (s: ReturnType<typeof setUp>) => void, Save][] = [
      [
        'a pause (the sleep timer ends with one too)',
        ({ handler }) => handler.playbackState.next(state({ playing: false, updatePosition: 50_100 })),
        ['e1', 50_100, false],
      ],
      [
        'a stop',
        ({ handler }) =>
          handler.playbackState.next(
            state({ processingState: AudioProcessingState.idle, updatePosition: 0 }),
          ),
        ['e1', 50_000, false],
      ],
      ['another episode', ({ handler }) => handler.mediaItem.next(item('e2')), ['e1', 50_000, false]],
    ];

    it.each(stops)(
      'sends the position of %s once its 15 s allow it, and nothing more',
      async (_name, stop, trailing) => {
        const context = setUp();
        const { reporter, saves, advance } = context;
        reporter.start();
        await reporter._handlePosition(45_000);
        await pass(advance, 5_000);
        await reporter._handlePosition(50_000); // throttled
        stop(context);
        await pass(advance, 9_999);
        expect(saves).toEqual([['e1', 45_000, false]]);
        await pass(advance, 1);
        expect(saves).toEqual([['e1', 45_000, false], trailing]);
        await pass(advance, 60_000);
        expect(saves).toHaveLength(2);
        reporter.dispose();
      },
    );

    it('sends nothing more when the stop comes right after a save of that position, or playback resumes first', async () => {
      const { reporter, handler, saves, advance } = setUp();
      reporter.start();
      await reporter._handlePosition(45_000);
      handler.playbackState.next(state({ playing: false, updatePosition: 45_300 }));
      await pass(advance, 20_000);
      expect(saves).toEqual([['e1', 45_000, false]]);

      handler.playbackState.next(state());
      await reporter._handlePosition(46_000);
      handler.playbackState.next(state({ playing: false, updatePosition: 47_000 }));
      await pass(advance, 5_000);
      handler.playbackState.next(state());
      await pass(advance, 30_000);
      expect(saves).toEqual([
        ['e1', 45_000, false],
        ['e1', 46_000, false],
      ]);
      reporter.dispose();
    });

    it('keeps the stop position when the backend is unreachable, in place of the older report', async () => {
      const { reporter, handler, repository, advance, memory } = setUp();
      repository.saveProgress.mockRejectedValue(unreachable());
      reporter.start();
      await reporter._handlePosition(45_000);
      handler.playbackState.next(state({ playing: false, updatePosition: 50_100 }));
      await pass(advance, 15_000);
      expect(repository.saveProgress).toHaveBeenCalledTimes(2);
      expect(await new UnsentProgressStore(memory).all()).toEqual([
        expect.objectContaining({ episodeId: 'e1', positionMs: 50_100 }),
      ]);
      reporter.dispose();
    });
  });

  it('ends only that event when the local write fails', async () => {
    const memory = new MemoryEncryptedStore();
    const failing: EncryptedStore = {
      read: (key) => memory.read(key),
      write: jest.fn(memory.write.bind(memory)).mockRejectedValueOnce(new Error('disk full')),
    };
    const { reporter, saves, positions } = setUp(failing);
    await expect(reporter._handlePosition(1_000)).rejects.toThrow('disk full');
    expect(saves).toEqual([]);
    reporter.start();
    positions.next(2_000); // through the stream a failure must not escape as an unhandled rejection
    await new Promise((resolve) => setImmediate(resolve));
    expect(saves).toEqual([['e1', 2_000, false]]);
    expect(memory.entries.get('pendrift:progress:e1')).toBe('2000');
    reporter.dispose();
  });

  it.each([
    ['a pause', (t: ReturnType<typeof setUp>) => t.handler.playbackState.next(state({ playing: false }))],
    [
      'a stop',
      (t: ReturnType<typeof setUp>) =>
        t.handler.playbackState.next(state({ playing: false, processingState: AudioProcessingState.idle })),
    ],
    ['another episode', (t: ReturnType<typeof setUp>) => t.handler.mediaItem.next(item('e2'))],
  ])('seals the position the store still holds at %s', async (_name, change) => {
    const memory = new MemoryEncryptedStore();
    // A long gap: only the change can seal the second position.
    const t = setUp(memory, 60_000);
    t.reporter.start();
    t.positions.next(1_000);
    t.positions.next(2_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(memory.entries.get('pendrift:progress:e1')).toBe('1000');
    change(t);
    await new Promise((resolve) => setImmediate(resolve));
    expect(memory.entries.get('pendrift:progress:e1')).toBe('2000');
    t.reporter.dispose();
  });

  it('lets only one of two overlapping events through the throttle', async () => {
    const { reporter, saves } = setUp();
    await Promise.all([reporter._handlePosition(1_000), reporter._handlePosition(1_016)]);
    expect(saves).toHaveLength(1);
  });

  it('can be disposed without ever being started', async () => {
    const { reporter, saves, positions } = setUp();
    expect(() => reporter.dispose()).not.toThrow();
    positions.next(1_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(saves).toEqual([]);
  });

  it('follows the stream once started (a second start adds nothing) and stops when disposed', async () => {
    const { reporter, saves, positions, advance } = setUp();
    reporter.start();
    reporter.start();
    positions.next(1_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(saves).toHaveLength(1);
    reporter.dispose();
    advance(60_000);
    positions.next(2_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(saves).toHaveLength(1);
  });
});

describe('playback providers', () => {
  it('give the handler values at once, and a started reporter that the container disposes', async () => {
    const memory = new MemoryEncryptedStore({
      'pendrift:unsent-progress': JSON.stringify({ e0: { positionMs: 42_000, completed: false } }),
    });
    const engine = new FakeAudioEngine();
    // A clock that stands still: a millisecond passing between publish and read moves the position.
    const handler = new PendriftAudioHandler(engine, () => 0);
    const saves: Save[] = [];
    const repository = {
      saveProgress: async (...[episodeId, position, completed]: [...Save, string?]) => {
        saves.push([episodeId, position, completed]);
        return new ProgressWriteResult(true, null);
      },
      submitVibe: () => Promise.reject(new Error('the reporter sends no ratings')),
    } satisfies ProgressWriter;
    const container = createContainer([
      override(encryptedStoreProvider, memory),
      override(appConfigProvider, AppConfig.fromEnvironment({})),
      override(audioHandlerProvider, handler),
      override(progressRepositoryProvider, repository),
    ]);
    expect(container.read(playbackStateProvider).processingState).toBe('idle');
    expect(container.read(mediaItemProvider)).toBeNull();
    expect(container.read(playbackPositionProvider)).toBe(0);

    const reporter = container.read(playbackProgressReporterProvider);
    expect(container.read(playbackProgressReporterProvider)).toBe(reporter);
    await handler.playEpisode(
      Episode.fromJson({ id: 'e9', audioUrl: 'http://127.0.0.1:9/e9.mp3', durationSeconds: 60 }),
      5_000,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(container.read(mediaItemProvider)?.id).toBe('e9');
    // The report an earlier run could not send goes first, as the reporter starts.
    expect(saves.slice(0, 2)).toEqual([
      ['e0', 42_000, false],
      ['e9', 5_000, false],
    ]);
    expect(memory.entries.get('pendrift:progress:e9')).toBe('5000');

    container.dispose();
    engine.emit({ position: 7_000 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(memory.entries.get('pendrift:progress:e9')).toBe('5000');
  });
});
