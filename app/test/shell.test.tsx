import { act, fireEvent, screen } from '@testing-library/react-native';
import { useAtomValue } from 'jotai';
import React from 'react';
import { AppState, Text, View, type AppStateStatus } from 'react-native';

import { LanguageMode } from '../src/app_config';
import { FeedResponse } from '../src/models/feed';
import { chineseMessages, englishMessages } from '../src/i18n/app_messages';
import { MemoryEncryptedStore, type EncryptedStore } from '../src/platform/encrypted_store';
import { captureDevLog } from '../src/platform/dev_log';
import { override } from '../src/provider_graph';
import { AudioLoadError } from '../src/platform/audio_engine';
import {
  audioHandlerProvider,
  deviceLocaleProvider,
  feedApiProvider,
  languageSelectionProvider,
  selectedTabProvider,
} from '../src/providers';
import { PageBoundary, QuietBoundary } from '../src/pages/page_boundary';
import { OnboardingGate, PendriftShell, laterPart } from '../src/shell';
import { episode, settle, shellContainer, renderWith } from './support/test_utils';

// Set by a test to make the Feed page fail as it renders.
let mockFeedFails = false;
jest.mock('../src/pages/feed_page', () => {
  const actual = jest.requireActual('../src/pages/feed_page');
  return {
    ...actual,
    FeedPage: () => {
      if (mockFeedFails) throw new Error('feed broke');
      return actual.FeedPage();
    },
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const profileKey = 'pendrift_onboarding_profile';
const completed = JSON.stringify({
  completed: true,
  depth: 'deep',
  topics: ['tools'],
  dailyReminderTime: '08:00',
});

/** A store whose profile read waits until `answer` is called. */
function heldStore(entries: Record<string, string> = {}) {
  const store = new MemoryEncryptedStore(entries);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const read = store.read.bind(store);
  store.read = async (key) => {
    if (key === profileKey) await held;
    return read(key);
  };
  // The query cache publishes on a timer.
  const answer = () =>
    act(async () => {
      release();
      await jest.advanceTimersByTimeAsync(10);
    });
  return { store, answer };
}

describe('OnboardingGate', () => {
  it.each<{ stored: Record<string, string>; shows: string }>([
    { stored: {}, shows: 'onboarding-page' },
    { stored: { [profileKey]: completed }, shows: 'tab-0' },
    { stored: { [profileKey]: '{"completed":"true"}' }, shows: 'onboarding-page' },
  ])('shows the launch screen until the profile is read, then $shows', async ({ stored, shows }) => {
    const { store, answer } = heldStore(stored);
    renderWith(shellContainer(store), <OnboardingGate />);
    expect(screen.getByTestId('launch-page')).toBeOnTheScreen();

    await answer();
    expect(screen.queryByTestId('launch-page')).toBeNull();
    expect(screen.getByTestId(shows)).toBeOnTheScreen();
  });

  it('shows the onboarding screen once the profile read has failed for good', async () => {
    const failing: EncryptedStore = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => undefined,
    };
    renderWith(shellContainer(failing), <OnboardingGate />);
    // Retried meanwhile, shown as loading.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20_000);
    });
    expect(screen.getByTestId('launch-page')).toBeOnTheScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    expect(screen.getByTestId('onboarding-page')).toBeOnTheScreen();
  });
});

