// Renders views the way the root view does: theme, safe area (fixed insets) and one container.
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerScope } from '../../src/main';
import type { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import type { PlaybackSession } from '../../src/audio/playback_session';
import type { NativeUpdateClient } from '../../src/data/native_update_api';
import { MemoryEncryptedStore, type EncryptedStore } from '../../src/platform/encrypted_store';
import { createContainer, override, type Override, type ProviderContainer } from '../../src/provider_graph';
import {
  encryptedStoreProvider,
  nativeUpdateApiProvider,
  playbackProgressReporterProvider,
  playbackSessionProvider,
} from '../../src/providers';
import { buildAppTheme } from '../../src/theme/app_theme';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** The update card's client when a test names none: no newer release. */
export const noUpdateClient: NativeUpdateClient = {
  findAvailableUpdate: async () => null,
  installRelease: () => {
    throw new Error('no release to install');
  },
};

/**
 * A container on an in-memory store; the shell's progress reporter, playback session and update
 * client are stand-ins.
 */
export function appContainer(
  store: EncryptedStore = new MemoryEncryptedStore(),
  overrides: readonly Override[] = [],
): ProviderContainer {
  return createContainer([
    override(encryptedStoreProvider, store),
    override(playbackProgressReporterProvider, {} as PlaybackProgressReporter),
    override(playbackSessionProvider, {} as PlaybackSession),
    override(nativeUpdateApiProvider, noUpdateClient),
    ...overrides,
  ]);
}

export function renderApp(container: ProviderContainer, ui: ReactElement) {
  return render(
    <PaperProvider theme={buildAppTheme()}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ContainerScope container={container}>{ui}</ContainerScope>
      </SafeAreaProvider>
    </PaperProvider>,
  );
}
