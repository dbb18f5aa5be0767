// The days and episodes as one instance answers them: which are live at a moment, which read as new,
// and a publication announced while the days are being read again.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PublishedEpisode } from '../src/publishing/content.ts';
import { BriefIndex } from '../src/serving/brief_index.ts';
import type { BriefDay, BriefStore } from '../src/store/briefs.ts';

const HOUR = 3600_000;
const NOON = Date.UTC(2030, 4, 2, 12);

const day = (date: string, publishAt: number): BriefDay => ({
  lang: 'en',
  date,
  publishAt,
  revision: 1,
  episodeCount: 1,
});
const episode = (date: string) => ({ id: `en-${date}-first`, lang: 'en', date }) as PublishedEpisode;

type Contents = Awaited<ReturnType<BriefStore['snapshot']>>;

/** An index over a store whose readings the test answers one by one, announced as on PostgreSQL. */
async function indexOver(first: Contents) {
  const readings: ((contents: Contents) => void)[] = [];
  const store = {
    snapshot: () => new Promise<Contents>((resolve) => readings.push(resolve)),
  } as unknown as BriefStore;
  let announce = () => {};
  const database = {
    listen: async (_channel: string, onChange: () => void) => {
      announce = onChange;
      return async () => {};
    },
  };
  const opening = BriefIndex.open(store, database, [], (error) => assert.fail(String(error)));
  while (readings.length === 0) await new Promise((resolve) => setImmediate(resolve));
  readings.shift()!(first);
  const index = await opening;
  return {
    index,
    announce: () => announce(),
    /** Answers the reading under way with `contents`. */
    answer: (contents: Contents) => readings.shift()!(contents),
    waiting: () => readings.length,
  };
}

describe('the brief index', () => {
  const days = [
    day('2030-05-03', NOON + 12 * HOUR),
    day('2030-05-02', NOON),
    day('2030-05-01', NOON - 24 * HOUR),
  ];
  const episodes = days.map((d) => episode(d.date));

  it("answers every live day's episodes while the next day waits for its moment", async () => {
    const { index } = await indexOver({ days, episodes });
    const at = NOON + HOUR;
    const snapshot = await index.current();
    const live = episodes.map((e) => [e.date, snapshot.liveEpisode(e.id, at) !== null]);
    assert.deepEqual(live, [
      ['2030-05-03', false],
      ['2030-05-02', true],
      ['2030-05-01', true],
    ]);
    assert.equal(snapshot.liveEpisode('en-unknown', at), null);
    // At its moment the next day is live as well.
    assert.notEqual(snapshot.liveEpisode(episodes[0]!.id, NOON + 12 * HOUR), null);
    await index.close();
  });

  it('reads a day as new from its moment for 24 hours, and not a millisecond longer', async () => {
    const { index } = await indexOver({ days, episodes });
    const snapshot = await index.current();
    const today = days[1]!;
    const isNew = [0, 24 * HOUR - 1, 24 * HOUR].map((after) => snapshot.isNew(today, NOON + after));
    assert.deepEqual(isNew, [true, true, false]);
    await index.close();
  });

  it('reads again after a reading when a publication is announced during it', async () => {
    const before = { days: days.slice(1), episodes: episodes.slice(1) };
    const { index, announce, answer, waiting } = await indexOver(before);
    announce(); // a first publication: the days are read again
    announce(); // another lands while that reading runs, which began before it
    answer(before);
    for (let turn = 0; turn < 20 && waiting() === 0; turn++)
      await new Promise((resolve) => setImmediate(resolve));
    assert.equal(waiting(), 1, 'the second publication was never read');
    answer({ days, episodes });
    const snapshot = await index.current();
    assert.equal(snapshot.liveDay('en', NOON + 12 * HOUR)?.date, '2030-05-03');
    assert.equal(waiting(), 0, 'read more often than announced');
    await index.close();
  });
});
