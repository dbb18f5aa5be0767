// Moving a view between renders: for marks that follow playback many times a second, where a
// render per move would cost more than the move. Native views take the new transform directly.
import type { View } from 'react-native';

/** Shifts the view `x` to the right of where it was laid out, at once. */
export function setTranslateX(view: View | null, x: number): void {
  view?.setNativeProps({ style: { transform: [{ translateX: x }] } });
}
