import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Subject } from 'rxjs';

import { NativeAppRelease, type NativeUpdateClient } from '../../src/data/native_update_api';
import { LanguageMode } from '../../src/app_config';
import { chineseMessages as zh, englishMessages as m } from '../../src/i18n/app_messages';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { override, setAsyncData } from '../../src/provider_graph';
import {
  languageSelectionProvider,
  nativeUpdateApiProvider,
  nativeUpdateProvider,
  plainPreferencesProvider,
} from '../../src/providers';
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
  preferences = new MemoryPreferences(),
) {
  const container = shellContainer(new MemoryEncryptedStore(), [
    override(nativeUpdateApiProvider, api),
    override(plainPreferencesProvider, preferences),
  ]);
  renderWith(container, <PendriftShell />);
  await waitFor(() => {
    expect(checks()).toBe(1);
    expect(container.read(nativeUpdateProvider).status).toBe(settled);
  });
  // The views render what the query published.
  await act(async () => undefined);
  return container;
}

async function switchTab(name: string) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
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

  it('takes its own room under the page instead of lying over it', async () => {
    await showShell(client(Promise.resolve(release)));
    // Nothing between the card and the shell is placed on top of the page.
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('native-update-card');
    while (node) {
      const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
      expect(style.position).not.toBe('absolute');
      node = node.parent;
    }
  });

  it('is put aside by "Later" on every tab until a newer release is found', async () => {
    const container = await showShell(client(Promise.resolve(release)));
    const later = screen.getByRole('button', { name: m.updateLater });
    fireEvent.press(later);
    expect(screen.queryByTestId('native-update-card')).toBeNull();
    for (const tab of [m.player, m.buddy, m.feed]) {
      await switchTab(tab);
      expect(screen.queryByTestId('native-update-card')).toBeNull();
    }
    // The same release found again stays aside; a newer one is offered.
    const newer = new NativeAppRelease('/p.apk', '', 11, '1.1.4');
    const found = async (given: NativeAppRelease) =>
      act(async () => {
        setAsyncData(container, nativeUpdateProvider, given);
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    await found(release);
    expect(screen.queryByTestId('native-update-card')).toBeNull();
    await found(newer);
    expect(screen.getByText('Pendrift 1.1.4')).toBeOnTheScreen();
  });

  it('keeps "Later" for that release across a restart, and offers a newer one again', async () => {
    const preferences = new MemoryPreferences();
    await showShell(client(Promise.resolve(release)), 'data', preferences);
    fireEvent.press(screen.getByRole('button', { name: m.updateLater }));
    await act(async () => undefined);
    expect(preferences.entries.get('pendrift.update_set_aside_version_code')).toBe('10');
    screen.unmount();

    // The next start finds the same release: it stays aside.
    await showShell(client(Promise.resolve(release)), 'data', preferences);
    await act(async () => undefined);
    expect(screen.queryByTestId('native-update-card')).toBeNull();
    screen.unmount();

    const newer = new NativeAppRelease('/p.apk', '', 11, '1.1.4');
    await showShell(client(Promise.resolve(newer)), 'data', preferences);
    await waitFor(() => expect(screen.getByText('Pendrift 1.1.4')).toBeOnTheScreen());
  });

  it('offers "Later" while installing too, and in Chinese', async () => {
    const container = await showShell(client(Promise.resolve(release)));
    await act(async () => container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese));
    fireEvent.press(screen.getByRole('button', { name: zh.updateNow }));
    fireEvent.press(screen.getByRole('button', { name: zh.updateLater }));
    expect(screen.queryByTestId('native-update-card')).toBeNull();
  });
});
