import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ThemePreferenceStore, type ThemeMode } from '../../src/data/theme_mode_store';
import { ContainerScope, PendriftApp } from '../../src/main';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store_contract';
import type { ColorScheme, SystemColorScheme } from '../../src/platform/system_color_scheme';
import { override } from '../../src/provider_graph';
import {
  resolveLook,
  selectedTabProvider,
  systemColorSchemeProvider,
  themeModeProvider,
} from '../../src/providers';
import { tabIndex } from '../../src/tabs';
import { applyLook, currentLook } from '../../src/theme/look';
import { darkPalette, lightPalette, type Palette } from '../../src/theme/palette';
import { settle, shellContainer } from '../support/test_utils';

/** WCAG 2 contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const value = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((value >> shift) & 255) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

type Name = keyof Palette;
// What the screens draw on what: text needs 4.5:1, lines and fills that carry meaning 3:1.
const textPairs: [Name, Name][] = [
  ['inkColor', 'paperColor'],
  ['inkColor', 'surfaceColor'],
  ['inkColor', 'white'],
  ['inkColor', 'plateGrey'],
  ['mutedInk', 'paperColor'],
  ['mutedInk', 'surfaceColor'],
  ['mutedInk', 'white'],
  ['white', 'accentBlue'], // selected chips and tabs, the sticker, the paid plan
  ['white', 'inkColor'], // dark buttons
  ['white', 'highlightRed'], // a chosen "hard"
  ['white', 'black'], // the plan badge
];
const linePairs: [Name, Name][] = [
  ['black', 'paperColor'], // borders, hard shadows, dots and dashes
  ['black', 'white'],
  ['black', 'surfaceColor'],
  ['accentBlue', 'trackGrey'], // progress on its track
  ['accentBlue', 'white'], // icons in the accent on cards
];

describe('palettes', () => {
  describe.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ])('the %s look', (_name, palette) => {
    it.each(textPairs)('text in %s on %s reads at 4.5:1 or more', (fg, bg) =>
      expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5),
    );
    it.each(linePairs)('%s on %s stands out at 3:1 or more', (fg, bg) =>
      expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(3),
    );
  });

  it('the page drawn before the app (index.html) has the same two looks', () => {
    const html = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    const block = (selector: string) => {
      const body = html.slice(html.indexOf(`${selector} {`)).split('}')[0]!;
      return Object.fromEntries([...body.matchAll(/--pd-(\w+): (#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]));
    };
    const css = (p: Palette) => ({
      ink: p.inkColor.toLowerCase(),
      paper: p.paperColor.toLowerCase(),
      surface: p.surfaceColor.toLowerCase(),
      accent: p.accentBlue.toLowerCase(),
      muted: p.mutedInk.toLowerCase(),
      track: p.trackGrey.toLowerCase(),
      plate: p.plateGrey.toLowerCase(),
      line: p.black.toLowerCase(),
      card: p.white.toLowerCase(),
    });
    expect(block("[data-look='light']")).toEqual(css(lightPalette));
    expect(block("  [data-look='dark']")).toEqual(css(darkPalette));
    expect(block("[data-look='system']")).toEqual(css(darkPalette));
    // The early start's bar colour for a night start.
    expect(html).toContain(`setAttribute('content', '${darkPalette.paperColor}')`);
  });
});

describe('resolveLook', () => {
  it.each<[ThemeMode, ColorScheme, string]>([
    ['light', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
  ])('mode %s with a %s system shows %s', (mode, system, look) =>
    expect(resolveLook(mode, system)).toBe(look),
  );
});

describe('ThemePreferenceStore', () => {
  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['night', 'light'],
  ])('a stored %p reads as %p', async (stored, mode) => {
    const store = new MemoryEncryptedStore(stored === null ? {} : { pendrift_theme_mode: stored });
    expect(await new ThemePreferenceStore(store).read()).toBe(mode);
  });
});

/** A system whose scheme the test turns. */
function fakeSystem(initial: ColorScheme) {
  let scheme = initial;
  const listeners = new Set<(s: ColorScheme) => void>();
  const system: SystemColorScheme = {
    current: () => scheme,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    system,
    turn: (next: ColorScheme) => {
      scheme = next;
      for (const listener of listeners) listener(next);
    },
  };
}

const profile = JSON.stringify({
  completed: true,
  depth: 'casual',
  topics: ['tools'],
  dailyReminderTime: '08:00',
});

/** The whole app on Plans, on `store`, with a system showing `scheme`. */
async function appOnPlans(store: MemoryEncryptedStore, system: SystemColorScheme) {
  const container = shellContainer(store, [override(systemColorSchemeProvider, system)]);
  const looks = container.store.get(themeModeProvider.controller);
  await looks.loaded;
  container.set(selectedTabProvider, tabIndex.plans);
  const view = render(
    <ContainerScope container={container}>
      <PendriftApp />
    </ContainerScope>,
  );
  await settle();
  return { container, looks, view };
}

const background = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style)?.backgroundColor;

/** The fill of the nearest box around a text. */
function fillBehind(text: string): unknown {
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const fill = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (fill) return fill;
  }
  return null;
}

describe('the look', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => applyLook('light'));
    jest.useRealTimers();
  });

  it('chosen in Plans is shown on every screen at once and kept for the next start', async () => {
    const store = new MemoryEncryptedStore({ pendrift_onboarding_profile: profile });
    const { view } = await appOnPlans(store, fakeSystem('light').system);
    expect(background('tab-bar')).toBe('#F9F9F9');

    const group = within(screen.getByTestId('look-settings'));
    expect(group.getByRole('radio', { name: 'Light' })).toBeChecked();
    fireEvent.press(group.getByRole('radio', { name: 'Dark' }));
    await settle();

    expect(group.getByRole('radio', { name: 'Dark' })).toBeChecked();
    expect(group.getByRole('radio', { name: 'Light' })).not.toBeChecked();
    expect(screen.getByText('Look updated.')).toBeTruthy();
    // Parts of the screen that do not read the setting follow too: the shell's bar, the other cards.
    expect(background('tab-bar')).toBe('#141616');
    expect(fillBehind('Beta unlocked')).toBe('#222525');
    expect(store.entries.get('pendrift_theme_mode')).toBe('dark');
    view.unmount();

    act(() => applyLook('light')); // a fresh start of the app
    await appOnPlans(store, fakeSystem('light').system);
    expect(currentLook()).toBe('dark');
    expect(within(screen.getByTestId('look-settings')).getByRole('radio', { name: 'Dark' })).toBeChecked();
    expect(background('tab-bar')).toBe('#141616');
  });

  it('follows the system while it changes only when asked to', async () => {
    const { system, turn } = fakeSystem('dark');
    const store = new MemoryEncryptedStore({ pendrift_onboarding_profile: profile });
    const { looks } = await appOnPlans(store, system);
    expect(background('tab-bar')).toBe('#F9F9F9'); // light by default, whatever the system shows

    await act(() => looks.setMode('system'));
    expect(background('tab-bar')).toBe('#141616');
    act(() => turn('light'));
    expect(background('tab-bar')).toBe('#F9F9F9');
    act(() => turn('dark'));
    expect(background('tab-bar')).toBe('#141616');

    await act(() => looks.setMode('light'));
    act(() => turn('light'));
    act(() => turn('dark'));
    expect(background('tab-bar')).toBe('#F9F9F9');
  });
});
