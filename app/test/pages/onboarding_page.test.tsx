import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { AppLanguage } from '../../src/app_config';
import type { BuddyClient } from '../../src/data/buddy_api';
import { DepthPreference } from '../../src/models/depth_preference';
import { chineseMessages, englishMessages } from '../../src/i18n/app_messages';
import { captureDevLog } from '../../src/platform/dev_log';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store';
import { override } from '../../src/provider_graph';
import { appLanguageProvider, buddyApiProvider, deviceLocaleProvider } from '../../src/providers';
import { OnboardingGate } from '../../src/shell';
import { shellContainer, renderWith } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const profileKey = 'pendrift_onboarding_profile';
const languageKey = 'pendrift_language_mode';

/** A memory store that can be told to fail writes under one key. */
class FlakyStore extends MemoryEncryptedStore {
  failing: string | null = null;
  override async write(key: string, text: string): Promise<void> {
    if (key === this.failing) throw new Error('disk full');
    return super.write(key, text);
  }
}

async function showOnboarding(locale = 'en-US') {
  const store = new FlakyStore();
  const buddy = { savePreference: jest.fn(async () => ({})) } as unknown as BuddyClient;
  const container = shellContainer(store, [
    override(deviceLocaleProvider, () => locale),
    override(buddyApiProvider, buddy),
  ]);
  renderWith(container, <OnboardingGate />);
  await flush();
  expect(screen.getByTestId('onboarding-page')).toBeOnTheScreen();
  return { store, container, buddy };
}

async function flush(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

const tap = (testID: string) => fireEvent.press(screen.getByTestId(testID));

async function start(): Promise<void> {
  tap('onboarding-start');
  await flush();
}

// One language and one depth are radios; topics are checkboxes, each checked on its own.
const selected = () =>
  [
    ...screen.queryAllByRole('radio', { checked: true }),
    ...screen.queryAllByRole('checkbox', { checked: true }),
  ].map((choice) => choice.props.testID as string);

describe('OnboardingPage', () => {
  it('starts on System, casual and Agents, and stores exactly that', async () => {
    const { store } = await showOnboarding();
    expect(selected()).toEqual([
      'onboarding-language-system',
      'onboarding-depth-casual',
      'onboarding-topic-agents',
    ]);

    await start();
    expect(store.entries.get(profileKey)).toBe(
      '{"completed":true,"depth":"casual","topics":["agents"],"dailyReminderTime":"08:00"}',
    );
    expect(store.entries.get(languageKey)).toBe('system');
    expect(screen.getByTestId('tab-0')).toBeOnTheScreen();
  });

  it('keeps at least one topic, in the order last chosen', async () => {
    const { store, buddy } = await showOnboarding();
    tap('onboarding-topic-agents'); // the only one: stays
    expect(selected()).toContain('onboarding-topic-agents');

    tap('onboarding-topic-tools');
    tap('onboarding-topic-agents');
    expect(selected().filter((id) => id.includes('topic'))).toEqual(['onboarding-topic-tools']);
    tap('onboarding-topic-agents');
    tap('onboarding-depth-deep');

    await start();
    expect(store.entries.get(profileKey)).toBe(
      '{"completed":true,"depth":"deep","topics":["tools","agents"],"dailyReminderTime":"08:00"}',
    );
    // Buddy keeps the same depth.
    expect(buddy.savePreference).toHaveBeenCalledWith(DepthPreference.deep);
  });

  it('takes the chosen language only on start, after the profile', async () => {
    const { store, container } = await showOnboarding('zh-CN');
    expect(screen.getByText(chineseMessages.onboardingTitle)).toBeOnTheScreen();

    tap('onboarding-language-en');
    expect(selected()).toContain('onboarding-language-en');
    expect(screen.getByText(chineseMessages.onboardingTitle)).toBeOnTheScreen();
    expect(store.entries.size).toBe(0);

    await start();
    expect([...store.entries.keys()]).toEqual([profileKey, languageKey]);
    expect(store.entries.get(languageKey)).toBe('en');
    expect(container.read(appLanguageProvider)).toBe(AppLanguage.english);
    expect(screen.getByRole('tab', { name: englishMessages.feed })).toBeOnTheScreen();
  });

  it('shows the shell and logs when only the language cannot be saved', async () => {
    const log = captureDevLog();
    try {
      const { store, container } = await showOnboarding('zh-CN');
      store.failing = languageKey;
      tap('onboarding-language-en');
      await start();
      expect(screen.getByTestId('tab-0')).toBeOnTheScreen();
      expect(container.read(appLanguageProvider)).toBe(AppLanguage.chinese);
      expect(log.entries.map((entry) => [entry.name, String(entry.error)])).toEqual([
        ['onboarding-language-save-failed', 'Error: disk full'],
      ]);
    } finally {
      log.restore();
    }
  });

  it('stays, with its choices, when the profile cannot be stored; a second press works', async () => {
    const { store } = await showOnboarding();
    store.failing = profileKey;
    tap('onboarding-depth-deep');
    await start();
    expect(screen.getByTestId('onboarding-page')).toBeOnTheScreen();
    expect(selected()).toContain('onboarding-depth-deep');
    expect(store.entries.size).toBe(0); // the language is not saved either

    store.failing = null;
    await start();
    expect(store.entries.get(profileKey)).toContain('"depth":"deep"');
    expect(screen.getByTestId('tab-0')).toBeOnTheScreen();
  });
});
