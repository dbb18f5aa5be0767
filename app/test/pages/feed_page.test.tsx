import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { HTTPError } from 'ky';
import React from 'react';
import { Subject } from 'rxjs';

import { AppLanguage, LanguageMode } from '../../src/app_config';
import type { FeedReader } from '../../src/data/feed_api';
import { chineseMessages as zh, englishMessages as m } from '../../src/i18n/app_messages';
import { FeedResponse, type Episode } from '../../src/models/feed';
import { FeedPage, _playEpisode, categoryIconFor } from '../../src/pages/feed_page';
import { couldNotPlayText } from '../../src/pages/vibe_check';
import { AudioLoadError } from '../../src/platform/audio_engine';
import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import type { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import { MemoryEpisodeFileStore } from '../../src/platform/episode_files';
import { FakeNetworkMonitor } from '../../src/platform/network_state';
import { override, type Override } from '../../src/provider_graph';
import type { BriefsReader } from '../../src/data/briefs_api';
import { PendriftShell } from '../../src/shell';
import {
  backendReachabilitySourceProvider,
  briefsApiProvider,
  feedApiProvider,
  nativeUpdateApiProvider,
  playbackPositionStreamProvider,
  playbackProgressReporterProvider,
  languageSelectionProvider,
  playbackProgressStoreProvider,
  playbackSessionProvider,
  selectedEpisodeProvider,
  selectedTabProvider,
  shownBriefDateProvider,
} from '../../src/providers';
import {
  fakeAudioHandler,
  deferred,
  episode,
  offlineStandIns,
  renderWith,
  settle,
  noUpdateClient,
  testContainer,
} from '../support/test_utils';
import { FakeAudioEngine } from '../support/fake_audio_engine';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function feedOf(episodes: Episode[], lang = 'en'): FeedResponse {
  return new FeedResponse('2025-06-01', lang, episodes.length, episodes);
}

/** The texts under a node, in the order a screen reader meets them. */
function textsInOrder(node: ReturnType<typeof screen.getByTestId> | string): string[] {
  return typeof node === 'string' ? [node] : node.children.flatMap(textsInOrder);
}

const twoEpisodes = feedOf([
  episode({ id: 'a', title: 'Agents learn to wait', isNew: true }),
  episode({ id: 'b', title: 'Chips get cheaper', episodeNumber: 2, audioUrl: null }),
]);

/** A feed API whose every call waits until the test answers it. */
function setup() {
  const calls: { language: AppLanguage; reply: ReturnType<typeof deferred<FeedResponse>> }[] = [];
  const api = {
    fetchFeed: jest.fn((language: AppLanguage) => {
      const reply = deferred<FeedResponse>();
      calls.push({ language, reply });
      return reply.promise;
    }),
  } satisfies FeedReader;
  const handler = fakeAudioHandler();
  const container = testContainer(handler, [override(feedApiProvider, api)]);
  renderWith(container, <FeedPage />);
  const answer = async (result: FeedResponse | Error) => {
    const { reply } = calls[calls.length - 1];
    await act(async () => (result instanceof Error ? reply.reject(result) : reply.resolve(result)));
    await settle();
  };
  return { container, handler, calls, answer };
}

describe('FeedPage states', () => {
  it('shows the loading card, then the summary chip, the cards and the closing plate', async () => {
    const { answer } = setup();
    expect(screen.getByText('Loading today...')).toBeTruthy();
    await answer(twoEpisodes);
    expect(screen.queryByText('Loading today...')).toBeNull();
    expect(screen.getByText('en / 2 ready / Sun, Jun 1')).toBeTruthy();
    expect(screen.getByText('Agents learn to wait')).toBeTruthy();
    expect(screen.getByText('Chips get cheaper')).toBeTruthy();
    // Each card's title is a heading below the page's, so a screen reader can go card to card.
    for (const title of ['Agents learn to wait', 'Chips get cheaper'])
      expect(screen.getByRole('heading', { name: title }).props['aria-level']).toBe(2);
    expect(screen.getByText('More\nDoodles...')).toBeTruthy();
    // only the new episode carries the badge, with its trailing "! "
    expect(screen.getAllByTestId('new-badge')).toHaveLength(1);
    expect(within(screen.getByTestId('episode-card-a')).getByTestId('new-badge')).toBeTruthy();
    expect(within(screen.getByTestId('episode-card-b')).queryByTestId('new-badge')).toBeNull();
    expect(within(screen.getByTestId('episode-card-a')).getByText('New! ')).toBeTruthy();
    // A screen reader reads the badge with its own card, before anything else in it.
    expect(textsInOrder(screen.getByTestId('episode-card-a'))[0]).toBe('New! ');
  });

  it('shows the error card after the automatic retries, and retry fetches again keeping it meanwhile', async () => {
    const { calls, answer } = setup();
    for (let attempt = 0; attempt <= 10; attempt++) {
      expect(screen.getByText('Loading today...')).toBeTruthy();
      await answer(new Error('Network request failed'));
      await settle(7000);
    }
    expect(calls).toHaveLength(11);
    const message = 'Feed could not load. Check the network and try again. Network request failed';
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    await settle();
    expect(calls).toHaveLength(12);
    expect(screen.getByText(message)).toBeTruthy(); // kept while the new attempt runs
    await answer(twoEpisodes);
    expect(screen.getByText('Agents learn to wait')).toBeTruthy();
  });

  // A server that answers "unavailable" is not one that cannot be reached: each is named as it is.
  it.each([
    [
      'a refused connection',
      () => new TypeError('Failed to fetch'),
      'The server is not answering yet. Still trying...',
      'The server could not be reached.',
    ],
    [
      'a 503',
      () =>
        new HTTPError(
          new Response('busy', { status: 503, statusText: 'Service Unavailable' }),
          new Request('http://127.0.0.1/api/feed'),
          {} as never,
        ),
      'The server is busy or down for maintenance. Still trying…',
      'The server is busy or down for maintenance.',
    ],
  ])(
    'says after 5 s what %s means while it retries, and ends on it readably',
    async (_case, failure, line, ending) => {
      const { calls, answer } = setup();
      await answer(failure());
      await settle(4200);
      expect(screen.queryByText(line)).toBeNull();
      await settle(1000);
      expect(screen.getByText('Loading today...')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      // The retry schedule goes on as before: ten retries, then the error card.
      for (let attempt = 1; attempt <= 10; attempt++) {
        await settle(7000);
        await answer(failure());
      }
      await settle(7000);
      expect(calls).toHaveLength(11);
      expect(screen.queryByText(line)).toBeNull();
      expect(screen.getByText(`${m.feedError} ${ending}`)).toBeTruthy();
      expect(screen.queryByText(/Failed to fetch|503/)).toBeNull();
    },
  );

  it('says how far the listener got on the card of the episode played last only', async () => {
    const { container, answer } = setup();
    await answer(twoEpisodes);
    expect(screen.queryByTestId('left-off')).toBeNull();
    const session = container.read(playbackSessionProvider);
    await act(async () => container.store.set(session.leftOffAtom, { episodeId: 'a', positionMs: 192_400 }));
    expect(within(screen.getByTestId('episode-card-a')).getByText('Left off at 03:12')).toBeTruthy();
    expect(within(screen.getByTestId('episode-card-b')).queryByTestId('left-off')).toBeNull();
  });

  it('follows the live position on the card of the episode loaded, not the one it was left at', async () => {
    const engine = new FakeAudioEngine();
    engine.durationOnLoad = 300_000;
    const handler = new PendriftAudioHandler(engine);
    const positions = new Subject<number>();
    const api: FeedReader = { fetchFeed: async () => twoEpisodes };
    const container = testContainer(handler, [
      override(feedApiProvider, api),
      override(playbackPositionStreamProvider, positions),
    ]);
    renderWith(container, <FeedPage />);
    await settle();
    const session = container.read(playbackSessionProvider);
    await act(async () => container.store.set(session.leftOffAtom, { episodeId: 'a', positionMs: 48_000 }));
    const card = () => within(screen.getByTestId('episode-card-a'));
    expect(card().getByText('Left off at 00:48')).toBeTruthy();
    await act(async () => handler.playEpisode(twoEpisodes.episodes[0]!, 48_000));
    act(() => positions.next(75_300));
    expect(card().getByText('Left off at 01:15')).toBeTruthy();
    act(() => positions.next(76_100));
    expect(card().getByText('Left off at 01:16')).toBeTruthy();
    expect(within(screen.getByTestId('episode-card-b')).queryByTestId('left-off')).toBeNull();
  });

  it('shows the no-episodes card for an empty feed, with a working retry', async () => {
    const { calls, answer } = setup();
    await answer(feedOf([]));
    expect(screen.getByText('No episode is ready yet. Pull down to refresh.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('keeps the episodes on screen during a pull-to-refresh until the new feed arrives', async () => {
    const { calls, answer } = setup();
    await answer(twoEpisodes);
    const list = screen.getByTestId('feed');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('feed').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByText('Agents learn to wait')).toBeTruthy();
    await answer(feedOf([episode({ id: 'c', title: 'Policy in plain words' })]));
    expect(screen.queryByText('Agents learn to wait')).toBeNull();
    expect(screen.getByText('Policy in plain words')).toBeTruthy();
    expect(screen.getByTestId('feed').props.refreshControl.props.refreshing).toBe(false);
  });

  it('shows the loading card again when the language changes, then the feed in that language', async () => {
    const { container, calls, answer } = setup();
    await answer(twoEpisodes);
    await act(async () => container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese));
    await settle();
    expect(screen.getByText('正在加载今日内容...')).toBeTruthy();
    expect(calls[calls.length - 1].language).toBe(AppLanguage.chinese);
    await answer(feedOf([episode({ id: 'z', title: '智能体学会等待' })], 'zh-CN'));
    expect(screen.getByText('zh-CN / 1 已就绪 / 6月1日 周日')).toBeTruthy();
    expect(screen.getByText('智能体学会等待')).toBeTruthy();
  });

  it.each([
    [0, 'auto-awesome'],
    [4, 'auto-awesome'],
    [5, 'brush'],
    [2, 'balance'],
    [3, 'memory'],
    [-1, 'memory'],
  ])('episode number %d shows the %s icon', (n, icon) => expect(categoryIconFor(n)).toBe(icon));
});

describe('_playEpisode', () => {
  function start() {
    const handler = fakeAudioHandler();
    const container = testContainer(handler);
    const bars: string[] = [];
    // What the player would see at the moment the command goes out.
    handler.playEpisode.mockImplementation(async (ep: Episode, ms: number) => {
      const selected = container.read(selectedEpisodeProvider)?.id;
      handler.calls.push(
        `playEpisode ${ep.id} ${ms} (selected ${selected}, tab ${container.read(selectedTabProvider)})`,
      );
    });
    const play = (ep: Episode, stillShown = () => true) =>
      _playEpisode(container.store, ep, stillShown, (text) => bars.push(text));
    return { handler, container, bars, play };
  }

  it('reads the resume position, selects, switches to the Player tab, then sends the command', async () => {
    const { handler, container, play } = start();
    await container.read(playbackProgressStoreProvider).write('a', 65_000);
    await play(episode({ id: 'a' }));
    expect(handler.calls).toEqual(['playEpisode a 65000 (selected a, tab 2)']);
    await play(episode({ id: 'never-played' }));
    expect(handler.calls[1]).toBe('playEpisode never-played 0 (selected never-played, tab 2)');
  });

  it.each([[null], ['']])('an episode with audio %p shows the bar and changes nothing', async (audioUrl) => {
    const { handler, container, bars, play } = start();
    await play(episode({ id: 'silent', audioUrl }));
    expect(bars).toEqual(['Pick an episode from Feed to start playback.']);
    expect(container.read(selectedEpisodeProvider)).toBeNull();
    expect(container.read(selectedTabProvider)).toBe(0);
    expect(handler.calls).toEqual([]);
  });

  it('still plays when the listener has gone to another tab while the position was read', async () => {
    const { handler, container, play } = start();
    await container.read(playbackProgressStoreProvider).write('a', 65_000);
    // The tap, then Buddy tapped before the read came back: the feed is no longer shown.
    container.set(selectedTabProvider, 1);
    await play(episode({ id: 'a' }), () => false);
    // The episode starts and is the Player's; the listener stays on the tab they chose.
    expect(handler.calls).toEqual(['playEpisode a 65000 (selected a, tab 1)']);
    expect(container.read(selectedTabProvider)).toBe(1);
  });

  it('a tap on a card without audio shows the message bar', async () => {
    const { answer } = setup();
    await answer(twoEpisodes);
    fireEvent.press(screen.getAllByLabelText(/^Play episode/)[1]);
    await settle();
    expect(screen.getByText('Pick an episode from Feed to start playback.')).toBeTruthy();
  });
});

describe('FeedPage downloads and offline', () => {
  function offlineSetup(extra: readonly Override[] = []) {
    const files = new MemoryEpisodeFileStore();
    const network = new FakeNetworkMonitor();
    const api = { fetchFeed: jest.fn(async () => feedOf(briefOfTwo)) } satisfies FeedReader;
    const handler = fakeAudioHandler();
    const container = testContainer(handler, [
      ...offlineStandIns(files, network),
      override(feedApiProvider, api),
      ...extra,
    ]);
    renderWith(container, <FeedPage />);
    return { files, network, handler, container };
  }

  const briefOfTwo = [
    episode({ id: 'a', title: 'Agents learn to wait' }),
    episode({ id: 'c', title: 'Policy in plain words', audioUrl: 'http://127.0.0.1/audio/c.mp3' }),
  ];

  it('downloads an episode with its progress, and offline marks the others as not downloaded', async () => {
    const { files, network, handler } = offlineSetup();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Download: Agents learn to wait' }));
    await settle();
    act(() => files.progress('a', 420, 1000));
    expect(screen.getByRole('progressbar', { name: 'Downloading: Agents learn to wait' })).toBeTruthy();
    expect(screen.getByText('Downloading 42%')).toBeTruthy();
    await act(async () => files.finish('a', 1000));
    await settle();
    expect(within(screen.getByTestId('download-a')).getByText('Downloaded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove download: Agents learn to wait' })).toBeTruthy();
    expect(screen.queryByTestId('offline-chip')).toBeNull();

    act(() => network.set({ connected: false, kind: 'none' }));
    await settle();
    expect(screen.getByTestId('offline-chip')).toBeTruthy();
    expect(screen.getByText(/^Offline · saved /)).toBeTruthy();
    const unavailable = screen.getByRole('button', { name: 'Not downloaded: Policy in plain words' });
    expect(unavailable.props.accessibilityState).toMatchObject({ disabled: true });
    const playButtons = screen.getAllByRole('button', { name: 'Play episode' });
    expect(playButtons.map((button) => button.props.accessibilityState.disabled)).toEqual([false, true]);
    // Nothing to fetch the rest of the brief with.
    expect(screen.queryByTestId('download-brief')).toBeNull();
    fireEvent.press(playButtons[0]);
    await settle();
    expect(handler.calls).toEqual(['playEpisode a 0']);
  });

  it("downloads today's brief, each episode not yet downloaded, and then says it is downloaded", async () => {
    const { files } = offlineSetup();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: "Download today's brief" }));
    await settle();
    await act(async () => files.finish('a', 10));
    await settle();
    await act(async () => files.finish('c', 20));
    await settle();
    expect(screen.getByText("Today's brief is downloaded")).toBeTruthy();
    expect([...files.files.keys()]).toEqual(['a', 'c']);
  });

  it("names an earlier day's whole-brief download after that day, not today", async () => {
    const earlierDay = new FeedResponse('2025-05-31', 'en', 1, [
      episode({ id: 'e', title: 'Older news', audioUrl: 'http://127.0.0.1/audio/e.mp3' }),
    ]);
    const briefs = { fetchBriefs: async () => [], fetchDay: async () => earlierDay } satisfies BriefsReader;
    const { files, container } = offlineSetup([override(briefsApiProvider, briefs)]);
    await settle();
    act(() => container.set(shownBriefDateProvider, '2025-05-31'));
    await settle();
    expect(screen.getByText('Older news')).toBeTruthy();
    expect(screen.queryByText(/today's brief/i)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Download this brief' }));
    await settle();
    await act(async () => files.finish('e', 10));
    await settle();
    expect(screen.getByText('This brief is downloaded')).toBeTruthy();
    expect(screen.queryByText(/today's brief/i)).toBeNull();
    // Today's brief, not downloaded, keeps its own words.
    act(() => container.set(shownBriefDateProvider, null));
    await settle();
    expect(screen.getByRole('button', { name: "Download today's brief" })).toBeTruthy();
  });

  it('tells a failed download in a message bar and offers the download again', async () => {
    const { files } = offlineSetup();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Download: Agents learn to wait' }));
    await settle();
    await act(async () => files.finish('a', 300, 1000));
    await settle();
    expect(screen.getByText('Download failed: The download ended after 300 of 1000 bytes.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download: Agents learn to wait' })).toBeTruthy();
  });
});

