// What a view measured for its width takes, on every platform.
import type { Ref } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

/** Spread on the view whose width is wanted. */
export interface BoxWidthProps {
  onLayout?: (event: LayoutChangeEvent) => void;
  ref?: Ref<View>;
}
