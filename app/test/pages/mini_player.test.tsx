import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Subject } from 'rxjs';

import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import type { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import type { FeedReader } from '../../src/data/feed_api';
import { LastEpisodeStore } from '../../src/data/last_episode_store';
import { FeedResponse } from '../../src/models/feed';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { override } from '../../src/provider_graph';
import {
  encryptedStoreProvider,
  feedApiProvider,
  nativeUpdateApiProvider,
  playbackPositionStreamProvider,
  playbackProgressReporterProvider,
  selectedEpisodeProvider,
  selectedTabProvider,
} from '../../src/providers';
import { PendriftShell } from '../../src/shell';
import { FakeAudioEngine } from '../support/fake_audio_engine';
import { episode, noUpdateClient, renderWith, settle, testContainer } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const agents = episode({ id: 'a', title: 'The agent loop, explained', durationSeconds: 100 });
const tools = episode({ id: 'b', title: 'How models call tools', episodeNumber: 2 });

async function showShell(memory = new MemoryEncryptedStore()) {
  const engine = new FakeAudioEngine();
  engine.durationOnLoad = 100_000;
  const handler = new PendriftAudioHandler(engine);
  const positions = new Subject<number>();
  const api: FeedReader = { fetchFeed: async () => new FeedResponse('2025-06-01', 'en', 2, [agents, tools]) };
  const container = testContainer(handler, [
    override(feedApiProvider, api),
    override(playbackPositionStreamProvider, positions),
    override(playbackProgressReporterProvider, {} as PlaybackProgressReporter),
    override(nativeUpdateApiProvider, noUpdateClient),
    override(encryptedStoreProvider, memory),
  ]);
  let commits = 0;
  renderWith(
    container,
    <Profiler id="shell" onRender={() => void (commits += 1)}>
      <PendriftShell />
    </Profiler>,
  );
  await settle();
  return { engine, handler, positions, container, commits: () => commits };
}

const bar = () => screen.queryByTestId('mini-player');

describe('MiniPlayer', () => {
  it('after a restart shows the episode played last, one of an earlier day too, and plays it from where it was left', async () => {
    const memory = new MemoryEncryptedStore();
    const yesterday = episode({ id: 'old', title: 'What agents did yesterday', durationSeconds: 100 });
    await new LastEpisodeStore(memory).write(yesterday);
    await memory.write('pendrift:progress:old', '40000');
    const { engine, container } = await showShell(memory);
    await settle();
    // Not in today's feed: the bar is the Feed's one sign of it.
    expect(screen.queryByTestId('episode-card-old')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Open the Player: What agents did yesterday' }),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('mini-player-progress').props).toMatchObject({
      'aria-valuenow': 40,
      'aria-valuetext': '40%',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Play: What agents did yesterday' }));
    await settle();
    expect(engine.sources.at(-1)).toMatchObject({ url: yesterday.audioUrl, startPosition: 40_000 });
    expect(screen.getByRole('button', { name: 'Pause: What agents did yesterday' })).toBeOnTheScreen();
    expect(container.read(selectedTabProvider)).toBe(0);
  });

  it('shows over Feed, Buddy and Plans while an episode is loaded, not on the Player', async () => {
    const { handler, container } = await showShell();
    expect(bar()).toBeNull();
    await act(async () => handler.playEpisode(agents, 0));
    await settle();
    expect(
      screen.getByRole('button', { name: 'Open the Player: The agent loop, explained' }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Pause: The agent loop, explained' })).toBeOnTheScreen();
    for (const tab of ['Buddy', 'Plans', 'Feed']) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      await settle();
      expect(bar()).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByRole('tab', { name: 'Player' }));
    await settle();
    expect(bar()).toBeNull();
    expect(container.read(selectedTabProvider)).toBe(2);
  });

  it('pauses and plays, and a tap elsewhere on it opens the Player on that episode', async () => {
    const { engine, handler, container } = await showShell();
    container.set(selectedEpisodeProvider, tools);
    await act(async () => handler.playEpisode(agents, 0));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Pause: The agent loop, explained' }));
    await settle();
    expect(engine.calls.at(-1)).toBe('pause');
    fireEvent.press(screen.getByRole('button', { name: 'Play: The agent loop, explained' }));
    await settle();
    expect(engine.calls.at(-1)).toBe('play');
    fireEvent.press(screen.getByTestId('mini-player-open'));
    await settle();
    expect(container.read(selectedTabProvider)).toBe(2);
    expect(container.read(selectedEpisodeProvider)?.id).toBe('a');
  });

  it('draws its progress line anew only when the whole second changes', async () => {
    const { handler, positions, commits } = await showShell();
    await act(async () => handler.playEpisode(agents, 0));
    await settle();
    act(() => positions.next(10_000));
    const progress = () => screen.getByTestId('mini-player-progress');
    expect(progress().props['aria-valuenow']).toBe(10);
    const before = commits();
    for (let ms = 10_100; ms < 11_000; ms += 100) act(() => positions.next(ms));
    expect(commits()).toBe(before);
    act(() => positions.next(11_000));
    expect(commits()).toBe(before + 1);
    expect(progress().props['aria-valuenow']).toBe(11);
  });
});
