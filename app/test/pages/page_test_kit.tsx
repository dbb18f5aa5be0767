// Shared fixtures for the screen tests: a container with in-memory services and a fake audio handler.
import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ContainerScope } from '../../src/main';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { createContainer, override, type Override, type ProviderContainer } from '../../src/provider_graph';
import { audioHandlerProvider, deviceLocaleProvider, encryptedStoreProvider } from '../../src/providers';
import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import { Episode } from '../../src/models/feed';
import { MessageBarHost } from '../../src/theme/doodle';

/** Records every call the screens make on the audio handler. */
export class FakeAudioHandler {
  readonly calls: string[] = [];
  seek = jest.fn(async (ms: number) => void this.calls.push(`seek ${ms}`));
  setSpeed = jest.fn(async (speed: number) => void this.calls.push(`setSpeed ${speed}`));
  play = jest.fn(async () => void this.calls.push('play'));
  pause = jest.fn(async () => void this.calls.push('pause'));
  seekBy = jest.fn(async (ms: number) => void this.calls.push(`seekBy ${ms}`));
  playEpisode = jest.fn(
    async (episode: Episode, ms: number) => void this.calls.push(`playEpisode ${episode.id} ${ms}`),
  );
  setQueue = jest.fn((episodes: readonly Episode[]) => void (this.queued = episodes.map((e) => e.id)));
  /** The ids of the last queue set, not in `calls`. */
  queued: string[] = [];

  asHandler(): PendriftAudioHandler {
    return this as unknown as PendriftAudioHandler;
  }
}

export function testContainer(
  handler: FakeAudioHandler | PendriftAudioHandler,
  overrides: readonly Override[] = [],
): ProviderContainer {
  return createContainer([
    override(encryptedStoreProvider, new MemoryEncryptedStore()),
    override(audioHandlerProvider, handler instanceof FakeAudioHandler ? handler.asHandler() : handler),
    override(deviceLocaleProvider, () => 'en-US'),
    ...overrides,
  ]);
}

export function renderIn(container: ProviderContainer, ui: ReactElement) {
  return render(
    <PaperProvider>
      <ContainerScope container={container}>
        <MessageBarHost>{ui}</MessageBarHost>
      </ContainerScope>
    </PaperProvider>,
  );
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
