// A label that shrinks to the room it is given instead of being cut: a label in a control that
// narrows with the screen (or with the browser's zoom). Native text scales itself.
import React from 'react';
import { Animated, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { minimumFittedSize, type FittedTextProps } from './fitted_text_contract';

export { minimumFittedSize, minimumLabelScale, type FittedTextProps } from './fitted_text_contract';

export function FittedText({ style, animated = false, lines = 1, children, testID }: FittedTextProps) {
  const Line = animated ? Animated.Text : Text;
  const fontSize = StyleSheet.flatten(style as StyleProp<TextStyle>)?.fontSize ?? 14;
  return (
    <Line
      style={style as StyleProp<TextStyle>}
      numberOfLines={lines}
      adjustsFontSizeToFit
      minimumFontScale={minimumFittedSize(fontSize) / fontSize}
      testID={testID}
    >
      {children}
    </Line>
  );
}
