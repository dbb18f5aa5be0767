import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Subject } from 'rxjs';

import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import type { FeedReader } from '../../src/data/feed_api';
import { FeedResponse, type Episode } from '../../src/models/feed';
import { PlayerPage, _togglePlayback } from '../../src/pages/player_page';
import { FakeAudioEngine } from '../support/fake_audio_engine';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { override, type Override } from '../../src/provider_graph';
import { AppConfig, LanguageMode } from '../../src/app_config';
import type { LinkSharer } from '../../src/platform/share_link_contract';
import { chineseMessages } from '../../src/i18n/app_messages';
import {
  appConfigProvider,
  clipboardProvider,
  encryptedStoreProvider,
  feedApiProvider,
  linkSharerProvider,
  languageSelectionProvider,
  playbackPositionStreamProvider,
  playbackProgressStoreProvider,
  selectedEpisodeProvider,
  selectedTabProvider,
} from '../../src/providers';
import {
  deferred,
  fakeAudioHandler,
  episode,
  renderWith,
  settle,
  testContainer,
} from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const first = episode({
  id: 'a',
  title: 'Agents learn to wait',
  durationSeconds: 300,
  knowledgeCards: [{ title: 'Backoff', body: 'Wait longer each time.' }],
  sources: [
    { title: 'Lab notes', url: 'https://example.org/a', source: 'Example Lab' },
    { title: 'Blog post', url: 'https://example.org/b', source: '' },
  ],
});
const second = episode({ id: 'b', title: 'Chips get cheaper', durationSeconds: null });

function setup(episodes: Episode[] = [first, second], overrides: Override[] = []) {
  const engine = new FakeAudioEngine();
  const handler = new PendriftAudioHandler(engine, () => 0);
  const positions = new Subject<number>();
  const api = {
    fetchFeed: async () => new FeedResponse('2025-06-01', 'en', episodes.length, episodes),
  } satisfies FeedReader;
  const container = testContainer(handler, [
    override(feedApiProvider, api),
    override(playbackPositionStreamProvider, positions),
    ...overrides,
  ]);
  renderWith(container, <PlayerPage />);
  return { engine, handler, positions, container };
}

const text = (id: string) => screen.getByTestId(id).props.children;

describe('PlayerPage', () => {
  it('shows the first feed episode when none is selected; Play starts it from its stored position', async () => {
    const { engine, container } = setup();
    await settle();
    expect(screen.getByText('Agents learn to wait')).toBeTruthy();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(text('scrubber-duration')).toBe('05:00');
    await container.read(playbackProgressStoreProvider).write('a', 42_000);
    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    await settle();
    expect(engine.sources.map((s) => s.startPosition)).toEqual([42_000]);
    expect(container.read(selectedEpisodeProvider)?.id).toBe('a');
    expect(screen.getByLabelText('Pause')).toBeTruthy();
  });

  it('shows knowledge cards and sources, with the publisher only when there is one', async () => {
    setup();
    await settle();
    expect(screen.getByText('Knowledge Cards')).toBeTruthy();
    expect(screen.getByText('Wait longer each time.')).toBeTruthy();
    expect(screen.getByText('Sources')).toBeTruthy();
    expect(screen.getByText('Example Lab')).toBeTruthy();
    expect(screen.queryByText('https://example.org/a')).toBeNull();
    expect(screen.getByText('Blog post')).toBeTruthy();
  });

  it('shows the summary in three lines, and "More" opens it whole', async () => {
    setup();
    await settle();
    const summary = () => screen.getByTestId('player-summary');
    expect(summary().props.numberOfLines).toBe(3);
    const more = screen.getByRole('button', { name: 'More' });
    expect(more).toBeCollapsed();
    fireEvent.press(more);
    expect(summary().props.numberOfLines).toBeUndefined();
    const less = screen.getByRole('button', { name: 'Less' });
    expect(less).toBeExpanded();
    fireEvent.press(less);
    expect(summary().props.numberOfLines).toBe(3);
  });

  it('for a selected episode that is not the loaded one: Play, the handler position, duration 00:00', async () => {
    const { handler, positions, container } = setup();
    await settle();
    await act(async () => handler.playEpisode(first, 0));
    act(() => container.set(selectedEpisodeProvider, second));
    act(() => positions.next(61_000));
    expect(screen.getByText('Chips get cheaper')).toBeTruthy();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(text('scrubber-duration')).toBe('00:00');
    expect(text('scrubber-position')).toBe('00:00'); // the maximum is 1 ms: the bar is full
    act(() => container.set(selectedEpisodeProvider, first));
    expect(text('scrubber-position')).toBe('01:01');
    act(() => positions.next(400_000)); // past the end: the left label equals the right one
    expect(text('scrubber-position')).toBe('05:00');
  });

  it.each([
    ['its stored position', '7000', '00:07', 7_000, '00:09'],
    ['the start for one heard to its end', '299500', '00:00', 0, '00:02'],
  ])(
    'with nothing loaded yet (a restart), the bar shows where Play resumes: %s',
    async (_, stored, label, start, playingLabel) => {
      const { engine, positions } = setup(
        [first, second],
        [override(encryptedStoreProvider, new MemoryEncryptedStore({ 'pendrift:progress:a': stored }))],
      );
      await settle();
      act(() => positions.next(0)); // the handler's position: nothing is loaded
      expect(text('scrubber-position')).toBe(label);
      await act(async () => fireEvent.press(screen.getByLabelText('Play')));
      await settle();
      expect(engine.sources.map((s) => s.startPosition)).toEqual([start]);
      act(() => positions.next(start + 2_000)); // loaded: the handler's position again
      expect(text('scrubber-position')).toBe(playingLabel);
    },
  );

  it('sends 10 s seeks to the handler', async () => {
    const { engine, handler } = setup();
    await settle();
    await act(async () => handler.playEpisode(first, 30_000));
    await act(async () => fireEvent.press(screen.getByLabelText('Back 10 seconds')));
    await act(async () => fireEvent.press(screen.getByLabelText('Forward 10 seconds')));
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 20000', 'seek 30000']);
  });

  it('without an episode shows the card that leads back to the Feed tab', async () => {
    const { container } = setup([]);
    await settle();
    act(() => container.set(selectedTabProvider, 2));
    expect(screen.getByText('Pick an episode from Feed to start playback.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Feed'));
    expect(container.read(selectedTabProvider)).toBe(0);
  });
});