describe('a start of playback that fails', () => {
  it('says why on the Player, which then loads the episode afresh at the next Play', async () => {
    const engine = new FakeAudioEngine();
    const handler = new PendriftAudioHandler(engine);
    const api = { fetchFeed: jest.fn(async () => feedOf([episode({ id: 'a' })])) } satisfies FeedReader;
    renderWith(
      testContainer(handler, [
        override(feedApiProvider, api),
        override(playbackProgressReporterProvider, {} as PlaybackProgressReporter),
        override(nativeUpdateApiProvider, noUpdateClient),
      ]),
      <PendriftShell />,
    );
    await settle();
    engine.failNextLoad = new AudioLoadError('The audio source could not be loaded: Playback error (code 4)');
    fireEvent.press(screen.getAllByLabelText(/^Play episode/)[0]);
    await settle();
    expect(
      screen.getByText('Could not play: The audio could not be loaded. Check the connection to the server.'),
    ).toBeOnTheScreen();
    // The backend may be gone: the feed is asked again, and its answer tells.
    expect(api.fetchFeed).toHaveBeenCalledTimes(2);
    const play = screen.getByRole('button', { name: 'Play' });
    expect(engine.calls).toEqual(['load']);

    fireEvent.press(play);
    await settle();
    expect(engine.calls).toEqual(['load', 'load', 'play']);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();
  });
});

