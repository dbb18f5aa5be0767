import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LanguageMode } from '../../src/app_config';
import { chineseMessages, englishMessages } from '../../src/i18n/app_messages';
import { PendriftLaunchPage } from '../../src/pages/launch_page';
import * as startupClock from '../../src/platform/startup_clock';
import { languageSelectionProvider } from '../../src/providers';
import { shellContainer, renderWith } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The bar is 304 wide with a 2 px border: 300 inside.
function fillWidth(): number {
  const fill = screen.getByTestId('launch-progress').children[0] as { props: { style: object } };
  return Number(JSON.parse(JSON.stringify(StyleSheet.flatten(fill.props.style))).width);
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

it('fills the bar once from 28% to 65%, overshooting on the way, and a rebuild does not restart it', async () => {
  const container = shellContainer();
  renderWith(container, <PendriftLaunchPage />);
  fireEvent(screen.getByTestId('launch-progress'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 304, height: 22 } },
  });
  expect(fillWidth()).toBeCloseTo(84, 0);

  await advance(600);
  expect(fillWidth()).toBeGreaterThan(195);
  await advance(400);
  expect(fillWidth()).toBeCloseTo(195, 0);

  await act(async () => {
    await container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
  });
  expect(screen.getByText(chineseMessages.launchTagline)).toBeOnTheScreen();
  expect(fillWidth()).toBeCloseTo(195, 0);
  expect(screen.getByText('65%')).toBeOnTheScreen();
});

it('adds a quiet "still loading" line under the bar once the start has taken 3 s, in the language shown', async () => {
  // The app started as this page came up.
  const startedAt = Date.now();
  jest.spyOn(startupClock, 'msSinceStart').mockImplementation(() => Date.now() - startedAt);
  const container = shellContainer();
  renderWith(container, <PendriftLaunchPage />);
  expect(screen.queryByText('Still loading…')).toBeNull();
  await advance(2_800);
  expect(screen.queryByText('Still loading…')).toBeNull();
  await advance(300);
  expect(screen.getByText('Still loading…')).toBeVisible();

  await act(async () => {
    await container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese);
  });
  expect(screen.getByText('仍在加载…')).toBeVisible();
});

it('shows the line at once when the start has already taken longer (the page launch screen was up)', () => {
  jest.spyOn(startupClock, 'msSinceStart').mockReturnValue(4_000);
  renderWith(shellContainer(), <PendriftLaunchPage />);
  expect(screen.getByText('Still loading…')).toBeVisible();
});

it("the page's own launch screen (index.html) says the catalogue's words in both languages", () => {
  const html = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  const line = /<p class="slow"[^>]*>([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '';
  expect(line).toContain(`<span lang="en">${englishMessages.launchStillLoading}</span>`);
  expect(line).toContain(`<span lang="zh-CN">${chineseMessages.launchStillLoading}</span>`);
});
