// What a fitted line of text takes, on every platform.
import type { Animated, StyleProp, TextStyle } from 'react-native';

/** The smallest share of its size a fitted label shrinks to before an ellipsis cuts it. */
export const minimumLabelScale = 0.5;

/** The size a label of `fontSize` shrinks to at most: half, and a large title down to 11. */
export function minimumFittedSize(fontSize: number): number {
  return Math.min(fontSize * minimumLabelScale, Math.max(11, fontSize * 0.25));
}

export interface FittedTextProps {
  /** May hold animated values (an eased colour) when `animated` is set. */
  style?: StyleProp<TextStyle> | Animated.WithAnimatedValue<StyleProp<TextStyle>>;
  animated?: boolean;
  /** Lines it may wrap onto before it shrinks; one unless said. */
  lines?: number;
  children: string;
  testID?: string;
}
