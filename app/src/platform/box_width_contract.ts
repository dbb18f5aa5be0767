// What a view measured for its width takes, on every platform.
import type { Ref } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

/** Spread on the view whose width is wanted. */
export interface BoxWidthProps {
  onLayout?: (event: LayoutChangeEvent) => void;
  ref?: Ref<View>;
}

/** A box not laid out yet (width 0) is not narrow: it is drawn at its usual size first. */
export function isNarrower(width: number, limit: number): boolean {
  return width > 0 && width < limit;
}
