// A label that shrinks to the room it is given instead of being cut: a label in a control that
// narrows with the screen (or with the browser's zoom). Browsers do not scale text to fit, so
// while the label is cut (longer or taller than its box shows) it is drawn a step smaller, down
// to half its size (a large title further, to 11 px); a new text or a new window width starts again from the full size.
// A long list mounts these by the hundred while it scrolls: a label is first judged when the
// browser reports its size (layout is then done, so reading it lays nothing out again), and the
// size a label text came to in a box of a given width is kept for the next one like it.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  Animated,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { entryWidth, observeSize } from './size_observer';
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

// Bounded: a feed of a thousand episodes has a few hundred distinct labels at most.
const keptMost = 2000;

function remember<T>(kept: Map<string, T>, key: string, value: T): T {
  if (kept.size >= keptMost) kept.clear();
  kept.set(key, value);
  return value;
}

const longestWords = new Map<string, number>();

/** The width of the longest run a line cannot break, as the element's font draws it. */
function longestWord(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const text = element.textContent ?? '';
  const key = `${font}|${style.letterSpacing}|${text}`;
  const known = longestWords.get(key);
  if (known !== undefined) return known;
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  context.font = font;
  const runs = unbreakableRuns(text);
  return remember(longestWords, key, Math.max(0, ...runs.map((run) => context.measureText(run).width)));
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

/** The size a label came to, by its text, font, lines and the width its box had at full size. */
const fittedSizes = new Map<string, number>();

interface Shown {
  key: string;
  size: number;
  fontSize: number;
  /** Font and lines: with the key, what the size depends on besides the width. */
  face: string;
  /** The label's width at its full size: the room its box gives it. */
  fullWidth: number;
  mounted: boolean;
  /** The size shown was the one kept for this text and width, so it is not checked again. */
  known: boolean;
}

/** A step down while the label is cut; once it fits at a smaller size, that size is kept. */
function fitStep(element: HTMLElement, shown: Shown, step: (size: number) => void): void {
  if (shown.size > minimumFittedSize(shown.fontSize) && isCut(element)) {
    step(smallerSize(shown.size, shown.fontSize));
  } else if (shown.size < shown.fontSize) {
    remember(fittedSizes, `${shown.face}|${shown.key}|${shown.fullWidth}`, shown.size);
  }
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
  const face = `${flat.fontFamily}|${flat.fontWeight}|${flat.fontStyle}|${flat.letterSpacing}|${lines}`;
  // What the size observer reads between renders.
  const shown = useRef<Shown>({
    key,
    size: fontSize,
    fontSize,
    face,
    fullWidth: 0,
    mounted: false,
    known: false,
  });
  const step = useRef((size: number) => setFit((current) => ({ ...current, size })));

  useLayoutEffect(() => {
    Object.assign(shown.current, { key: fit.key, size: fit.size, fontSize, face });
  });

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    const state = shown.current;
    return observeSize(element, (entry) => {
      if (state.size === state.fontSize) {
        state.fullWidth = entryWidth(entry);
        const known = fittedSizes.get(`${state.face}|${state.key}|${state.fullWidth}`);
        if (known !== undefined) {
          state.known = true;
          // Sized before the frame is painted, so no cut label shows meanwhile.
          flushSync(() => step.current(known));
          return;
        }
      }
      flushSync(() => fitStep(element, state, step.current));
    });
  }, []);

  // Each step down is checked at once; so is a new text or window width once mounted (the first
  // look comes from the size observer, and a size kept for this text and width is not checked).
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    const state = shown.current;
    if (!state.mounted || state.known) {
      state.mounted = true;
      state.known = false;
      return;
    }
    if (!element) return;
    if (fit.size === fontSize) state.fullWidth = element.offsetWidth;
    fitStep(element, state, step.current);
  }, [fit.key, fit.size, fontSize]);

  const scaled: TextStyle | null =
    fit.size === fontSize
      ? null
      : {
          fontSize: fit.size,
          lineHeight: flat.lineHeight === undefined ? undefined : (flat.lineHeight * fit.size) / fontSize,
        };
  const Line = animated ? Animated.Text : Text;
  return (
    <View style={styles.box}>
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
