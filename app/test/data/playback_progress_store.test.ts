import { PlaybackProgressStore } from '../../src/data/playback_progress_store';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';

describe('PlaybackProgressStore', () => {
  it('stores whole milliseconds under the episode key and reads them back', async () => {
    const memory = new MemoryEncryptedStore();
    const store = new PlaybackProgressStore(memory);
    await store.write('ep:1', 65_432.9);
    expect(memory.entries.get('pendrift:progress:ep:1')).toBe('65432');
    expect(await store.read('ep:1')).toBe(65_432);
    await store.write('ep:1', 1_000);
    expect(await store.read('ep:1')).toBe(1_000);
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
