// Moving a view between renders: for marks that follow playback many times a second, where a
// render per move would cost more than the move. Native views take the new transform directly.
import type { View } from 'react-native';

/** Whether `glideTranslateX` moves a view by itself; otherwise it only places it at the start. */
export const viewsGlide = false;

/** Shifts the view `x` to the right of where it was laid out, at once. */
export function setTranslateX(view: View | null, x: number): void {
  view?.setNativeProps({ style: { transform: [{ translateX: x }] } });
}

/** Places the view at `from`: native views are moved at each position event instead. */
export function glideTranslateX(view: View | null, from: number, _to: number, _ms: number): void {
  setTranslateX(view, from);
}
