/**
 * What hides a drawing (an SVG) from assistive technology. In a page the drawing is an <svg>
 * element that takes its props as attributes: only aria-hidden means anything there, and the
 * native flags would be stray attributes ("accessible" no boolean at all).
 */
export const decorativeDrawing = {
  'aria-hidden': true,
} as const;
