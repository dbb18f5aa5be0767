// The kit's four text styles. No font family is named: the platform's sans-serif renders the
// theme's "Sans". Their colour is the look's ink: they are set again when the look changes.
import type { TextStyle } from 'react-native';

import { lightPalette, type Palette } from './palette';

function stylesIn(ink: string) {
  return {
    displayStyle: { color: ink, fontSize: 26, fontWeight: '800', lineHeight: 26 * 1.2, letterSpacing: 0 },
    headingStyle: { color: ink, fontSize: 18, fontWeight: '800', lineHeight: 18 * 1.2, letterSpacing: 0 },
    bodyStyle: { color: ink, fontSize: 16, fontWeight: '400', lineHeight: 16 * 1.5, letterSpacing: 0 },
    labelStyle: { color: ink, fontSize: 12, fontWeight: '700', letterSpacing: 0 },
  } satisfies Record<string, TextStyle>;
}

const initial = stylesIn(lightPalette.inkColor);
export let displayStyle: TextStyle = initial.displayStyle;
export let headingStyle: TextStyle = initial.headingStyle;
export let bodyStyle: TextStyle = initial.bodyStyle;
export let labelStyle: TextStyle = initial.labelStyle;

/** Gives the four styles the ink of `palette`; only look.ts calls it. */
export function _applyTextInk(palette: Palette): void {
  const next = stylesIn(palette.inkColor);
  displayStyle = next.displayStyle;
  headingStyle = next.headingStyle;
  bodyStyle = next.bodyStyle;
  labelStyle = next.labelStyle;
}
