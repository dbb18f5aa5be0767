// Shared fixtures for the screen tests: a container with in-memory services and a fake audio handler.
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ContainerScope } from '../../src/main';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { createContainer, override, type Override, type ProviderContainer } from '../../src/provider_graph';
import { audioHandlerProvider, encryptedStoreProvider } from '../../src/providers';
import type { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';

/** Records every call the screens make on the audio handler. */
export class FakeAudioHandler {
  readonly calls: string[] = [];
  seek = jest.fn(async (ms: number) => void this.calls.push(`seek ${ms}`));
  setSpeed = jest.fn(async (speed: number) => void this.calls.push(`setSpeed ${speed}`));
  play = jest.fn(async () => void this.calls.push('play'));
  pause = jest.fn(async () => void this.calls.push('pause'));

  asHandler(): PendriftAudioHandler {
    return this as unknown as PendriftAudioHandler;
  }
}

export function testContainer(handler: FakeAudioHandler, overrides: readonly Override[] = []): ProviderContainer {
  return createContainer([
    override(encryptedStoreProvider, new MemoryEncryptedStore()),
    override(audioHandlerProvider, handler.asHandler()),
    ...overrides,
  ]);
}

export function renderIn(container: ProviderContainer, ui: ReactElement) {
  return render(
    <PaperProvider>
      <ContainerScope container={container}>{ui}</ContainerScope>
    </PaperProvider>,
  );
}
