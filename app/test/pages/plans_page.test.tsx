import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { BehaviorSubject, defer, delay, of } from 'rxjs';

import { AppConfig, LanguageMode } from '../../src/app_config';
import { AuthCancelledException, AuthSnapshot, type AccountSessions } from '../../src/data/auth_repository';
import type { LanguageModeStore } from '../../src/data/language_preference_store';
import { PlansPage, _shortUserId } from '../../src/pages/plans_page';
import { captureDevLog } from '../../src/platform/dev_log';
import { MemoryEpisodeFileStore } from '../../src/platform/episode_files';
import { FakeNetworkMonitor } from '../../src/platform/network_state';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { ProgrammingFault, override, type Override, type ProviderContainer } from '../../src/provider_graph';
import {
  appConfigProvider,
  clipboardProvider,
  authRepositoryProvider,
  languagePreferenceStoreProvider,
  languageSelectionProvider,
  backgroundDownloadsAvailableProvider,
  episodeDownloadsProvider,
} from '../../src/providers';
import {
  deferred,
  episode,
  fakeAudioHandler,
  offlineStandIns,
  renderWith,
  settle,
  testContainer,
} from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const anonymous = new AuthSnapshot(true, null, true, 'a1b2c3d4e5');
const google = new AuthSnapshot(true, 'ada@example.com', false, 'g1b2c3d4e5');

/** An auth repository whose session the test sets; sign-in and sign-out are jest mocks. */
function setup(
  options: {
    first?: AuthSnapshot;
    bootstrap?: () => Promise<AuthSnapshot>;
    store?: LanguageModeStore;
    overrides?: Override[];
  } = {},
) {
  const sessions = new BehaviorSubject<AuthSnapshot>(options.first ?? anonymous);
  const repository = {
    ensureAnonymousSession: jest.fn(options.bootstrap ?? (async () => sessions.value)),
    // The session as it is when subscribed, a moment later (as the real client reads it), and no
    // later events: a card that shows a new session has read it again.
    watchAuthState: () => defer(() => of(sessions.value)).pipe(delay(1)),
    signInWithGoogle: jest.fn(async () => sessions.value),
    signOutToAnonymous: jest.fn(async () => undefined),
    currentAccessToken: async () => null,
  } satisfies AccountSessions;
  const container = testContainer(fakeAudioHandler(), [
    override(authRepositoryProvider, repository),
    ...(options.store ? [override(languagePreferenceStoreProvider, options.store)] : []),
    ...(options.overrides ?? []),
  ]);
  renderWith(container, <PlansPage />);
  const card = () => within(screen.getByTestId('account-sync'));
  return { container, sessions, repository, card };
}

function invalidated(container: ProviderContainer, name: string): boolean[] {
  return container.queryClient
    .getQueryCache()
    .findAll({ queryKey: [name] })
    .map((query) => query.state.isInvalidated);
}

describe('_shortUserId', () => {
  it.each([
    [null, null],
    ['abcdefg', null],
    ['abcdefgh', 'User abcdefgh'],
    ['abcdefghij', 'User abcdefgh'],
  ])('%p gives %p', (id, line) => expect(_shortUserId(id, 'User')).toBe(line));
});

