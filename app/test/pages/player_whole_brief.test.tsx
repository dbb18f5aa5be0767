import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Subject } from 'rxjs';

import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import type { FeedReader } from '../../src/data/feed_api';
import { NotFoundAnswer } from '../../src/data/http_client';
import { VibeRating } from '../../src/data/progress_repository';
import type { TranscriptReader } from '../../src/data/transcript_api';
import { FeedResponse, type Episode } from '../../src/models/feed';
import { Transcript } from '../../src/models/transcript';
import { englishMessages } from '../../src/i18n/app_messages';
import { ContainerScope } from '../../src/main';
import { PageScrollContext, type PageScroll } from '../../src/pages/page_scroll';
import { PlayerPage } from '../../src/pages/player_page';
import { TranscriptCard } from '../../src/pages/player_transcript';
import { buildAppTheme } from '../../src/theme/app_theme';
import { MessageBarHost } from '../../src/theme/doodle';
import { FakeAudioEngine } from '../support/fake_audio_engine';
import { override } from '../../src/provider_graph';
import {
  encryptedStoreProvider,
  feedApiProvider,
  playbackPositionStreamProvider,
  playbackSessionProvider,
  transcriptApiProvider,
  vibeSelectionProvider,
} from '../../src/providers';
import { deferred, episode, renderWith, settle, testContainer } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers({ now: 2_000_000 }));
afterEach(() => jest.useRealTimers());

const brief: Episode[] = [
  ['a', 'Agents learn to wait'],
  ['b', 'Chips get cheaper'],
  ['c', 'Rules for models'],
].map(([id, title], index) =>
  episode({
    id,
    title,
    episodeNumber: index + 1,
    durationSeconds: 60,
    audioUrl: `http://127.0.0.1/audio/${id}.mp3`,
  }),
);

const paragraphs = [
  { startMs: 0, text: 'First the loop.' },
  { startMs: 20_000, text: 'Then the tools.' },
  { startMs: 40_000, text: 'Last the guardrails.' },
];

function setup({
  transcript = async (id: string) => Transcript.fromJson({ episodeId: id, paragraphs }),
}: { transcript?: (id: string) => Promise<Transcript> } = {}) {
  const engine = new FakeAudioEngine();
  engine.durationOnLoad = 60_000;
  const handler = new PendriftAudioHandler(engine, () => Date.now());
  const positions = new Subject<number>();
  const feed = {
    fetchFeed: async () => new FeedResponse('2025-06-01', 'en', 3, brief),
  } satisfies FeedReader;
  const fetchTranscript = jest.fn(transcript);
  const container = testContainer(handler, [
    override(feedApiProvider, feed),
    override(playbackPositionStreamProvider, positions),
    override(transcriptApiProvider, { fetchTranscript } satisfies TranscriptReader),
  ]);
  // The shell starts the session; here the page is shown alone.
  const session = container.read(playbackSessionProvider);
  const view = renderWith(container, <PlayerPage />);
  const sources = () => engine.sources.map((s) => s.url.replace(/.*\/(\w+)\.mp3$/, '$1'));
  return { engine, handler, positions, container, session, view, fetchTranscript, sources };
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const byLabel = (label: string) => screen.getByLabelText(label);
const upNext = () => screen.getByTestId('up-next-title').props.children;

describe('Player: the whole brief', () => {
  it('names the next episode, skips with next and previous, and follows the hand-over', async () => {
    const t = setup();
    await settle();
    expect(upNext()).toBe('Chips get cheaper');
    expect(byLabel('Previous episode').props.accessibilityState).toEqual({ disabled: true });

    await act(async () => fireEvent.press(byLabel('Next episode')));
    await settle();
    expect(t.sources()).toEqual(['b']);
    expect(screen.getByTestId('player-card-b')).toBeTruthy();
    expect(upNext()).toBe('Rules for models');

    // b is rated; it plays to its end and c starts by itself, with its own (empty) Vibe Check.
    act(() => t.container.set(vibeSelectionProvider('b'), VibeRating.hard));
    await act(async () => t.engine.complete());
    await settle();
    expect(t.sources()).toEqual(['b', 'c']);
    expect(screen.getByTestId('player-card-c')).toBeTruthy();
    expect(upNext()).toBe("That's the whole brief for today.");
    expect(byLabel('Next episode').props.accessibilityState).toEqual({ disabled: true });
    expect(t.container.read(vibeSelectionProvider('b'))).toBe(VibeRating.hard);
    expect(t.container.read(vibeSelectionProvider('c'))).toBeNull();

    await act(async () => fireEvent.press(byLabel('Previous episode')));
    await settle();
    expect(t.sources()).toEqual(['b', 'c', 'b']);
  });

  it('turns continuous play off with its switch, and keeps it off for the next start', async () => {
    const t = setup();
    await settle();
    const toggle = () => screen.getByRole('switch', { name: 'Continuous play' });
    expect(toggle().props.accessibilityState).toEqual({ checked: true });
    await act(async () => fireEvent.press(toggle()));
    await settle();
    expect(toggle().props.accessibilityState).toEqual({ checked: false });
    expect(await t.container.read(encryptedStoreProvider).read('pendrift_continuous_play')).toBe('off');
    // the next episode's end stops there
    await act(async () => fireEvent.press(byLabel('Next episode')));
    await act(async () => t.engine.complete());
    await settle();
    expect(t.sources()).toEqual(['b']);
  });

  it('keeps the sleep timer running while the Player is away, and cancels it', async () => {
    const t = setup();
    await settle();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '15 min' })));
    expect(screen.getByRole('radio', { name: '15 min' })).toBeChecked();
    expect(screen.getByTestId('sleep-time-left').props.children).toBe('Time left 15:00');

    t.view.unmount(); // another tab
    await act(async () => jest.advanceTimersByTimeAsync(5_000));
    renderWith(t.container, <PlayerPage />);
    await settle();
    expect(screen.getByTestId('sleep-time-left').props.children).toBe('Time left 14:55');

    await act(async () => fireEvent.press(byLabel('Cancel timer')));
    expect(screen.queryByTestId('sleep-time-left')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Off' })).toBeChecked();
  });
});

