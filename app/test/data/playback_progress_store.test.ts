import { PlaybackProgressStore } from '../../src/data/playback_progress_store';
import { MemoryEncryptedStore, type EncryptedStore } from '../../src/platform/encrypted_store';

/** The encrypted store's writes as they land, each taking `sealMs` like a real seal. */
function sealedStore(sealMs = 5) {
  const memory = new MemoryEncryptedStore();
  const sealed: [key: string, text: string][] = [];
  let failNext: Error | null = null;
  const store: EncryptedStore = {
    read: (key) => memory.read(key),
    write: async (key, text) => {
      if (sealMs > 0) await new Promise((resolve) => setTimeout(resolve, sealMs));
      const failure = failNext;
      failNext = null;
      if (failure) throw failure;
      sealed.push([key, text]);
      await memory.write(key, text);
    },
  };
  return { store, sealed, failOnce: (error: Error) => (failNext = error) };
}

describe('PlaybackProgressStore', () => {
  it('stores whole milliseconds under the episode key and reads them back', async () => {
    jest.useFakeTimers({ now: 0 });
    try {
      const memory = new MemoryEncryptedStore();
      const store = new PlaybackProgressStore(memory);
      await store.write('ep:1', 65_432.9);
      expect(memory.entries.get('pendrift:progress:ep:1')).toBe('65432');
      expect(await store.read('ep:1')).toBe(65_432);
      const second = store.write('ep:1', 1_000); // sealed once the gap since the first has passed
      expect(await store.read('ep:1')).toBe(1_000);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(memory.entries.get('pendrift:progress:ep:1')).toBe('1000');
      await second;
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['nothing stored', undefined, 0],
    ['empty text', '', 0],
    ['not a number', 'soon', 0],
    ['a real', '12.5', 0],
    ['digits with a unit', '100ms', 0],
    ['negative', '-40', 0],
    ['beyond exact integers', '99999999999999999999', 0],
    ['surrounding spaces', ' 300 ', 300],
    ['a leading plus', '+7', 7],
  ])('reads %s as %d ms', async (_name, stored, expected) => {
    const memory = new MemoryEncryptedStore(stored === undefined ? {} : { 'pendrift:progress:e': stored });
    expect(await new PlaybackProgressStore(memory).read('e')).toBe(expected);
    expect(memory.entries.get('pendrift:progress:e')).toBe(stored);
  });

  it.each([
    [-5, '0'],
    [Number.NaN, '0'],
    [0.9, '0'],
  ])('writes the position %d as %s', async (position, text) => {
    const memory = new MemoryEncryptedStore();
    await new PlaybackProgressStore(memory).write('e', position);
    expect(memory.entries.get('pendrift:progress:e')).toBe(text);
  });
});

describe('PlaybackProgressStore sealing', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());
  const clock = () => Date.now();

  it('seals at most one position a second per episode, the newest, and reads the newest meanwhile', async () => {
    const { store, sealed } = sealedStore();
    const progress = new PlaybackProgressStore(store, 1_000, clock);
    const writes: Promise<void>[] = [];
    // 8 events a second for two seconds, on two episodes.
    for (let i = 0; i < 16; i++) {
      writes.push(progress.write('a', i * 125), progress.write('b', 10_000 + i * 125));
      expect(await progress.read('a')).toBe(i * 125);
      await jest.advanceTimersByTimeAsync(125);
    }
    await jest.advanceTimersByTimeAsync(1_000);
    await Promise.all(writes);
    const of = (key: string) => sealed.filter(([k]) => k === `pendrift:progress:${key}`).map(([, t]) => t);
    // The first at once, then the newest at each second.
    expect(of('a')).toEqual(['0', '875', '1875']);
    expect(of('b')).toEqual(['10000', '10875', '11875']);
    expect(await progress.read('a')).toBe(1_875);
  });

  it('seals what waits at once when flushed, also during a seal in progress', async () => {
    const { store, sealed } = sealedStore(50);
    const progress = new PlaybackProgressStore(store, 60_000, clock);
    const first = progress.write('a', 1_000);
    const second = progress.write('a', 2_000); // waits behind the first seal
    await jest.advanceTimersByTimeAsync(10);
    const flushed = progress.flush();
    await jest.advanceTimersByTimeAsync(100);
    await flushed;
    await Promise.all([first, second]);
    expect(sealed.map(([, text]) => text)).toEqual(['1000', '2000']);
    // Nothing waits afterwards: no timer is left behind.
    const third = progress.write('a', 3_000);
    const again = progress.flush();
    await jest.advanceTimersByTimeAsync(100);
    await Promise.all([third, again]);
    expect(sealed.map(([, text]) => text)).toEqual(['1000', '2000', '3000']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('seals again one second after the last seal unless told otherwise', async () => {
    const { store, sealed } = sealedStore(0);
    const progress = new PlaybackProgressStore(store);
    void progress.write('a', 1);
    await jest.advanceTimersByTimeAsync(0);
    void progress.write('a', 2);
    await jest.advanceTimersByTimeAsync(999);
    expect(sealed.map(([, text]) => text)).toEqual(['1']);
    await jest.advanceTimersByTimeAsync(1);
    expect(sealed.map(([, text]) => text)).toEqual(['1', '2']);
  });

  it('seals one position of an episode at a time, even when a seal takes longer than the gap', async () => {
    const { store, sealed } = sealedStore(1_500);
    let sealing = 0;
    let most = 0;
    const counted: EncryptedStore = {
      read: (key) => store.read(key),
      write: async (key, text) => {
        most = Math.max(most, ++sealing);
        try {
          await store.write(key, text);
        } finally {
          sealing -= 1;
        }
      },
    };
    const progress = new PlaybackProgressStore(counted, 1_000, clock);
    const first = progress.write('a', 1);
    await jest.advanceTimersByTimeAsync(1_100);
    const second = progress.write('a', 2); // the first seal is still going
    await jest.advanceTimersByTimeAsync(3_000);
    await Promise.all([first, second]);
    expect(sealed.map(([, text]) => text)).toEqual(['1', '2']);
    expect(most).toBe(1);
  });

  it('waits one timer per episode: after a flush the next seal keeps its gap', async () => {
    const { store, sealed } = sealedStore(0);
    const progress = new PlaybackProgressStore(store, 1_000, clock);
    const texts = () => sealed.map(([, text]) => text);
    void progress.write('a', 0); // sealed at once
    await jest.advanceTimersByTimeAsync(100);
    void progress.write('a', 100); // waits for the second's end
    await jest.advanceTimersByTimeAsync(100);
    void progress.write('a', 200); // replaces it on the same wait
    await jest.advanceTimersByTimeAsync(300);
    await progress.flush(); // at 500 ms
    expect(texts()).toEqual(['0', '200']);
    await jest.advanceTimersByTimeAsync(100);
    void progress.write('a', 600);
    await jest.advanceTimersByTimeAsync(899); // 1499 ms: a second after the flush's seal is not up
    expect(texts()).toEqual(['0', '200']);
    await jest.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(['0', '200', '600']);
  });

  it('fails the writes a failed seal carried, and seals the next one', async () => {
    const { store, sealed, failOnce } = sealedStore();
    const progress = new PlaybackProgressStore(store, 1_000, clock);
    failOnce(new Error('disk full'));
    const failed = progress.write('a', 1_000);
    const outcome = expect(failed).rejects.toThrow('disk full');
    await jest.advanceTimersByTimeAsync(10);
    await outcome;
    const next = progress.write('a', 2_000);
    await jest.advanceTimersByTimeAsync(1_000);
    await next;
    expect(sealed).toEqual([['pendrift:progress:a', '2000']]);
  });
});
