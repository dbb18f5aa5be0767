import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LanguageMode } from '../../src/app_config';
import { chineseMessages } from '../../src/i18n/app_messages';
import { PendriftLaunchPage } from '../../src/pages/launch_page';
import { languageSelectionProvider } from '../../src/providers';
import { shellContainer, renderWith } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