describe('Player: the transcript', () => {
  const spoken = (index: number) =>
    screen.getByTestId(`transcript-paragraph-${index}`).props.accessibilityState.selected as boolean;

  it('loads for the episode shown, highlights the paragraph being spoken and seeks on a tap', async () => {
    const reply = deferred<Transcript>();
    const t = setup({ transcript: () => reply.promise });
    await settle();
    expect(screen.getByText('Loading transcript...')).toBeTruthy();
    expect(t.fetchTranscript.mock.calls.map(([id]) => id)).toEqual(['a']);
    await act(async () => reply.resolve(Transcript.fromJson({ episodeId: 'a', paragraphs })));
    await settle();
    expect([0, 1, 2].map(spoken)).toEqual([false, false, false]); // nothing loaded yet

    // A tap on a paragraph of an episode not loaded starts it there.
    await act(async () => fireEvent.press(screen.getByTestId('transcript-paragraph-1')));
    await settle();
    expect(t.engine.sources.map((s) => [s.url.endsWith('a.mp3'), s.startPosition])).toEqual([[true, 20_000]]);

    act(() => t.positions.next(20_500));
    expect([0, 1, 2].map(spoken)).toEqual([false, true, false]);
    act(() => t.positions.next(40_000));
    expect([0, 1, 2].map(spoken)).toEqual([false, false, true]);

    // Loaded now: a tap seeks within it.
    await act(async () => fireEvent.press(screen.getByTestId('transcript-paragraph-0')));
    expect(t.engine.calls.at(-1)).toBe('seek 0');
  });

  it('grows with the page and asks it to show the spoken paragraph while it plays', async () => {
    const t = setup();
    const reveals: string[] = [];
    const pageScroll: PageScroll = { reveal: () => void reveals.push(`paragraph ${spokenIndex()}`) };
    const spokenIndex = () => [0, 1, 2].findIndex(spoken);
    t.view.rerender(
      <PaperProvider theme={buildAppTheme()}>
        <SafeAreaProvider initialMetrics={metrics}>
          <ContainerScope container={t.container}>
            <MessageBarHost>
              <PageScrollContext.Provider value={pageScroll}>
                <TranscriptCard episode={brief[0]} messages={englishMessages} queue={brief} />
              </PageScrollContext.Provider>
            </MessageBarHost>
          </ContainerScope>
        </SafeAreaProvider>
      </PaperProvider>,
    );
    await settle();
    expect(within(screen.getByTestId('transcript')).UNSAFE_queryAllByType(ScrollView)).toEqual([]);
    await act(async () => t.handler.playEpisode(brief[0], 0));
    act(() => t.positions.next(20_500));
    act(() => t.positions.next(21_000)); // the same paragraph: no new request
    act(() => t.positions.next(40_000));
    expect(reveals).toEqual(['paragraph 0', 'paragraph 1', 'paragraph 2']);
    await act(async () => t.handler.pause());
    act(() => t.positions.next(0));
    expect(reveals).toHaveLength(3); // paused: the page is left where the listener put it
  });

  it('shows its own error card, and Try again loads it', async () => {
    let fail = true;
    const t = setup({
      transcript: async (id) => {
        if (fail) throw new Error('Network request failed');
        return Transcript.fromJson({ episodeId: id, paragraphs });
      },
    });
    for (let i = 0; i < 12; i++) await settle(7_000);
    expect(
      screen.getByText('Transcript could not load. Check the network and try again. Network request failed'),
    ).toBeTruthy();
    // the rest of the Player is unaffected
    expect(screen.getByTestId('player-card-a')).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await settle();
    expect(screen.getByText('Then the tools.')).toBeTruthy();
    expect(t.fetchTranscript.mock.calls.length).toBeGreaterThan(1);
  });

  it('says at once that there is none when the backend has none, without blaming the network', async () => {
    const t = setup({
      transcript: async (id) => {
        throw new NotFoundAnswer(`No transcript of "${id}" in en.`);
      },
    });
    await settle();
    expect(screen.getByText('This episode has no transcript.')).toBeTruthy();
    expect(t.fetchTranscript).toHaveBeenCalledTimes(1);
  });
});
