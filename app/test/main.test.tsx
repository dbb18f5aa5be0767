import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { PendriftAudioHandler } from '../src/audio/pendrift_audio_handler';
import { main, PendriftRoot } from '../src/main';
import { initializeAuthClient } from '../src/platform/auth_client';
import { captureDevLog } from '../src/platform/dev_log';
import { appConfigProvider, audioHandlerProvider } from '../src/providers';

// The engine's native module is not here; start-up gets the test engine instead.
jest.mock('../src/platform/audio_engine_impl', () => {
  const { FakeAudioEngine } = jest.requireActual('../src/platform/audio_engine');
  return {
    createPlatformAudioEngine: () => new FakeAudioEngine(),
    configureAudioSession: async () => undefined,
  };
});
jest.mock('../src/platform/auth_client', () => ({
  ...jest.requireActual('../src/platform/auth_client'),
  initializeAuthClient: jest.fn(),
}));

describe('start-up', () => {
  it('logs a failed push-messaging start, skips hosted auth without a build setting, and shows the first screen', async () => {
    const log = captureDevLog();
    try {
      render(<PendriftRoot />);
      const container = await main();

      expect(log.entries.map((entry) => entry.name)).toEqual(['firebase-initialization-failed']);
      expect(log.entries[0].stack).toEqual(expect.any(String));
      const config = container.read(appConfigProvider);
      expect(config.hasSupabase).toBe(false);
      expect(initializeAuthClient).not.toHaveBeenCalled();
      expect(container.read(appConfigProvider)).toBe(config);
      expect(container.read(audioHandlerProvider)).toBeInstanceOf(PendriftAudioHandler);

      // No stored profile: the launch screen, then onboarding.
      await waitFor(() => expect(screen.getByTestId('onboarding-page')).toBeTruthy(), { timeout: 10_000 });
    } finally {
      log.restore();
    }
  });
});
