// The look on screen (light or night) and the styles that follow it. A change sets the palette's
// names and the text styles first, then tells the subscribers: the app's root re-renders the whole
// tree with them, and a memoised view that draws colours subscribes itself (useLook).
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { _applyPalette, darkPalette, lightPalette, type Palette } from './palette';
import { _applyTextInk } from './text_styles';

export type Look = 'light' | 'dark';

let look: Look = 'light';
const listeners = new Set<() => void>();

export function paletteOf(which: Look): Palette {
  return which === 'dark' ? darkPalette : lightPalette;
}

export function currentLook(): Look {
  return look;
}

/** Shows `next`; every screen follows at its next render, which this asks for. */
export function applyLook(next: Look): void {
  if (next === look) return;
  look = next;
  _applyPalette(paletteOf(next));
  _applyTextInk(paletteOf(next));
  for (const listener of [...listeners]) listener();
}

export function subscribeLook(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The look on screen; the calling view renders again when it changes. */
export function useLook(): Look {
  return useSyncExternalStore(subscribeLook, currentLook, currentLook);
}

/**
 * A style sheet whose colours follow the look: `make` runs once per look (it reads the palette's
 * names), and each style is taken from the sheet of the look on screen when the view renders.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: () => T): T {
  const sheets = new Map<Look, T>();
  const sheet = (): T => {
    let made = sheets.get(look);
    if (!made) {
      made = StyleSheet.create(make());
      sheets.set(look, made);
    }
    return made;
  };
  return new Proxy({} as T, {
    get: (_target, key) => sheet()[key as keyof T],
    has: (_target, key) => key in sheet(),
    ownKeys: () => Reflect.ownKeys(sheet()),
    getOwnPropertyDescriptor: (_target, key) => {
      const made = sheet();
      return key in made ? { value: made[key as keyof T], enumerable: true, configurable: true } : undefined;
    },
  });
}
