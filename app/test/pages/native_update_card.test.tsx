import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Subject } from 'rxjs';

import { NativeAppRelease, type NativeUpdateClient } from '../../src/data/native_update_api';
import { englishMessages as m } from '../../src/i18n/app_messages';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { override } from '../../src/provider_graph';
import { nativeUpdateApiProvider, nativeUpdateProvider } from '../../src/providers';
import { PendriftShell } from '../../src/shell';
import { shellContainer, renderWith } from '../support/test_utils';

const release = new NativeAppRelease('/media/releases/p.apk', 'Faster feed and a sleep timer.', 10, '1.1.3');

function client(found: Promise<NativeAppRelease | null>) {
  const progress = new Subject<number>();
  const installed: NativeAppRelease[] = [];
  let checks = 0;
  const api: NativeUpdateClient = {
    findAvailableUpdate: () => {
      checks += 1;
      return found;
    },
    installRelease: (given) => {
      installed.push(given);
      return progress.asObservable();
    },
  };
  return { api, progress, installed, checks: () => checks };
}

/**
 * The shell, once the card has what decides it: the check's answer or failure as the query
 * published it, or, for a check that never ends, the check asked and still running.
 */
async function showShell(
  { api, checks }: ReturnType<typeof client>,
  settled: 'data' | 'error' | 'loading' = 'data',
) {
  const container = shellContainer(new MemoryEncryptedStore(), [override(nativeUpdateApiProvider, api)]);
  renderWith(container, <PendriftShell />);
  await waitFor(() => {
    expect(checks()).toBe(1);
    expect(container.read(nativeUpdateProvider).status).toBe(settled);
  });
  // The views render what the query published.
  await act(async () => undefined);
}

describe('NativeUpdateCard', () => {
  it('offers a newer release over every tab, with its changelog', async () => {
    await showShell(client(Promise.resolve(release)));
    for (const tab of [m.feed, m.buddy, m.player, m.plans]) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      expect(screen.getByText(m.updateAvailable)).toBeOnTheScreen();
      expect(screen.getByText('Pendrift 1.1.3')).toBeOnTheScreen();
      expect(screen.getByText('Faster feed and a sleep timer.')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: m.updateNow })).toBeOnTheScreen();
    }
  });

  it.each<[string, () => Promise<NativeAppRelease | null>, 'data' | 'error' | 'loading']>([
    ['no newer release', () => Promise.resolve(null), 'data'],
    ['a check that fails', () => Promise.reject(new TypeError('"versionCode" must be a number')), 'error'],
    ['a check still running', () => new Promise<never>(() => undefined), 'loading'],
  ])('shows nothing for %s', async (_name, found, settled) => {
    await showShell(client(found()), settled);
    expect(screen.queryByTestId('native-update-card')).toBeNull();
    expect(screen.getByTestId('shell-page-0')).toBeOnTheScreen();
  });

  it('leaves out an empty changelog', async () => {
    const plain = new NativeAppRelease('/p.apk', '', 10, '1.1.3');
    await showShell(client(Promise.resolve(plain)));
    expect(screen.getByText('Pendrift 1.1.3')).toBeOnTheScreen();
    expect(screen.queryByText('Faster feed and a sleep timer.')).toBeNull();
  });

  it('replaces the button with the progress line, which keeps the last percentage', async () => {
    const shown = client(Promise.resolve(release));
    const { progress, installed } = shown;
    await showShell(shown);
    fireEvent.press(screen.getByRole('button', { name: m.updateNow }));
    expect(installed).toEqual([release]);
    expect(screen.queryByRole('button', { name: m.updateNow })).toBeNull();
    const line = () => screen.getByTestId('native-update-progress');
    expect(line()).toHaveTextContent(m.updating, { exact: true });

    act(() => progress.next(42));
    expect(line()).toHaveTextContent('Updating 42%');
    act(() => {
      progress.next(100);
      progress.next(100);
      progress.complete();
    });
    expect(line()).toHaveTextContent('Updating 100%');
    expect(screen.getByRole('progressbar', { name: 'Updating 100%' })).toBeOnTheScreen();
  });

  it('shows "Retry needed" once the installation fails, and no way back to the button', async () => {
    const shown = client(Promise.resolve(release));
    const { progress } = shown;
    await showShell(shown);
    fireEvent.press(screen.getByRole('button', { name: m.updateNow }));
    act(() => progress.next(40));
    act(() => progress.error(new Error('download failed')));
    expect(screen.getByTestId('native-update-progress')).toHaveTextContent(m.retryNeeded);
    expect(screen.queryByText('download failed')).toBeNull();
    expect(screen.queryByRole('button', { name: m.updateNow })).toBeNull();
  });
});
