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

// Scripts written without spaces: a line may break between any two of their words.
const spaceless = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
let words: Intl.Segmenter | null = null;

/**
 * The runs of a text that a line cannot break inside: what stands between spaces, and within that,
 * in Chinese or Japanese, each word with the punctuation after it.
 */
export function unbreakableRuns(text: string): string[] {
  return text.split(/\s+/).flatMap((chunk) => {
    if (!spaceless.test(chunk)) return [chunk];
    words ??= new Intl.Segmenter(undefined, { granularity: 'word' });
    const runs: string[] = [];
    let previous = '';
    for (const { segment, isWordLike } of words.segment(chunk)) {
      const breaks = isWordLike && (spaceless.test(segment) || spaceless.test(previous));
      if (breaks || runs.length === 0) runs.push(segment);
      else runs[runs.length - 1] += segment;
      previous = segment;
    }
    return runs;
  });
}

let canvas: HTMLCanvasElement | null = null;

/** The width of the longest run a line cannot break, as the element's font draws it. */
function longestWord(element: HTMLElement): number {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  const style = getComputedStyle(element);
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const runs = unbreakableRuns(element.textContent ?? '');
  return Math.max(0, ...runs.map((run) => context.measureText(run).width));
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
