import { UnsentProgressStore } from '../../src/data/unsent_progress_store';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';

const report = (episodeId: string, positionMs: number, completed = false) => ({
  episodeId,
  positionMs,
  completed,
});

describe('UnsentProgressStore', () => {
  it('keeps the latest report per episode across instances, and forgets what reached the backend', async () => {
    const memory = new MemoryEncryptedStore();
    const store = new UnsentProgressStore(memory);
    await Promise.all([store.put(report('e1', 1_000)), store.put(report('e2', 2_000))]);
    await store.put(report('e1', 3_000, true));
    expect(await new UnsentProgressStore(memory).all()).toEqual([
      report('e2', 2_000),
      report('e1', 3_000, true),
    ]);
    await store.supersede('e2');
    expect(await store.all()).toEqual([report('e1', 3_000, true)]);
  });

  it('keeps a newer report that was kept while an older one was being resent', async () => {
    const store = new UnsentProgressStore(new MemoryEncryptedStore());
    await store.put(report('e1', 1_000));
    await store.put(report('e1', 9_000));
    await store.settle(report('e1', 1_000));
    expect(await store.all()).toEqual([report('e1', 9_000)]);
    await store.settle(report('e1', 9_000));
    expect(await store.all()).toEqual([]);
  });

  it.each(['not json', '[1,2]', '{"e1":{"positionMs":"10"},"e2":{"positionMs":5,"completed":true}}'])(
    'reads an unusable record %p as nothing usable, keeping well-formed entries',
    async (text) => {
      const store = new UnsentProgressStore(new MemoryEncryptedStore({ 'pendrift:unsent-progress': text }));
      const kept = await store.all();
      expect(kept).toEqual(text.includes('"e2"') ? [report('e2', 5, true)] : []);
    },
  );
});
