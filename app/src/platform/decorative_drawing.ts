/**
 * What hides a drawing (an SVG) from assistive technology. On Android the drawing is a view, and
 * every flag the platform reads is set.
 */
export const decorativeDrawing = {
  accessible: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;