describe('AccountSyncContent looks', () => {
  it.each([
    {
      name: 'a build without the service',
      snapshot: AuthSnapshot.notConfigured,
      chip: 'Local only',
      body: 'Supabase is not configured in this build.',
      identity: null,
      button: 'Offline',
      enabled: false,
    },
    {
      name: 'an anonymous session with a ten-character id',
      snapshot: anonymous,
      chip: 'Anonymous sync',
      body: 'Progress and Vibe Check are saved to your profile.',
      identity: 'User a1b2c3d4',
      button: 'Connect Google',
      enabled: true,
    },
    {
      name: 'an anonymous session with a seven-character id',
      snapshot: new AuthSnapshot(true, null, true, 'a1b2c3d'),
      chip: 'Anonymous sync',
      body: 'Progress and Vibe Check are saved to your profile.',
      identity: null,
      button: 'Connect Google',
      enabled: true,
    },
    {
      name: 'no session yet',
      snapshot: new AuthSnapshot(true, null, false, null),
      chip: 'Sync ready',
      body: 'Progress and Vibe Check are saved to your profile.',
      identity: null,
      button: 'Connect Google',
      enabled: true,
    },
    {
      name: 'a Google-connected session with an e-mail',
      snapshot: google,
      chip: 'Google connected',
      body: 'Progress and Vibe Check are saved to your profile.',
      identity: 'ada@example.com',
      button: 'Use anonymous',
      enabled: true,
    },
  ])('$name', async ({ snapshot, chip, body, identity, button, enabled }) => {
    const { card } = setup({ first: snapshot });
    await settle();
    expect(card().getByText(chip)).toBeTruthy();
    expect(card().getByText('Account sync')).toBeTruthy();
    expect(card().getByText(body)).toBeTruthy();
    if (identity === null) expect(card().queryByTestId('account-identity')).toBeNull();
    else expect(card().getByTestId('account-identity')).toHaveTextContent(identity);
    const action = card().getByRole('button', { name: button });
    if (enabled) expect(action).toBeEnabled();
    else expect(action).toBeDisabled();
  });
});

describe('AccountSyncCard states', () => {
  it('shows "Starting sync" until the bootstrap is done, and the error look with a working "Try again"', async () => {
    const first = deferred<AuthSnapshot>();
    let attempts = 0;
    const { card } = setup({
      bootstrap: () => {
        attempts += 1;
        if (attempts === 1) return first.promise;
        if (attempts === 2) return second.promise;
        return Promise.resolve(anonymous);
      },
    });
    const second = deferred<AuthSnapshot>();
    await settle();
    expect(card().getByText('Starting sync')).toBeTruthy();
    expect(card().getByText('Progress and Vibe Check are saved to your profile.')).toBeTruthy();

    await act(async () => first.reject(new ProgrammingFault('no session store'))); // not retried
    await settle();
    expect(card().getByText('Sync needs attention')).toBeTruthy();
    expect(card().getByText('no session store')).toBeTruthy();

    fireEvent.press(card().getByRole('button', { name: 'Try again' }));
    await settle();
    expect(attempts).toBe(2);
    expect(card().getByText('Starting sync')).toBeTruthy(); // until the new attempt's result
    await act(async () => second.resolve(anonymous));
    await settle();
    expect(card().getByText('Anonymous sync')).toBeTruthy();
  });
});