describe('PendriftShell', () => {
  const pages = () => screen.queryAllByTestId(/^shell-page-/).map((node) => node.props.testID as string);

  it('cross-fades only when the tab changes, and builds the new page afresh', async () => {
    const container = shellContainer();
    renderWith(container, <PendriftShell />);
    expect(pages()).toEqual(['shell-page-0']);

    fireEvent.press(screen.getByRole('tab', { name: englishMessages.buddy }));
    expect(container.read(selectedTabProvider)).toBe(1);
    expect(pages()).toEqual(['shell-page-0', 'shell-page-1']); // both during the fade
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(pages()).toEqual(['shell-page-1']);

    // The same tab again, by tap or by a screen setting the index: nothing changes.
    fireEvent.press(screen.getByRole('tab', { name: englishMessages.buddy }));
    act(() => container.set(selectedTabProvider, 1));
    expect(pages()).toEqual(['shell-page-1']);

    act(() => container.set(selectedTabProvider, 0));
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(pages()).toEqual(['shell-page-2']);
    expect(screen.getByRole('tab', { name: englishMessages.feed })).toBeSelected();
  });

  it("asks for today's feed again when the app comes back to the foreground minutes later", async () => {
    jest.setSystemTime(new Date(2030, 2, 1, 9, 0));
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const subscribe = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      const fetchFeed = jest.fn(async () => new FeedResponse('2030-03-01', 'en', 0, []));
      renderWith(
        shellContainer(new MemoryEncryptedStore(), [override(feedApiProvider, { fetchFeed })]),
        <PendriftShell />,
      );
      await settle();
      const asked = fetchFeed.mock.calls.length;
      expect(asked).toBeGreaterThan(0);
      await act(async () => {
        for (const listener of listeners) listener('background');
        await jest.advanceTimersByTimeAsync(6 * 60_000);
        for (const listener of listeners) listener('active');
        await jest.advanceTimersByTimeAsync(10);
      });
      expect(fetchFeed).toHaveBeenCalledTimes(asked + 1);
    } finally {
      subscribe.mockRestore();
    }
  });

  it('says in the message bar why continuous play stopped', async () => {
    const container = shellContainer();
    renderWith(container, <PendriftShell />);
    act(() =>
      container
        .read(audioHandlerProvider)
        .continuationFailures.next({ episode: episode({ id: 'b' }), error: new AudioLoadError('MEDIA_ERR') }),
    );
    expect(
      screen.getByText(`${englishMessages.nextEpisodeFailed}: ${englishMessages.audioNotLoaded}`),
    ).toBeOnTheScreen();
  });

  it('relabels the tabs when the language changes and keeps the page', async () => {
    const container = shellContainer(new MemoryEncryptedStore(), [
      override(deviceLocaleProvider, () => 'en-US'),
    ]);
    renderWith(container, <PendriftShell />);
    await act(async () => {
      await container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
    });
    for (const label of [
      chineseMessages.feed,
      chineseMessages.buddy,
      chineseMessages.player,
      chineseMessages.plans,
    ]) {
      expect(screen.getByRole('tab', { name: label })).toBeOnTheScreen();
    }
    expect(pages()).toEqual(['shell-page-0']);
  });
});

describe('a page that fails', () => {
  // React prints every error a boundary catches; the app logs it as a line of its own.
  let log: ReturnType<typeof captureDevLog>;
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    log = captureDevLog();
  });
  afterEach(() => {
    log.restore();
    jest.restoreAllMocks();
  });
  const loaded = () => <Text>the part itself</Text>;
  const failingOnce = () => {
    let calls = 0;
    return jest.fn(async () => {
      calls += 1;
      if (calls === 1) throw new Error('Loading module /_expo/static/js/web/buddy.js failed.');
      return loaded;
    });
  };

  it('shows a chunk that could not be fetched as an error card, and "Try again" fetches it again', async () => {
    const load = failingOnce();
    const { Part } = laterPart(load);
    renderWith(
      shellContainer(),
      <PageBoundary>
        <Part />
      </PageBoundary>,
    );
    await settle();
    expect(
      screen.getByText(`${englishMessages.pageError} ${englishMessages.networkFailure}`),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: englishMessages.retry }));
    await settle();
    expect(screen.getByText('the part itself')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('leaves a part under every page out, silently, and tries it again at the next tab', async () => {
    const load = failingOnce();
    const { Part } = laterPart(load);
    function UnderThePage() {
      const tab = useAtomValue(selectedTabProvider);
      return (
        <View>
          <Text>the page</Text>
          <QuietBoundary retryKey={tab}>
            <Part />
          </QuietBoundary>
        </View>
      );
    }
    const container = shellContainer();
    renderWith(container, <UnderThePage />);
    await settle();
    expect(screen.getByText('the page')).toBeOnTheScreen();
    expect(screen.queryByText('the part itself')).toBeNull();
    expect(screen.queryByTestId('page-failure')).toBeNull();
    expect(log.entries.map((entry) => entry.name)).toEqual(['part-failed']);

    act(() => container.set(selectedTabProvider, 1));
    await settle();
    expect(screen.getByText('the part itself')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps a render error inside its page: the tab bar and the other pages still work', async () => {
    mockFeedFails = true;
    try {
      renderWith(shellContainer(), <PendriftShell />);
      await settle();
      expect(screen.getByText(`${englishMessages.pageError} feed broke`)).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('tab', { name: englishMessages.plans }));
      await settle();
      expect(screen.getByRole('tab', { name: englishMessages.plans })).toBeSelected();
      expect(screen.queryByTestId('page-failure')).toBeNull();

      mockFeedFails = false;
      fireEvent.press(screen.getByRole('tab', { name: englishMessages.feed }));
      await settle();
      expect(screen.queryByTestId('page-failure')).toBeNull();
    } finally {
      mockFeedFails = false;
    }
  });
});
