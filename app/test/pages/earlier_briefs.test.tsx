import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { AppLanguage } from '../../src/app_config';
import type { BriefsReader } from '../../src/data/briefs_api';
import type { FeedReader } from '../../src/data/feed_api';
import { BriefSummary } from '../../src/models/brief_list';
import { FeedResponse, type Episode } from '../../src/models/feed';
import { FeedPage } from '../../src/pages/feed_page';
import { override } from '../../src/provider_graph';
import {
  briefsApiProvider,
  feedApiProvider,
  refreshFeedIfDue,
  shownBriefDateProvider,
} from '../../src/providers';
import {
  deferred,
  episode,
  fakeAudioHandler,
  renderWith,
  settle,
  testContainer,
} from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const dayOf = (date: string, episodes: Episode[]) => new FeedResponse(date, 'en', episodes.length, episodes);
const today = dayOf('2025-06-03', [
  episode({ id: 't1', title: 'Today one' }),
  episode({ id: 't2', title: 'Today two' }),
]);
const earlier: Record<string, FeedResponse> = {
  '2025-06-02': dayOf('2025-06-02', [
    episode({ id: 'y1', title: 'Yesterday one' }),
    episode({ id: 'y2', title: 'Yesterday two', episodeNumber: 2 }),
  ]),
  '2025-06-01': dayOf('2025-06-01', [episode({ id: 'z1', title: 'Older one' })]),
};

function setup() {
  const feedCalls: ReturnType<typeof deferred<FeedResponse>>[] = [];
  const feedApi = {
    fetchFeed: jest.fn((_language: AppLanguage) => {
      const reply = deferred<FeedResponse>();
      feedCalls.push(reply);
      return reply.promise;
    }),
  } satisfies FeedReader;
  const briefsApi = {
    fetchBriefs: jest.fn(async () => [
      new BriefSummary('2025-06-03', 2),
      new BriefSummary('2025-06-02', 2),
      new BriefSummary('2025-06-01', 1),
    ]),
    fetchDay: jest.fn(async (_language: AppLanguage, date: string) => earlier[date]!),
  } satisfies BriefsReader;
  const handler = fakeAudioHandler();
  const container = testContainer(handler, [
    override(feedApiProvider, feedApi),
    override(briefsApiProvider, briefsApi),
  ]);
  renderWith(container, <FeedPage />);
  const answerFeed = async (feed: FeedResponse) => {
    await act(async () => feedCalls[feedCalls.length - 1]!.resolve(feed));
    await settle();
  };
  return { container, handler, feedApi, briefsApi, feedCalls, answerFeed };
}

describe('Earlier briefs', () => {
  it("lists the days before today's below its cards, opens one in the same cards and player, and goes back", async () => {
    const { container, handler, feedApi, briefsApi, answerFeed } = setup();
    await answerFeed(today);
    const section = screen.getByTestId('earlier-briefs');
    expect(within(section).getByText('Earlier briefs')).toBeTruthy();
    expect(within(section).queryByText(/2025-06-03/)).toBeNull();

    // Days as the language writes them, counted with its plural rules.
    expect(within(section).getByRole('radio', { name: 'Sun, Jun 1 · 1 episode' })).toBeTruthy();
    fireEvent.press(within(section).getByRole('radio', { name: 'Mon, Jun 2 · 2 episodes' }));
    await settle();
    expect(briefsApi.fetchDay).toHaveBeenCalledWith(expect.objectContaining({ code: 'en' }), '2025-06-02');
    expect(container.read(shownBriefDateProvider)).toBe('2025-06-02');
    expect(screen.getByText('Yesterday one')).toBeTruthy();
    expect(screen.queryByText('Today one')).toBeNull();
    expect(screen.getByText('Mon, Jun 2')).toBeTruthy(); // the caption in place of "TODAY"
    // The way back at the top and the one below the days each have a name of their own.
    expect(screen.getAllByRole('button', { name: 'Back to today' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: "Back to today's brief" })).toHaveLength(1);
    expect(
      within(screen.getByTestId('earlier-briefs')).getByRole('radio', { name: 'Mon, Jun 2 · 2 episodes' })
        .props.accessibilityState,
    ).toEqual(expect.objectContaining({ checked: true }));

    // Played from the earlier day: continuous play goes through that day's episodes.
    fireEvent.press(within(screen.getByTestId('episode-card-y1')).getByLabelText(/^Play episode/));
    await settle();
    expect(handler.queued).toEqual(['y1', 'y2']);
    expect(handler.calls).toContain('playEpisode y1 0');

    fireEvent.press(screen.getAllByLabelText('Back to today')[0]!);
    await settle();
    expect(container.read(shownBriefDateProvider)).toBeNull();
    expect(screen.getByText('Today one')).toBeTruthy();
    expect(screen.queryByLabelText(/^Back to today/)).toBeNull();
    expect(feedApi.fetchFeed).toHaveBeenCalledTimes(1); // today's was kept, not fetched again
  });

  it("refreshes today's feed and the days when it is due, the old cards shown until it arrives", async () => {
    const { container, feedApi, briefsApi, answerFeed } = setup();
    jest.setSystemTime(new Date(2025, 5, 3, 23, 58));
    await answerFeed(today);
    expect(refreshFeedIfDue(container, new Date(2025, 5, 3, 23, 59).getTime())).toBe(false);
    expect(refreshFeedIfDue(container, new Date(2025, 5, 4, 0, 1).getTime())).toBe(true);
    await settle();
    expect(feedApi.fetchFeed).toHaveBeenCalledTimes(2);
    expect(briefsApi.fetchBriefs).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Today one')).toBeTruthy();
    await answerFeed(dayOf('2025-06-04', [episode({ id: 'n1', title: 'A new day' })]));
    expect(screen.getByText('A new day')).toBeTruthy();
    expect(screen.queryByText('Today one')).toBeNull();
  });
});