describe('_connectGoogle and _signOut', () => {
  it('connects, keeps the last snapshot while the session is read again, then shows the new one', async () => {
    const { sessions, repository, card } = setup();
    await settle();
    repository.signInWithGoogle.mockImplementation(async () => {
      sessions.next(google);
      return google;
    });
    fireEvent.press(card().getByRole('button', { name: 'Connect Google' }));
    await act(async () => undefined); // signed in; the stream is subscribed afresh, nothing delivered yet
    expect(repository.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(card().queryByText('Starting sync')).toBeNull();
    expect(card().getByText('Anonymous sync')).toBeTruthy();
    await settle();
    expect(within(screen.getByTestId('message-bar')).getByText('Google connected')).toBeTruthy();
    expect(card().getByText('ada@example.com')).toBeTruthy();
    expect(card().getByRole('button', { name: 'Use anonymous' })).toBeEnabled();
  });

  it.each([
    ['a cancelled chooser', new AuthCancelledException(), 'Sign-in cancelled.'],
    [
      'any other failure',
      new Error('Google sign-in is not available in the browser.'),
      'Could not connect: Google sign-in is not available in the browser.',
    ],
  ])('%s shows its bar and leaves the card as it was', async (_, failure, bar) => {
    const { repository, card } = setup();
    await settle();
    repository.signInWithGoogle.mockRejectedValue(failure);
    fireEvent.press(card().getByRole('button', { name: 'Connect Google' }));
    await settle();
    expect(screen.getByText(bar)).toBeTruthy();
    expect(card().getByText('Anonymous sync')).toBeTruthy();
    expect(card().getByText('User a1b2c3d4')).toBeTruthy();
  });

  it('signs out to a new anonymous session, and reports a failed sign-out', async () => {
    const { sessions, repository, card } = setup({ first: google });
    await settle();
    repository.signOutToAnonymous.mockRejectedValueOnce(new Error('network down'));
    fireEvent.press(card().getByRole('button', { name: 'Use anonymous' }));
    await settle();
    expect(screen.getByText('Could not sign out: network down')).toBeTruthy();
    expect(card().getByText('Google connected')).toBeTruthy();

    repository.signOutToAnonymous.mockImplementation(async () => {
      sessions.next(anonymous);
      return undefined;
    });
    fireEvent.press(card().getByRole('button', { name: 'Use anonymous' }));
    await settle();
    expect(screen.getByText('Anonymous sync restored.')).toBeTruthy();
    expect(card().getByText('Anonymous sync')).toBeTruthy();
  });
});

describe('LanguageSettingsCard', () => {
  const radio = (name: string) =>
    within(screen.getByTestId('language-settings')).getByRole('radio', { name });

  it('offers System, English, Chinese; the selected chip saves again, refreshes feed and Buddy, and says so', async () => {
    const { container } = setup();
    await settle();
    // Queries for both, as the other tabs would have left them.
    await act(async () => {
      await container.queryClient.prefetchQuery({ queryKey: ['feed', 'en'], queryFn: async () => 1 });
      await container.queryClient.prefetchQuery({
        queryKey: ['buddyAnalysis', 'en'],
        queryFn: async () => 1,
      });
    });
    expect(
      within(screen.getByTestId('language-settings'))
        .getAllByRole('radio')
        .map((chip) => chip.props.accessibilityLabel),
    ).toEqual(['System', 'English', 'Chinese']);
    expect(radio('System')).toBeChecked();

    fireEvent.press(radio('System'));
    await settle();
    expect(screen.getByText('Language updated.')).toBeTruthy();
    expect(invalidated(container, 'feed')).toEqual([true]);
    expect(invalidated(container, 'buddyAnalysis')).toEqual([true]);

    fireEvent.press(radio('Chinese'));
    await settle();
    expect(container.read(languageSelectionProvider).mode).toBe(LanguageMode.chinese);
    expect(screen.getByText('语言已更新。')).toBeTruthy();
    expect(
      within(screen.getByTestId('language-settings')).getByRole('radio', { name: '中文' }),
    ).toBeChecked();
    expect(screen.getByText('选择你的节奏')).toBeTruthy();
  });

  it('a failed save is logged as "language-save-failed", with no bar and nothing refetched', async () => {
    const failure = new Error('disk full');
    const store = {
      read: async () => LanguageMode.system,
      write: async () => {
        throw failure;
      },
    } satisfies LanguageModeStore;
    const log = captureDevLog();
    try {
      const { container } = setup({ store });
      await settle();
      await act(async () => {
        await container.queryClient.prefetchQuery({ queryKey: ['feed', 'en'], queryFn: async () => 1 });
      });
      fireEvent.press(radio('Chinese'));
      await settle();
      expect(log.entries).toEqual([
        expect.objectContaining({ name: 'language-save-failed', error: failure }),
      ]);
      expect(screen.queryByText('Language updated.')).toBeNull();
      expect(invalidated(container, 'feed')).toEqual([false]);
      expect(radio('System')).toBeChecked();
    } finally {
      log.restore();
    }
  });
});

describe('PlansPage', () => {
  it('shows both plans, the beta card, and a "Go Pro" button that does nothing', async () => {
    setup();
    await settle();
    for (const text of [
      'Draw a Pendrift account',
      'Choose your vibe',
      'Free Pendrifter',
      '* 1 Daily Pulse',
      '$0 / mo',
      'Most popular',
      'Pro Doodler',
      '* Early Access',
      '$9 / mo',
      'Beta unlocked',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Go Pro' })).toBeDisabled();
    expect(screen.getByTestId('plans')).toBeTruthy();
  });
});

describe('offline listening card', () => {
  async function offlineSetup(automatic: boolean) {
    const files = new MemoryEpisodeFileStore();
    const preferences = new MemoryPreferences();
    const stand = offlineStandIns(files, new FakeNetworkMonitor(), preferences);
    const container = testContainer(fakeAudioHandler(), [
      ...stand,
      override(backgroundDownloadsAvailableProvider, automatic),
    ]);
    const downloads = container.read(episodeDownloadsProvider);
    for (const [id, bytes] of [
      ['a', 1_572_864],
      ['b', 1_048_576],
    ] as const) {
      const done = downloads.download(episode({ id }));
      while (files.pending.length === 0) await Promise.resolve();
      files.finish(id, bytes);
      await done;
    }
    renderWith(container, <PlansPage />);
    await settle();
    return { files, preferences };
  }

  it('shows the space the downloads take and removes them all', async () => {
    const { files } = await offlineSetup(false);
    expect(screen.getByText('Space used: 2.5 MB')).toBeTruthy();
    // No background work in this platform: no automatic setting to offer.
    expect(screen.queryByRole('switch', { name: 'Download each new brief automatically' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove all downloads' })));
    expect(screen.getByText('Space used: 0.0 MB')).toBeTruthy();
    expect(screen.getByText('Downloads removed.')).toBeTruthy();
    expect(files.files.size).toBe(0);
    expect(
      screen.getByRole('button', { name: 'Remove all downloads' }).props.accessibilityState,
    ).toMatchObject({
      disabled: true,
    });
  });

  it('keeps the automatic setting, off at first and Wi-Fi only, which can change only while it is on', async () => {
    const { preferences } = await offlineSetup(true);
    const automatic = () => screen.getByRole('switch', { name: 'Download each new brief automatically' });
    const wifiOnly = () => screen.getByRole('switch', { name: 'On Wi-Fi only' });
    expect(automatic().props.accessibilityState).toEqual({ checked: false });
    expect(wifiOnly().props.accessibilityState).toEqual({ checked: true, disabled: true });
    await act(async () => fireEvent.press(automatic()));
    await act(async () => fireEvent.press(wifiOnly()));
    expect(automatic().props.accessibilityState).toEqual({ checked: true });
    expect(wifiOnly().props.accessibilityState).toEqual({ checked: false });
    expect(JSON.parse(preferences.entries.get('pendrift.auto_download')!)).toEqual({
      enabled: true,
      wifiOnly: false,
    });
  });
});

describe('PodcastSubscribeCard', () => {
  it.each([
    ['en', 'Subscribe in a podcast app', 'https://brief.example/podcast/en.xml', 'Podcast address copied.'],
    ['zh-CN', '在播客应用中订阅', 'https://brief.example/podcast/zh-CN.xml', '播客地址已复制。'],
  ])('in %s copies the feed of the language shown and says so', async (lang, label, address, bar) => {
    const copies: string[] = [];
    const { container } = setup({
      overrides: [
        override(appConfigProvider, new AppConfig('https://brief.example', '', '', '', 9, '1.0.0')),
        override(clipboardProvider, async (text: string) => void copies.push(text)),
      ],
    });
    await settle();
    if (lang === 'zh-CN') {
      await act(() =>
        container.store.get(languageSelectionProvider.controller).setMode(LanguageMode.chinese),
      );
    }
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(copies).toEqual([address]);
    expect(screen.getByText(bar)).toBeTruthy();
  });

  it('a refused copy shows the address to copy by hand', async () => {
    setup({
      overrides: [
        override(appConfigProvider, new AppConfig('https://brief.example', '', '', '', 9, '1.0.0')),
        override(clipboardProvider, async () => Promise.reject(new Error('refused'))),
      ],
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Subscribe in a podcast app' }));
    await settle();
    expect(screen.getByText('Could not copy: https://brief.example/podcast/en.xml')).toBeTruthy();
  });
});
