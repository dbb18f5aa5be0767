// Moving a view between renders: for marks that follow playback many times a second, where a
// render per move would cost more than the move. On the web a view is its element.
import type { View } from 'react-native';

/** Shifts the view `x` to the right of where it was laid out, at once. */
export function setTranslateX(view: View | null, x: number): void {
  (view as unknown as HTMLElement | null)?.style.setProperty('transform', `translateX(${x}px)`);
}
