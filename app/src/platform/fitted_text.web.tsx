// A label that shrinks to the room it is given instead of being cut: a label in a control that
// narrows with the screen (or with the browser's zoom). Browsers do not scale text to fit, so
// while the label is cut (longer or taller than its box shows) it is drawn a step smaller, down
// to half its size (a large title further, to 11 px); a new text or a new window width starts again from the full size.
import React, { useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { minimumFittedSize, type FittedTextProps } from './fitted_text_contract';

export { minimumFittedSize, minimumLabelScale, type FittedTextProps } from './fitted_text_contract';

/** The next size down from `size`, for a label whose full size is `fontSize`. */
export function smallerSize(size: number, fontSize: number): number {
  return Math.max(minimumFittedSize(fontSize), Math.floor(size * 9) / 10);
}

let canvas: HTMLCanvasElement | null = null;

/** The width of the longest word, as the element's font draws it. */
function longestWord(element: HTMLElement): number {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  const style = getComputedStyle(element);
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const words = (element.textContent ?? '').split(/\s+/);
  return Math.max(0, ...words.map((word) => context.measureText(word).width));
}

// Cut: longer or taller than its box shows, or with a word wider than a line (which a clamped
// label ends with an ellipsis rather than letting it run over).
function isCut(element: HTMLElement): boolean {
  return (
    element.scrollWidth > element.clientWidth + 0.5 ||
    element.scrollHeight > element.clientHeight + 0.5 ||
    longestWord(element) > element.clientWidth + 0.5
  );
}

export function FittedText({ style, animated = false, lines = 1, children, testID }: FittedTextProps) {
  const ref = useRef<Text | null>(null);
  // Only the size is read here; an animated colour stays with the animated line.
  const flat: TextStyle = StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {};
  const fontSize = flat.fontSize ?? 14;
  const { width: windowWidth } = useWindowDimensions();
  const key = `${windowWidth}|${fontSize}|${children}`;
  const [fit, setFit] = useState({ key, size: fontSize });
  if (fit.key !== key) setFit({ key, size: fontSize });
  const [laidOut, setLaidOut] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || fit.size <= minimumFittedSize(fontSize) || !isCut(element)) return;
    setFit((current) => ({ ...current, size: smallerSize(current.size, fontSize) }));
  }, [fit.key, fit.size, fontSize, laidOut]);

  const scaled: TextStyle | null =
    fit.size === fontSize
      ? null
      : {
          fontSize: fit.size,
          lineHeight: flat.lineHeight === undefined ? undefined : (flat.lineHeight * fit.size) / fontSize,
        };
  const Line = animated ? Animated.Text : Text;
  return (
    // A box that narrows after the first layout (a sibling that arrives) checks the label again.
    <View style={styles.box} onLayout={() => setLaidOut((n) => n + 1)}>
      <Line
        ref={ref}
        style={[styles.words, style as StyleProp<TextStyle>, scaled]}
        numberOfLines={lines}
        testID={testID}
      >
        {children}
      </Line>
    </View>
  );
}

const styles = StyleSheet.create({
  // Takes what the label needs, and no more than its container gives.
  box: { flexShrink: 1, minWidth: 0, maxWidth: '100%' },
  // A word too long for its line makes the label smaller instead of breaking in two.
  words: { overflowWrap: 'normal', wordBreak: 'normal' } as TextStyle,
});