describe('a backend that stops answering', () => {
  it.each([
    [m, 'Could not play: The audio could not be loaded. Check the connection to the server.'],
    [zh, '无法播放: 音频无法加载，请检查与服务器的连接。'],
  ])("a source the engine could not load is told in the listener's words (%#)", (messages, text) => {
    const error = new AudioLoadError('The audio source could not be loaded: Playback error (code 4)');
    expect(couldNotPlayText(messages, error)).toBe(text);
  });

  it('makes the app offline, as its kept feed shows, until the backend answers again', async () => {
    let down = false;
    const api = {
      fetchFeed: jest.fn(async () => {
        if (down) throw new TypeError('Network request failed');
        return feedOf([
          episode({ id: 'a', title: 'Agents learn to wait' }),
          episode({ id: 'c', title: 'Policy in plain words', audioUrl: 'http://127.0.0.1/audio/c.mp3' }),
        ]);
      }),
    } satisfies FeedReader;
    let announce: (reachable: boolean) => void = () => undefined;
    const container = testContainer(fakeAudioHandler(), [
      override(feedApiProvider, api),
      override(backendReachabilitySourceProvider, (listener) => {
        announce = listener;
        return () => undefined;
      }),
    ]);
    renderWith(container, <FeedPage />);
    await settle();
    const playable = () =>
      screen
        .getAllByRole('button', { name: 'Play episode' })
        .map((b) => !b.props.accessibilityState.disabled);
    expect(screen.queryByTestId('offline-chip')).toBeNull();
    expect(playable()).toEqual([true, true]);

    // Some request (a vibe, a progress report) found no backend.
    down = true;
    act(() => announce(false));
    await settle();
    expect(screen.getByText(/^Offline · saved /)).toBeTruthy();
    expect(playable()).toEqual([false, false]); // nothing is downloaded
    expect(api.fetchFeed).toHaveBeenCalledTimes(2); // the feed, asked again, fell back to its copy

    // Back: the kept copy is replaced at the next try of the offline listening, and Play returns.
    down = false;
    act(() => announce(true));
    await settle(30_000);
    expect(screen.queryByTestId('offline-chip')).toBeNull();
    expect(playable()).toEqual([true, true]);
  });
});
