// The one way tests render views: as the root view does (the app theme, a safe area with fixed
// insets, one container) inside a message bar host, plus the containers and fakes screens need.
import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import type { PlaybackSession } from '../../src/audio/playback_session';
import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import type { BriefsReader } from '../../src/data/briefs_api';
import { EpisodeDownloads } from '../../src/data/episode_downloads';
import type { FeedReader } from '../../src/data/feed_api';
import type { NativeUpdateClient } from '../../src/data/native_update_api';
import { OfflineListening } from '../../src/data/offline_listening';
import { ContainerScope } from '../../src/main';
import { Episode, FeedResponse } from '../../src/models/feed';
import { MemoryEncryptedStore, type EncryptedStore } from '../../src/platform/encrypted_store';
import { MemoryEpisodeFileStore } from '../../src/platform/episode_files';
import { FakeNetworkMonitor } from '../../src/platform/network_state';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { createContainer, override, type Override, type ProviderContainer } from '../../src/provider_graph';
import {
  audioHandlerProvider,
  briefsApiProvider,
  deviceLocaleProvider,
  encryptedStoreProvider,
  episodeDownloadsProvider,
  feedApiProvider,
  nativeUpdateApiProvider,
  networkMonitorProvider,
  offlineListeningProvider,
  plainPreferencesProvider,
  playbackProgressReporterProvider,
  playbackSessionProvider,
} from '../../src/providers';
import { buildAppTheme } from '../../src/theme/app_theme';
import { MessageBarHost } from '../../src/theme/doodle';
import { FakeAudioEngine } from './fake_audio_engine';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function renderWith(container: ProviderContainer, ui: ReactElement) {
  return render(
    <PaperProvider theme={buildAppTheme()}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ContainerScope container={container}>
          <MessageBarHost>{ui}</MessageBarHost>
        </ContainerScope>
      </SafeAreaProvider>
    </PaperProvider>,
  );
}

/**
 * A real handler on an in-memory engine whose commands only record what the screens asked for
 * (in `calls`; the ids of the last queue set in `queued`).
 */
export function fakeAudioHandler() {
  const calls: string[] = [];
  const fake = Object.assign(new PendriftAudioHandler(new FakeAudioEngine()), {
    calls,
    queued: [] as string[],
    seek: jest.fn(async (ms: number) => void calls.push(`seek ${ms}`)),
    setSpeed: jest.fn(async (speed: number) => void calls.push(`setSpeed ${speed}`)),
    play: jest.fn(async () => void calls.push('play')),
    pause: jest.fn(async () => void calls.push('pause')),
    seekBy: jest.fn(async (ms: number) => void calls.push(`seekBy ${ms}`)),
    playEpisode: jest.fn(
      async (episode: Episode, ms: number) => void calls.push(`playEpisode ${episode.id} ${ms}`),
    ),
  });
  return Object.assign(fake, {
    setQueue: jest.fn((episodes: readonly Episode[]) => void (fake.queued = episodes.map((e) => e.id))),
  });
}

export type FakeAudioHandler = ReturnType<typeof fakeAudioHandler>;

/**
 * Offline listening on in-memory stand-ins: preferences, downloads on a file store the test
 * finishes by hand, and a network that is up until the test says otherwise.
 */
export function offlineStandIns(
  files = new MemoryEpisodeFileStore(),
  network = new FakeNetworkMonitor(),
  preferences = new MemoryPreferences(),
): Override[] {
  return [
    override(plainPreferencesProvider, preferences),
    override(networkMonitorProvider, network),
    override(episodeDownloadsProvider, new EpisodeDownloads(files, preferences)),
  ];
}

/** A screen's container: an in-memory store, the given handler, an English-speaking device. */
export function testContainer(
  handler: PendriftAudioHandler,
  overrides: readonly Override[] = [],
): ProviderContainer {
  return createContainer([
    override(encryptedStoreProvider, new MemoryEncryptedStore()),
    override(audioHandlerProvider, handler),
    override(deviceLocaleProvider, () => 'en-US'),
    ...offlineStandIns(),
    override(briefsApiProvider, noEarlierBriefs),
    ...overrides,
  ]);
}

/** The "Earlier briefs" client when a test names none: only today has been published. */
export const noEarlierBriefs: BriefsReader = {
  fetchBriefs: async () => [],
  fetchDay: () => {
    throw new Error('no earlier brief');
  },
};

/** The update card's client when a test names none: no newer release. */
export const noUpdateClient: NativeUpdateClient = {
  findAvailableUpdate: async () => null,
  installRelease: () => {
    throw new Error('no release to install');
  },
};

/**
 * The shell's feed when a test names none: today's brief, empty. (The preset's fetch reaches no
 * server, so a real client would go on retrying well after the test, keeping its worker alive.)
 */
export const emptyFeed: FeedReader = {
  fetchFeed: async (language) => new FeedResponse('2030-03-01', language.code, 0, []),
};

/**
 * The shell's container on the given store; the shell's progress reporter, playback session,
 * feed and update client are stand-ins.
 */
export function shellContainer(
  store: EncryptedStore = new MemoryEncryptedStore(),
  overrides: readonly Override[] = [],
): ProviderContainer {
  return createContainer([
    override(encryptedStoreProvider, store),
    // The mini-player reads what the handler has loaded: nothing here.
    override(audioHandlerProvider, new PendriftAudioHandler(new FakeAudioEngine())),
    override(playbackProgressReporterProvider, {} as PlaybackProgressReporter),
    override(playbackSessionProvider, {} as PlaybackSession),
    override(feedApiProvider, emptyFeed),
    // Without the handler: downloaded files are not asked for, and nothing reconnects.
    override(
      offlineListeningProvider,
      new OfflineListening({
        downloads: new EpisodeDownloads(new MemoryEpisodeFileStore(), new MemoryPreferences()),
        network: new FakeNetworkMonitor(),
        setLocalAudioSource: () => undefined,
        onReconnected: () => undefined,
      }),
    ),
    override(nativeUpdateApiProvider, noUpdateClient),
    ...offlineStandIns(),
    override(briefsApiProvider, noEarlierBriefs),
    ...overrides,
  ]);
}

/** An episode as the feed would send it; `fields` replace the defaults. */
export function episode(fields: Record<string, unknown> = {}): Episode {
  return Episode.fromJson({
    id: 'ep-1',
    episodeNumber: 1,
    category: 'Agents',
    title: 'Agents learn to wait',
    summary: 'Why patient agents win.',
    duration: '4 min',
    audioUrl: 'http://127.0.0.1/audio/ep-1.mp3',
    durationSeconds: 240,
    ...fields,
  });
}

/** A promise with its settle functions, for controlling when a fake call finishes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs pending animation frames (with fake timers), so fills and bars finish inside act. */
export async function settle(ms = 300): Promise<void> {
  // In steps, so work that a timer starts (query notifications, the next frame) also runs.
  for (let step = 0; step < 5; step++) {
    await act(async () => {
      jest.advanceTimersByTime(ms / 5);
    });
  }
}
