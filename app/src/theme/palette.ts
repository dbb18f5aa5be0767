// The kit's palette, in two looks; see doodle.tsx for the components. The names are the roles the
// light look gives them: in the night look ink and paper swap, so `black` (borders, hard shadows,
// dots, dashes) is a light line and `white` (card fills, text on the accent and on ink) a dark one.

export interface Palette {
  readonly inkColor: string;
  readonly paperColor: string;
  readonly surfaceColor: string;
  readonly accentBlue: string;
  readonly mutedInk: string;
  readonly highlightRed: string;
  readonly trackGrey: string;
  readonly plateGrey: string;
  readonly black: string;
  readonly white: string;
}

export const lightPalette: Palette = Object.freeze({
  inkColor: '#1A1C1C',
  paperColor: '#F9F9F9',
  surfaceColor: '#F3F3F4',
  accentBlue: '#3A6EE2',
  mutedInk: '#4C4546',
  highlightRed: '#DC2626',
  trackGrey: '#E2E2E2',
  plateGrey: '#EEEEEE',
  black: '#000000',
  white: '#FFFFFF',
});

// Every text pair keeps 4.5:1 and every line 3:1 against what it sits on (test/theme/palette.test.ts).
export const darkPalette: Palette = Object.freeze({
  inkColor: '#ECEDED',
  paperColor: '#141616',
  surfaceColor: '#222525',
  accentBlue: '#8CB0FF',
  mutedInk: '#BDB6B7',
  highlightRed: '#FF8C82',
  trackGrey: '#3A3E3E',
  plateGrey: '#2A2D2D',
  black: '#D8DADA',
  white: '#1C1E1E',
});

// The colours of the look on screen. Read at render time (and by the styles of theme/look.ts), so
// a change of look is followed by the next render; only look.ts sets them.
export let inkColor = lightPalette.inkColor;
export let paperColor = lightPalette.paperColor;
export let surfaceColor = lightPalette.surfaceColor;
export let accentBlue = lightPalette.accentBlue;
export let mutedInk = lightPalette.mutedInk;
export let highlightRed = lightPalette.highlightRed;
export let trackGrey = lightPalette.trackGrey;
export let plateGrey = lightPalette.plateGrey;
export let black = lightPalette.black;
export let white = lightPalette.white;

/** Makes `palette` the one the names above read. */
export function _applyPalette(palette: Palette): void {
  inkColor = palette.inkColor;
  paperColor = palette.paperColor;
  surfaceColor = palette.surfaceColor;
  accentBlue = palette.accentBlue;
  mutedInk = palette.mutedInk;
  highlightRed = palette.highlightRed;
  trackGrey = palette.trackGrey;
  plateGrey = palette.plateGrey;
  black = palette.black;
  white = palette.white;
}

/** A palette colour at the given opacity (0..1), for fills that fade in or press feedback. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
