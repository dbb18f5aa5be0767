/*
 * Checks when today's feed is fetched again, in two layers. The first group calls the decision
 * function directly with a feed, the time it was fetched and the present time. The second runs the
 * watch in a container under a fake clock, with captured app state listeners and an api that
 * answers from a list of replies. There each test sets the clock before building the container,
 * then moves time and app state and counts the fetches.
 */
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { FeedReader } from '../../src/data/feed_api';
import { FeedResponse } from '../../src/models/feed';
import { override } from '../../src/provider_graph';
import { feedApiProvider, feedDayWatchProvider, feedProvider, feedRefreshDue } from '../../src/providers';
import { episode, fakeAudioHandler, testContainer } from '../support/test_utils';

/**
 * Built from local calendar fields, so a time falls on the intended date in whatever zone the
 * tests run. The month counts from zero: at(6, 0, 0) is the midnight that starts 6 January.
 */
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2027, 0, day, hour, minute, second).getTime();

describe("when today's feed is asked for again", () => {
  // The feed of 5 January, fetched at `fetched`; the next day going live at `next` when there is one.
  it.each<[string, number, number | null, number, boolean]>([
    ['a minute after the fetch', at(5, 9, 0), null, at(5, 9, 1), false],
    ['4 min 59 s after the fetch', at(5, 9, 0), null, at(5, 9, 4, 59), false],
    ['5 minutes after the fetch, the same date', at(5, 9, 0), null, at(5, 9, 5), true],
    [
      'hours later on the same date (a listener west of the publisher)',
      at(5, 9, 0),
      null,
      at(5, 15, 0),
      true,
    ],
    ['a minute after the fetch on the next date', at(5, 23, 59), null, at(6, 0, 0), true],
    ["before the next day's moment", at(5, 9, 0), at(5, 9, 3), at(5, 9, 2), false],
    ["at the next day's moment, fetched before it", at(5, 9, 0), at(5, 9, 3), at(5, 9, 3), true],
    [
      'after the moment, fetched after it too (the clocks differ)',
      at(5, 9, 4),
      at(5, 9, 3),
      at(5, 9, 6),
      false,
    ],
  ])('%s', (_case, fetched, next, now, due) => {
    // In the last case the feed was fetched at 9:04, after the 9:03 moment, and still carries 5
    // January. At 9:06 it is two minutes old, so the moment no longer counts and only age could
    // make it due.
    expect(feedRefreshDue({ date: '2027-01-05', nextPublishAt: next }, fetched, now)).toBe(due);
  });

  it("the feed of a date ahead of the device's (published east of the listener) is only asked again once old", () => {
    const feed = { date: '2027-01-06', nextPublishAt: null };
    // The feed's date differs from the device's here, yet four minutes is not enough and five is.
    // Only a feed date the device has moved past makes a young feed due.
    expect(feedRefreshDue(feed, at(5, 20, 0), at(5, 20, 4))).toBe(false);
    expect(feedRefreshDue(feed, at(5, 20, 0), at(5, 20, 5))).toBe(true);
  });
});

describe('the feed watch', () => {
  // The fake timers also replace Date, so advancing them ages the feed as well as firing what is
  // scheduled.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function setup(first: FeedResponse) {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      // Since remove does nothing, a listener stays in this list for the whole test.
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    // Each call answers the next reply; the last one again once they are used up.
    const replies = [first];
    // The count rises before the index is taken. With two replies, call 1 reads index 0 and call 3
    // reads min(3, 2) - 1 = 1. The list's length is looked up at each call, so a test may push
    // replies after setup.
    let calls = 0;
    const api = {
      fetchFeed: jest.fn(async (): Promise<FeedResponse> => replies[Math.min(++calls, replies.length) - 1]!),
    } satisfies FeedReader;
    const container = testContainer(fakeAudioHandler(), [override(feedApiProvider, api)]);
    container.read(feedDayWatchProvider);
    // Watched, as the Feed tab watches it.
    container.store.sub(feedProvider, () => undefined);
    const turn = async (state: AppStateStatus) => {
      await act(async () => {
        for (const listener of listeners) listener(state);
      });
    };
    const wait = async (ms: number) => {
      await act(async () => {
        // The async form lets promise callbacks run between timers, which a fetch started by a
        // timer needs to finish.
        await jest.advanceTimersByTimeAsync(ms);
      });
    };
    return { api, container, replies, turn, wait };
  }

  it('asks again on coming back to the foreground once the feed is a few minutes old', async () => {
    jest.setSystemTime(at(5, 9, 0));
    const { api, container, turn, wait } = setup(new FeedResponse('2027-01-05', 'en', 1, [episode()]));
    await container.readAsync(feedProvider);
    await wait(10);
    expect(api.fetchFeed).toHaveBeenCalledTimes(1);

    await turn('background');
    // The feed is now one minute old, under the five minute limit.
    await wait(60_000);
    await turn('active');
    await wait(10);
    expect(api.fetchFeed).toHaveBeenCalledTimes(1);

    await turn('background');
    // Time adds up across both absences: the feed is a little over six minutes old at this return.
    await wait(5 * 60_000);
    await turn('active');
    await wait(10);
    expect(api.fetchFeed).toHaveBeenCalledTimes(2);
  });

  it('asks again by itself, while the app is open, at the moment the next day goes live', async () => {
    jest.setSystemTime(at(5, 9, 0));
    const waiting = new FeedResponse('2027-01-05', 'en', 1, [episode()], null, at(5, 9, 3));
    const { api, container, replies, wait } = setup(waiting);
    replies.push(new FeedResponse('2027-01-06', 'en', 1, [episode({ id: 'next' })]));
    await container.readAsync(feedProvider);
    await wait(10);
    // As the Feed tab does with each feed it shows.
    container.read(feedDayWatchProvider).feedChanged();
    await wait(2 * 60_000);
    expect(api.fetchFeed).toHaveBeenCalledTimes(1);
    // This brings the clock to about 9:03:02, leaving some two seconds after the moment for the
    // request to go out.
    await wait(60_000 + 2_100);
    expect(api.fetchFeed).toHaveBeenCalledTimes(2);
    // A feed still loading or failed makes this expression false, so the check fails instead of
    // reading a missing date.
    const feed = container.read(feedProvider);
    expect(feed.status === 'data' && feed.data.date).toBe('2027-01-06');
    container.read(feedDayWatchProvider).feedChanged();
    // The new day names no further moment: nothing more is asked while the app stays open.
    await wait(60 * 60_000);
    expect(api.fetchFeed).toHaveBeenCalledTimes(2);
  });
});
