/*
 * Checks the outbox for ratings that could not be delivered. A submit either sends, keeps the
 * rating in the encrypted store for later, or passes the failure on, depending on the kind of
 * failure. Kept ratings appear in `pending`, survive a new outbox on the same store, and go out
 * with `resend` under the key of their first attempt. The fake writer takes one failure off a list
 * per send and succeeds once the list is empty.
 */
import { HTTPError, type NormalizedOptions } from 'ky';

import { ProgressWriteResult, VibeRating } from '../../src/data/progress_repository';
import { UnsentVibeStore, VibeOutbox } from '../../src/data/unsent_vibes';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';

const answer = (status: number) =>
  new HTTPError(
    new Response(null, { status }),
    new Request('http://127.0.0.1:9/api/vibe', { method: 'POST' }),
    {} as NormalizedOptions,
  );
const noConnection = () => new TypeError('Failed to fetch');
/**
 * Fits into the last place of a UUID, so `n` has to be a single digit.
 */
const key = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/** An outbox on `memory`; `fail` holds the failures the next sends meet, in order. */
function outboxOn(memory: MemoryEncryptedStore, fail: Error[] = []) {
  // Filled only after a send succeeds, so it shows what the backend got, not what was tried.
  const sent: [string, string, string | undefined][] = [];
  const writer = {
    submitVibe: jest.fn(async (episodeId: string, rating: VibeRating, idempotencyKey?: string) => {
      const failure = fail.shift();
      if (failure) throw failure;
      sent.push([episodeId, rating.wire, idempotencyKey]);
      return new ProgressWriteResult(true, 'anonymous');
    }),
  };
  const resent = jest.fn();
  // Handed out in order: the second new submit gets `key(2)`. A resend under a kept key takes none
  // from here.
  const keys = [key(1), key(2), key(3), key(4)];
  const outbox = new VibeOutbox(
    new UnsentVibeStore(memory),
    writer,
    { randomUUID: () => keys.shift()! },
    resent,
  );
  return { outbox, sent, writer, resent };
}

describe('Vibe Check ratings the backend did not get', () => {
  it('are kept sealed across a restart and sent once with the key of their first attempt', async () => {
    const memory = new MemoryEncryptedStore();
    const first = outboxOn(memory, [noConnection()]);
    expect(await first.outbox.submit('e1', VibeRating.hard)).toBe('kept');
    expect([...first.outbox.pending.value]).toEqual([['e1', VibeRating.hard]]);
    expect(JSON.parse(memory.entries.get('pendrift:unsent-vibes')!)).toEqual({
      e1: { rating: 'hard', idempotencyKey: key(1) },
    });

    // A new outbox on the same store plays the restart; nothing but the sealed record passes
    // between the two.
    const restarted = outboxOn(memory);
    await restarted.outbox.loaded;
    expect([...restarted.outbox.pending.value]).toEqual([['e1', VibeRating.hard]]);
    await restarted.outbox.resend();
    // The second call finds nothing kept, so neither `sent` nor `resent` may grow.
    await restarted.outbox.resend();
    expect(restarted.sent).toEqual([['e1', 'hard', key(1)]]);
    expect(restarted.resent).toHaveBeenCalledTimes(1);
    expect(restarted.outbox.pending.value.size).toBe(0);
  });

  it('are forgotten when a newer rating of the episode is answered, so the older cannot arrive after it', async () => {
    const { outbox, sent } = outboxOn(new MemoryEncryptedStore(), [noConnection()]);
    await outbox.submit('e1', VibeRating.hard);
    // Answered: the backend is back, so what is kept for other episodes goes too, but not e1's older one.
    expect(await outbox.submit('e1', VibeRating.easy)).toBe('sent');
    await outbox.resend();
    // Only the newer rating arrived, under its own key. The older one was dropped, or this resend
    // would have put 'hard' over 'easy'.
    expect(sent).toEqual([['e1', 'easy', key(2)]]);
    expect(outbox.pending.value.size).toBe(0);
  });

  // Kept are failures that a later try may get past. A 400 and a 500 are handed to the caller,
  // although 500 and 503 are both server errors.
  it.each<[string, boolean, Error]>([
    ['no connection', true, noConnection()],
    ['a server going down (503)', true, answer(503)],
    ['no session yet (401)', true, answer(401)],
    ['a refusal (400)', false, answer(400)],
    ['a failure of the server (500)', false, answer(500)],
  ])('meeting %s: kept %p', async (_case, kept, error) => {
    const { outbox } = outboxOn(new MemoryEncryptedStore(), [error]);
    if (kept) expect(await outbox.submit('e1', VibeRating.okay)).toBe('kept');
    else await expect(outbox.submit('e1', VibeRating.okay)).rejects.toBe(error);
    expect(outbox.pending.value.has('e1')).toBe(kept);
  });

  it('stop at the first resend that still finds no backend, and drop one the backend refuses', async () => {
    const memory = new MemoryEncryptedStore();
    // The first two failures meet the submits, the other two meet the first resend: e1 gets the
    // 400, e2 the lost connection. The list is then empty, so the second resend gets through.
    const { outbox, sent } = outboxOn(memory, [noConnection(), noConnection(), answer(400), noConnection()]);
    await outbox.submit('e1', VibeRating.okay);
    await outbox.submit('e2', VibeRating.hard);
    await outbox.resend(); // e1 refused (dropped), e2 still unreachable (kept)
    expect([...outbox.pending.value.keys()]).toEqual(['e2']);
    await outbox.resend();
    expect(sent).toEqual([['e2', 'hard', key(2)]]);
    expect(outbox.pending.value.size).toBe(0);
  });

  it('are not taken for kept when the record cannot be written: the failure reaches the caller', async () => {
    const memory = new MemoryEncryptedStore();
    // Replaced on this one instance, so the send fails first and keeping the rating fails after
    // it.
    memory.write = async () => {
      throw new Error('storage full');
    };
    const failure = noConnection();
    const { outbox } = outboxOn(memory, [failure]);
    // The caller gets the error of the send, not 'storage full'.
    await expect(outbox.submit('e1', VibeRating.okay)).rejects.toBe(failure);
    expect(outbox.pending.value.size).toBe(0);
  });

  it('count an unreadable record as none', async () => {
    const memory = new MemoryEncryptedStore({ 'pendrift:unsent-vibes': '{not json' });
    const { outbox } = outboxOn(memory);
    await outbox.loaded;
    expect(outbox.pending.value.size).toBe(0);
    // With nothing readable kept, this has to resolve without throwing.
    await outbox.resend();
  });
});
