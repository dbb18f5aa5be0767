import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';

import { main, PendriftRoot } from '../src/main';
import { reloadApp } from '../src/platform/app_reload';
import { captureDevLog } from '../src/platform/dev_log';
import { secureStoreKey } from '../src/platform/encrypted_store_impl.native';

// Start-up step 7 fails: the background audio service cannot start.
jest.mock('../src/audio/audio_service', () => ({
  ...jest.requireActual('../src/audio/audio_service'),
  startBackgroundAudioService: jest.fn(async () => {
    throw new Error('The audio service did not start.');
  }),
}));
jest.mock('../src/platform/app_reload', () => ({ reloadApp: jest.fn(async () => undefined) }));

describe('a failed start-up', () => {
  it('shows a readable error in the effective language with its reason, logs it, and reloads on retry', async () => {
    await SecureStore.setItemAsync(secureStoreKey('pendrift_language_mode'), 'zh-CN');
    const log = captureDevLog();
    try {
      render(<PendriftRoot />);
      let started: Awaited<ReturnType<typeof main>> | undefined;
      await act(async () => {
        started = await main();
      });
      expect(started).toBeNull();

      expect(await screen.findByText('Pendrift 无法启动。')).toBeTruthy();
      expect(screen.getByText('The audio service did not start.')).toBeTruthy();
      const failure = log.entries.find((entry) => entry.name === 'startup-failed');
      expect(failure?.error).toEqual(new Error('The audio service did not start.'));
      expect(failure?.stack).toEqual(expect.any(String));

      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      expect(reloadApp).toHaveBeenCalledTimes(1);
    } finally {
      log.restore();
    }
  });
});
