import { createPositionStream } from '../../src/audio/audio_service';
import { AudioProcessingState, PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import { PlaybackSession, startPositionFor } from '../../src/audio/playback_session';
import { ContinuousPlayStore } from '../../src/data/continuous_play_store';
import { LastEpisodeStore } from '../../src/data/last_episode_store';
import { PlaybackSpeedStore } from '../../src/data/playback_speed_store';
import { PlaybackProgressStore } from '../../src/data/playback_progress_store';
import { ProgressWriteResult } from '../../src/data/progress_repository';
import { Episode } from '../../src/models/feed';
import { AudioLoadError } from '../../src/platform/audio_engine';
import { FakeAudioEngine } from '../support/fake_audio_engine';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { createContainer } from '../../src/provider_graph';
import { selectedEpisodeProvider } from '../../src/providers';

type Save = [episodeId: string, position: number, completed: boolean];

const seconds = 16;

function brief(...ids: string[]): Episode[] {
  return ids.map((id, index) =>
    Episode.fromJson({
      id,
      episodeNumber: index + 1,
      title: `Episode ${id}`,
      category: 'Agents',
      // "none" stands for an episode whose audio is not ready
      audioUrl: id.startsWith('none') ? '' : `http://127.0.0.1:9/media/${id}.mp3`,
      durationSeconds: seconds,
    }),
  );
}

/** A handler on the fake engine, a real reporter on the real position stream, and the session. */
function setUp(memory = new MemoryEncryptedStore()) {
  const engine = new FakeAudioEngine();
  engine.durationOnLoad = seconds * 1000;
  const handler = new PendriftAudioHandler(engine, () => Date.now());
  const progress = new PlaybackProgressStore(memory);
  const saves: Save[] = [];
  const repository = {
    saveProgress: jest.fn(async (...save: Save) => {
      saves.push(save);
      return new ProgressWriteResult(true, 'device');
    }),
  };
  const reporter = new PlaybackProgressReporter(
    handler,
    createPositionStream(handler),
    repository,
    progress,
    () => Date.now(),
  );
  reporter.start();
  const container = createContainer();
  const session = new PlaybackSession(
    container.store,
    handler,
    progress,
    new ContinuousPlayStore(memory),
    selectedEpisodeProvider,
    new PlaybackSpeedStore(memory),
    new LastEpisodeStore(memory),
  );
  session.start();
  const urls = () => engine.sources.map((source) => source.url.replace(/.*\/(\w+)\.mp3$/, '$1'));
  // Plays on for `ms`, as a real engine would between its events, and ends the episode at its end.
  const play = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
  };
  const finish = async () => {
    engine.complete();
    await jest.advanceTimersByTimeAsync(0);
  };
  return { engine, handler, progress, saves, reporter, session, container, memory, urls, play, finish };
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('playing the whole brief', () => {
  it('hands over from episode to episode in feed order, skipping one without audio, and reports each', async () => {
    const t = setUp();
    const episodes = brief('a', 'b', 'none', 'd');
    t.session.queue(episodes);
    t.container.store.set(selectedEpisodeProvider, episodes[0]!);
    await t.handler.playEpisode(episodes[0]!, 0);

    for (const id of ['a', 'b', 'd']) {
      await t.play(15_500);
      await t.finish();
      // the Player follows the hand-over
      const next = { a: 'b', b: 'd', d: 'd' }[id];
      expect(t.container.store.get(selectedEpisodeProvider)?.id).toBe(next);
    }

    expect(t.urls()).toEqual(['a', 'b', 'd']);
    expect(t.handler.playbackState.value.processingState).toBe(AudioProcessingState.completed);
    // The last episode's end goes once its 15 s allow, after the brief has ended.
    await t.play(15_000);
    // Each episode: a first save at its start, one 15 s later that the 90 % rule calls complete, and
    // its end, sent once that episode's 15 s allow it (while the next one plays).
    for (const id of ['a', 'b', 'd']) {
      const own = t.saves.filter(([episodeId]) => episodeId === id);
      expect(own.map(([, , completed]) => completed)).toEqual([false, true, true]);
      expect(own[0]![1]).toBe(0);
      expect(own[1]![1]).toBeGreaterThanOrEqual(15_000);
      expect(own[1]![1]).toBeLessThan(seconds * 1000);
      expect(own[2]![1]).toBe(seconds * 1000);
      expect(await t.progress.read(id)).toBeGreaterThanOrEqual(15_000);
    }
    expect(t.saves.map(([id]) => id)).toEqual(['a', 'a', 'b', 'a', 'b', 'd', 'b', 'd', 'd']);
  });

  it('starts the next episode where the listener left it, or from the start once it was heard to the end', () => {
    const [episode] = brief('a');
    expect(startPositionFor(episode!, 4_000)).toBe(4_000);
    expect(startPositionFor(episode!, seconds * 1000 - 1_001)).toBe(seconds * 1000 - 1_001);
    // lengths are whole seconds, rounded: the real end can lie just short of the stated one
    expect(startPositionFor(episode!, seconds * 1000 - 400)).toBe(0);
    expect(startPositionFor(episode!, seconds * 1000)).toBe(0);
    expect(startPositionFor(Episode.fromJson({ id: 'x' }), 99_000_000)).toBe(99_000_000);
  });

  it('resumes the next episode at its stored position', async () => {
    const t = setUp();
    await t.progress.write('b', 6_000);
    t.session.queue(brief('a', 'b'));
    await t.handler.playEpisode(brief('a')[0]!, 0);
    await t.finish();
    expect(t.engine.sources.map((s) => s.startPosition)).toEqual([0, 6_000]);
  });

  it('stops at the end when continuous play is off, and the choice is kept across restarts', async () => {
    const memory = new MemoryEncryptedStore();
    const first = setUp(memory);
    await first.session.setContinuousPlay(false);
    first.session.queue(brief('a', 'b'));
    await first.handler.playEpisode(brief('a')[0]!, 0);
    await first.finish();
    expect(first.urls()).toEqual(['a']);

    const restarted = setUp(memory);
    await jest.advanceTimersByTimeAsync(0);
    expect(restarted.container.store.get(restarted.session.continuousPlayAtom)).toBe(false);
    await restarted.session.setContinuousPlay(true);
    restarted.session.queue(brief('a', 'b'));
    await restarted.handler.playEpisode(brief('a')[0]!, 0);
    await restarted.finish();
    expect(restarted.urls()).toEqual(['a', 'b']);
  });

  it('moves to the next and previous episode on request, and not past either end', async () => {
    const t = setUp();
    t.session.queue(brief('a', 'none', 'b'));
    await t.handler.playEpisode(brief('a')[0]!, 0);
    await t.handler.skipToPrevious();
    await t.handler.skipToNext();
    await t.handler.skipToNext();
    await t.handler.skipToPrevious();
    expect(t.urls()).toEqual(['a', 'b', 'a']);
  });

  it('never stores the old episode position under the new one while the new one loads', async () => {
    const t = setUp();
    t.session.queue(brief('a', 'b'));
    await t.handler.playEpisode(brief('a')[0]!, 0);
    await t.play(10_000);
    // b's source takes its time, so position ticks arrive before its first event
    t.engine.load = () => new Promise<void>(() => undefined);
    void t.handler.skipToNext();
    await t.play(1_000);
    expect(t.handler.mediaItem.value?.id).toBe('b');
    expect(await t.progress.read('b')).toBe(0);
    expect(t.saves.filter(([id]) => id === 'b')).toEqual([]);
  });

  it('stops on the finished episode when the next one cannot be loaded, and says why', async () => {
    const t = setUp();
    const episodes = brief('a', 'b');
    t.session.queue(episodes);
    t.container.store.set(selectedEpisodeProvider, episodes[0]!);
    const failures: string[] = [];
    t.handler.continuationFailures.subscribe(({ episode, error }) =>
      failures.push(`${episode.id}: ${(error as Error).message}`),
    );
    await t.handler.playEpisode(episodes[0]!, 0);
    await t.play(15_500);
    t.engine.failNextLoad = new AudioLoadError('MEDIA_ERR_NETWORK');
    await t.finish();

    expect(t.urls()).toEqual(['a', 'b']);
    expect(failures).toEqual(['b: MEDIA_ERR_NETWORK']);
    // The Player and the lock screen stay on a, at its end, not on b at 00:00.
    expect(t.handler.mediaItem.value?.id).toBe('a');
    expect(t.container.store.get(selectedEpisodeProvider)?.id).toBe('a');
    const state = t.handler.playbackState.value;
    expect(state.processingState).toBe(AudioProcessingState.completed);
    expect(state.playing).toBe(false);
    expect(state.updatePosition).toBe(seconds * 1000);
    // Marked failed, so the next Play loads a again instead of resuming b's failed source.
    expect(state.errorMessage).not.toBeNull();
    expect(await t.progress.read('b')).toBe(0);
  });

  it('leaves the Player on an episode the listener picked meanwhile', async () => {
    const t = setUp();
    const episodes = brief('a', 'b', 'c');
    t.session.queue(episodes);
    await t.handler.playEpisode(episodes[0]!, 0);
    t.container.store.set(selectedEpisodeProvider, episodes[2]!);
    await t.finish();
    expect(t.urls()).toEqual(['a', 'b']);
    expect(t.container.store.get(selectedEpisodeProvider)?.id).toBe('c');
  });
});

describe('fetching the next episode ahead', () => {
  const at = (t: ReturnType<typeof setUp>, position: number, playing = true) =>
    t.engine.emit({ position, playing });
  const fetched = (t: ReturnType<typeof setUp>) =>
    t.engine.calls
      .filter((call) => call.startsWith('preload'))
      .map((call) => call.replace(/.*\/(\w+)\.mp3$/, '$1'));

  it.each([
    ['in the last 15 s, with continuous play on', {}, ['b']],
    ['not earlier', { position: 500 }, []],
    ['not while paused', { playing: false }, []],
    ['not with continuous play off', { continuousPlay: false }, []],
    ['not while the sleep timer holds the end', { held: true }, []],
    ['not after the last episode', { episode: 'b' }, []],
    ['not when the next one is downloaded', { downloaded: true }, []],
  ])('%s', async (_, c: Partial<Record<string, unknown>>, expected: string[]) => {
    const t = setUp();
    if (c.continuousPlay === false) await t.session.setContinuousPlay(false);
    if (c.held) t.handler.holdAtEndOfEpisode(true);
    if (c.downloaded) t.handler.setLocalAudioSource((e) => (e.id === 'b' ? 'file:///downloads/b.mp3' : null));
    const episodes = brief('a', 'b');
    t.session.queue(episodes);
    await t.handler.playEpisode(
      episodes.find((e) => e.id === (c.episode ?? 'a'))!,
      0,
    );
    at(t, (c.position as number | undefined) ?? 2_000, (c.playing as boolean | undefined) ?? true);
    expect(fetched(t)).toEqual(expected);
  });

  it.each([
    ['from its start, its sound started in the same turn as the end', 0, ['startAhead b'], ['load', 'play']],
    ['where it was left, once loaded', 6_000, ['load'], []],
  ])('hands over to the source it fetched: %s', async (_, stored, atTheEnd, once) => {
    const t = setUp();
    await t.progress.write('b', stored);
    t.session.queue(brief('a', 'b'));
    await t.handler.playEpisode(brief('a')[0]!, 0);
    at(t, 9_000);
    await jest.advanceTimersByTimeAsync(0);
    at(t, 12_000);
    const before = t.engine.calls.length;
    const since = () =>
      t.engine.calls
        .slice(before)
        .filter((call) => !call.startsWith('preload'))
        .map((call) => call.replace(/ .*\/(\w+)\.mp3$/, ' $1'));
    t.engine.complete();
    expect(since()).toEqual(atTheEnd);
    await jest.advanceTimersByTimeAsync(0);
    expect(since().slice(atTheEnd.length, atTheEnd.length + once.length)).toEqual(once);
    // asked again at each event of those seconds (the engine keeps what it has), the same address
    // the hand-over then loads, from where it was left
    expect(new Set(fetched(t))).toEqual(new Set(['b']));
    expect(t.engine.sources.map((s) => [s.url.replace(/.*\/(\w+)\.mp3$/, '$1'), s.startPosition])).toEqual([
      ['a', 0],
      ['b', stored],
    ]);
    expect(t.engine.calls.at(-1)).toBe('play');
  });
});

describe('the end of an episode, with the next one waiting ready', () => {
  // Ends episode a, with b fetched ahead from its start; b's sound is going once `going` is called.
  // `beforeTheEnd` runs once b was fetched ahead, just before a ends.
  async function endEpisodeA(t: ReturnType<typeof setUp>, beforeTheEnd?: () => Promise<void> | void) {
    let going = () => undefined as void;
    t.engine.soundGoing = new Promise<void>((resolve) => (going = resolve));
    t.session.queue(brief('a', 'b'));
    await t.handler.playEpisode(brief('a')[0]!, 0);
    t.engine.emit({ position: 12_000, playing: true });
    await jest.advanceTimersByTimeAsync(0);
    await beforeTheEnd?.();
    const before = t.engine.calls.length;
    t.engine.complete();
    return {
      going,
      since: () =>
        t.engine.calls
          .slice(before)
          .filter((c) => !c.startsWith('preload'))
          .map((c) => c.split(' ')[0]),
    };
  }

  const endPublished = (t: ReturnType<typeof setUp>) =>
    t.handler.playbackState.value.processingState !== AudioProcessingState.ready ||
    t.handler.mediaItem.value?.id !== 'a';

  it('starts its sound first, and publishes the end once that sound is going', async () => {
    const t = setUp();
    const { going, since } = await endEpisodeA(t);
    // the sound is starting; the stores and the screens have heard nothing yet
    expect(since()).toEqual(['startAhead']);
    await jest.advanceTimersByTimeAsync(299);
    expect(endPublished(t)).toBe(false);
    expect(await t.progress.read('a')).toBeLessThan(seconds * 1000);

    going();
    await jest.advanceTimersByTimeAsync(0);
    expect(since()).toEqual(['startAhead', 'load', 'play']);
    expect(t.handler.mediaItem.value?.id).toBe('b');
    expect(t.container.store.get(selectedEpisodeProvider)?.id).toBe('b');
    // a counts as heard to its end, and b starts from its own beginning
    expect(await t.progress.read('a')).toBe(seconds * 1000);
    expect(
      t.saves
        .filter(([id]) => id === 'a')
        .at(-1)
        ?.slice(0, 3),
    ).toEqual(['a', seconds * 1000, true]);
    expect(t.engine.sources.at(-1)?.startPosition).toBe(0);
    expect(await t.progress.read('b')).toBe(0);
  });

  it('publishes the end 300 ms later at most when that sound does not get going', async () => {
    const t = setUp();
    await endEpisodeA(t);
    await jest.advanceTimersByTimeAsync(299);
    expect(endPublished(t)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.handler.mediaItem.value?.id).toBe('b');
    expect(await t.progress.read('a')).toBe(seconds * 1000);
  });

  it('plays the episode fetched ahead together with its load, not once the load is done', async () => {
    const t = setUp();
    const { going, since } = await endEpisodeA(t, () => {
      // b's load never finishes: whatever waits for it never comes
      jest.spyOn(t.engine, 'load').mockImplementation(() => {
        t.engine.calls.push('load');
        return new Promise<void>(() => undefined);
      });
    });
    going();
    await jest.advanceTimersByTimeAsync(0);
    expect(since()).toEqual(['startAhead', 'load', 'play']);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<void> | void]>([
    ['continuous play was switched off', (t) => t.session.setContinuousPlay(false)],
    ['the sleep timer came to hold the end', (t) => t.handler.holdAtEndOfEpisode(true)],
  ])('starts no sound of the next one when, after it was fetched ahead, %s', async (_, change) => {
    const t = setUp();
    const { since } = await endEpisodeA(t, () => change(t));
    expect(endPublished(t)).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(since()).toEqual([]);
    expect(t.handler.mediaItem.value?.id).toBe('a');
  });

  it.each([
    ['pause', ['startAhead', 'pause', 'load'], 'b', AudioProcessingState.ready],
    ['stop', ['startAhead', 'stop'], 'a', AudioProcessingState.idle],
  ] as const)(
    'keeps a %s asked for while the end waits: the next episode does not play on its own',
    async (command, calls, shownId, processingState) => {
      const t = setUp();
      const { going, since } = await endEpisodeA(t);
      await t.handler[command]();
      going();
      await jest.advanceTimersByTimeAsync(0);
      expect(since()).toEqual(calls);
      expect(t.handler.mediaItem.value?.id).toBe(shownId);
      expect(t.handler.playbackState.value).toMatchObject({ playing: false, processingState });
      expect(await t.progress.read('a')).toBe(seconds * 1000);
    },
  );

  it.each([
    ['with continuous play off, starts nothing', { continuousPlay: false }, []],
    [
      'where nothing waits to start ahead (native), loads the next one',
      { startsAhead: false },
      ['startAhead', 'load', 'play'],
    ],
  ])(
    '%s and publishes the end at once',
    async (_, c: { continuousPlay?: boolean; startsAhead?: boolean }, calls) => {
      const t = setUp();
      if (c.continuousPlay === false) await t.session.setContinuousPlay(false);
      if (c.startsAhead === false) t.engine.startsAhead = false;
      const { since } = await endEpisodeA(t);
      expect(endPublished(t)).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(since()).toEqual(calls);
      expect(await t.progress.read('a')).toBe(seconds * 1000);
    },
  );
});

describe('after a restart', () => {
  it('applies the kept speed to the handler, which starts at 1x before that', async () => {
    const memory = new MemoryEncryptedStore();
    const first = setUp(memory);
    await first.session.setSpeed(1.5);
    expect(first.handler.playbackState.value.speed).toBe(1.5);

    const restarted = setUp(memory);
    expect(restarted.handler.playbackState.value.speed).toBe(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(restarted.handler.playbackState.value.speed).toBe(1.5);
    await restarted.handler.playEpisode(brief('a')[0]!, 0);
    expect(restarted.engine.current.speed).toBe(1.5);
  });

  it('shows the episode played last with how far it got, unless one is picked meanwhile', async () => {
    const memory = new MemoryEncryptedStore();
    const first = setUp(memory);
    first.session.queue(brief('a', 'b'));
    await first.handler.playEpisode(brief('a', 'b')[1]!, 0);
    await first.play(6_000);
    first.engine.setPosition(6_000);
    await first.handler.pause();
    const leftOff = first.container.store.get(first.session.leftOffAtom);
    expect(leftOff?.episodeId).toBe('b');
    expect(leftOff?.positionMs).toBe(6_000);

    const restarted = setUp(memory);
    await jest.advanceTimersByTimeAsync(0);
    expect(restarted.container.store.get(selectedEpisodeProvider)?.id).toBe('b');
    expect(restarted.container.store.get(restarted.session.leftOffAtom)).toEqual({
      episodeId: 'b',
      positionMs: await new PlaybackProgressStore(memory).read('b'),
    });

    const picked = setUp(memory);
    picked.container.store.set(selectedEpisodeProvider, brief('a')[0]!);
    await jest.advanceTimersByTimeAsync(0);
    expect(picked.container.store.get(selectedEpisodeProvider)?.id).toBe('a');
  });
});
