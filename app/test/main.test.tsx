import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { PendriftAudioHandler } from '../src/audio/pendrift_audio_handler';
import { main, PendriftRoot } from '../src/main';
import { _initializeAndroidLocalServices } from '../src/notifications/local_notification_service';
import { initializeAuthClient } from '../src/platform/auth_client';
import { captureDevLog } from '../src/platform/dev_log';
import { appConfigProvider, audioHandlerProvider } from '../src/providers';

// The engine's native module is not here; start-up gets the test engine instead.
jest.mock('../src/platform/audio_engine_impl', () => {
  const { FakeAudioEngine } = jest.requireActual('./support/fake_audio_engine');
  return {
    createPlatformAudioEngine: () => new FakeAudioEngine(),
    configureAudioSession: async () => undefined,
  };
});
// The Android host reports a proxy; the local-services sequence only marks that it started and
// never ends, which start-up must not wait for.
jest.mock('../src/platform/network_host_impl', () => {
  const { FakeNetworkHost } = jest.requireActual('../src/platform/network_host');
  return { createNetworkHost: () => new FakeNetworkHost('proxy.local:8080') };
});
jest.mock('../src/notifications/local_notification_service', () => ({
  _initializeAndroidLocalServices: jest.fn(() => {
    jest.requireActual('../src/platform/dev_log').logEvent('local-services-started');
    return new Promise(() => undefined);
  }),
}));
jest.mock('../src/platform/auth_client', () => ({
  ...jest.requireActual('../src/platform/auth_client'),
  initializeAuthClient: jest.fn(),
}));

describe('start-up', () => {
  it('installs the proxy, logs a failed push-messaging start, starts local services without waiting, skips hosted auth without a build setting, and shows the first screen', async () => {
    const log = captureDevLog();
    // Start-up prefetches the feed for a listener who goes to the Feed. The preset's fetch reaches no
    // server, so a query would go on retrying for a minute after the test, keeping its worker
    // alive; this backend answers at once.
    const asked: string[] = [];
    const fetched = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
      return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    try {
      render(<PendriftRoot />);
      // Start-up ends by telling the root view; inside act, so the view's update lands there too.
      const container = (await act(() => main()))!;

      expect(log.entries.map((entry) => entry.name)).toEqual([
        'android-system-proxy-configured host=proxy.local port=8080',
        'firebase-initialization-failed',
        'local-services-started',
      ]);
      expect(log.entries[1].stack).toEqual(expect.any(String));
      const config = container.read(appConfigProvider);
      expect(_initializeAndroidLocalServices).toHaveBeenCalledWith(config, {
        reminderTime: expect.any(Function),
      });
      // The reminder goes at the profile's time (the default one on a fresh device).
      const [, services] = jest.mocked(_initializeAndroidLocalServices).mock.calls[0]!;
      expect(await services!.reminderTime!()).toBe('08:00');
      expect(config.hasSupabase).toBe(false);
      expect(initializeAuthClient).not.toHaveBeenCalled();
      expect(container.read(appConfigProvider)).toBe(config);
      expect(container.read(audioHandlerProvider)).toBeInstanceOf(PendriftAudioHandler);

      // No stored profile: the launch screen, then onboarding, and no feed asked for before it ends.
      await waitFor(() => expect(screen.getByTestId('onboarding-page')).toBeTruthy(), { timeout: 10_000 });
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(asked).not.toContain('/api/feed');
    } finally {
      fetched.mockRestore();
      log.restore();
    }
  });
});