describe('PlayerPage during a language change', () => {
  it("keeps the episode it shows, when none is picked, until the new language's feed is there", async () => {
    const chinese = deferred<FeedResponse>();
    const api: FeedReader = {
      fetchFeed: (language) =>
        language.code === 'en'
          ? Promise.resolve(new FeedResponse('2025-06-01', 'en', 2, [first, second]))
          : chinese.promise,
    };
    const container = testContainer(fakeAudioHandler(), [override(feedApiProvider, api)]);
    renderWith(container, <PlayerPage />);
    await settle();
    expect(screen.getByText('Agents learn to wait')).toBeTruthy();

    await act(async () => container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese));
    await settle();
    expect(screen.getByText('Agents learn to wait')).toBeTruthy();
    expect(screen.queryByText(chineseMessages.noEpisodeSelected)).toBeNull();

    const zh = episode({ id: 'z', title: '智能体学会等待' });
    await act(async () => chinese.resolve(new FeedResponse('2025-06-01', 'zh-CN', 1, [zh])));
    await settle();
    expect(screen.getByText('智能体学会等待')).toBeTruthy();
  });
});

describe('_togglePlayback', () => {
  it.each([
    // current, playing, stored ms, calls
    [true, true, 0, ['pause']],
    [true, false, 0, ['play']],
    [false, false, 120_000, ['playEpisode a 120000']],
    [false, true, 300_000, ['playEpisode a 0']], // at the end: from the start
    [false, false, 999_000, ['playEpisode a 0']],
  ])('current %p playing %p stored %d → %p', async (current, playing, stored, calls) => {
    const handler = fakeAudioHandler();
    const container = testContainer(handler);
    await container.read(playbackProgressStoreProvider).write('a', stored);
    await _togglePlayback(container.store, first, current, playing);
    expect(handler.calls).toEqual(calls);
    expect(container.read(selectedEpisodeProvider)?.id).toBe(current ? undefined : 'a');
  });

  it('an episode without a known duration starts at any stored position', async () => {
    const handler = fakeAudioHandler();
    const container = testContainer(handler);
    await container.read(playbackProgressStoreProvider).write('b', 5_000_000);
    await _togglePlayback(container.store, second, false, false);
    expect(handler.calls).toEqual(['playEpisode b 5000000']);
  });

  it('starts the episode when the listener leaves the Player while its position is read', async () => {
    const handler = fakeAudioHandler();
    const memory = new MemoryEncryptedStore({ 'pendrift:progress:a': '42000' });
    const held = deferred<void>();
    const read = memory.read.bind(memory);
    memory.read = async (key) => {
      if (key === 'pendrift:progress:a') await held.promise;
      return read(key);
    };
    const container = testContainer(handler, [
      override(encryptedStoreProvider, memory),
      override(feedApiProvider, { fetchFeed: async () => new FeedResponse('2025-06-01', 'en', 1, [first]) }),
    ]);
    renderWith(container, <PlayerPage />);
    await settle();
    fireEvent.press(screen.getByLabelText('Play'));
    // Buddy tapped before the read came back: the Player is gone.
    screen.unmount();
    await act(async () => held.resolve());
    await settle();
    expect(handler.calls).toEqual(['playEpisode a 42000']);
    expect(container.read(selectedEpisodeProvider)?.id).toBe('a');
  });
});

describe('Share', () => {
  const config = new AppConfig('https://brief.example/', '', '', '', 9, '1.0.0');

  it.each<[string, LinkSharer | null, string[], string | null]>([
    ['with no share sheet copies the link and says so', null, ['https://brief.example/e/a'], 'Link copied.'],
    ['hands the link to the share sheet, with nothing to say', { share: async () => 'shared' }, [], null],
    [
      'copies the link when the share sheet fails',
      { share: async () => Promise.reject(new Error('no target')) },
      ['https://brief.example/e/a'],
      'Link copied.',
    ],
  ])('%s', async (_name, sharer, copied, bar) => {
    const copies: string[] = [];
    setup(undefined, [
      override(appConfigProvider, config),
      override(linkSharerProvider, sharer),
      override(clipboardProvider, async (text: string) => void copies.push(text)),
    ]);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Share: Agents learn to wait' }));
    await settle();
    expect(copies).toEqual(copied);
    if (bar) expect(screen.getByText(bar)).toBeTruthy();
    else expect(screen.queryByText('Link copied.')).toBeNull();
  });

  it('says it could not share when the clipboard refuses too', async () => {
    setup(undefined, [
      override(appConfigProvider, config),
      override(linkSharerProvider, null),
      override(clipboardProvider, async () => Promise.reject(new Error('refused'))),
    ]);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Share: Agents learn to wait' }));
    await settle();
    expect(screen.getByText('Could not share')).toBeTruthy();
  });
});
