// The kit's palette; see doodle.tsx for the components.
export const inkColor = '#1A1C1C';
export const paperColor = '#F9F9F9';
export const surfaceColor = '#F3F3F4';
export const accentBlue = '#3A6EE2';
export const mutedInk = '#4C4546';
export const highlightRed = '#DC2626';
export const trackGrey = '#E2E2E2';
export const plateGrey = '#EEEEEE';
export const black = '#000000';
export const white = '#FFFFFF';

/** A palette colour at the given opacity (0..1), for fills that fade in or press feedback. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
