import { UnsentProgressStore } from '../../src/data/unsent_progress_store';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';

const report = (episodeId: string, positionMs: number, completed = false) => ({
  episodeId,
  positionMs,
  completed,
  idempotencyKey: `key-${episodeId}-${positionMs}`,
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

  it('keeps each report with its key, and gives one kept without a key the same key at every read', async () => {
    const memory = new MemoryEncryptedStore({
      'pendrift:unsent-progress': JSON.stringify({ e1: { positionMs: 5_000, completed: false } }),
    });
    const store = new UnsentProgressStore(memory);
    const [legacy] = await store.all();
    expect(legacy!.idempotencyKey).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect((await new UnsentProgressStore(memory).all())[0]!.idempotencyKey).toBe(legacy!.idempotencyKey);
    await store.put(report('e2', 1_000));
    expect(await new UnsentProgressStore(memory).all()).toEqual([legacy, report('e2', 1_000)]);
  });

  it('keeps a newer report that only adds completion at the same position', async () => {
    const store = new UnsentProgressStore(new MemoryEncryptedStore());
    await store.put(report('e1', 9_000));
    await store.put(report('e1', 9_000, true));
    await store.settle(report('e1', 9_000));
    expect(await store.all()).toEqual([report('e1', 9_000, true)]);
  });

  it.each<[string, string, ReturnType<typeof report>[]]>([
    ['text that is not JSON', 'not json', []],
    ['JSON null', 'null', []],
    ['an array', '[1,2]', []],
    ['a number', '42', []],
    [
      'a null entry',
      '{"e1":null,"e2":{"positionMs":5,"completed":true}}',
      [{ ...report('e2', 5, true), idempotencyKey: expect.any(String) }],
    ],
    ['an entry that is a list', '{"e1":[5,true]}', []],
    ['a position as text', '{"e1":{"positionMs":"10","completed":false}}', []],
    ['a null position', '{"e1":{"positionMs":null,"completed":false}}', []],
    ['a completion as text', '{"e1":{"positionMs":10,"completed":"true"}}', []],
    ['a completion left out', '{"e1":{"positionMs":10}}', []],
  ])(
    'reads a record with %s as its well-formed entries only, and writes over it',
    async (_name, text, kept) => {
      const memory = new MemoryEncryptedStore({ 'pendrift:unsent-progress': text });
      const store = new UnsentProgressStore(memory);
      expect(await store.all()).toEqual(kept);
      await store.put(report('e3', 7_000));
      expect(await new UnsentProgressStore(memory).all()).toEqual([...kept, report('e3', 7_000)]);
    },
  );
});
