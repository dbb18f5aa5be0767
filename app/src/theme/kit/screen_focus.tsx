// Where the keyboard focus goes when a new screen replaces the one that held it (after "Start
// listening", after "Play episode", after any action that changes the tab): to the new screen's
// first heading, so reading goes on from the top of what is now shown instead of from the start
// of the page. A control that is still there (the tab just pressed) keeps the focus.
import React, {
  createContext,
  forwardRef,
  useContext,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FittedText } from '../../platform/fitted_text';
import {
  focusHolder,
  focusIsLost,
  focusIsWithin,
  focusView,
  scriptFocusTabIndex,
} from '../../platform/keyboard_focus';

interface HeadingRegistry {
  add(heading: React.RefObject<Text | View | null>): () => void;
}

const RegistryContext = createContext<HeadingRegistry | null>(null);

export interface ScreenFocusHandle {
  /** Whether the focus is inside this screen. */
  holdsFocus(): boolean;
  /** Moves the focus to the screen's first heading (if it has one). */
  focusFirstHeading(): void;
}

/** One screen: knows its headings, in the order they were first shown. */
export const ScreenFocusScope = forwardRef<
  ScreenFocusHandle,
  { style?: StyleProp<ViewStyle>; children?: ReactNode }
>(function ScreenFocusScope({ style, children }, handle) {
  const root = useRef<View | null>(null);
  const headings = useRef<React.RefObject<Text | View | null>[]>([]);
  // Asked for before the screen had a heading (its part still on its way): the first heading to
  // arrive takes the focus, unless the focus has moved on meanwhile.
  const focusWanted = useRef<{ holder: unknown } | null>(null);
  const registry = useMemo<HeadingRegistry>(
    () => ({
      add(heading) {
        headings.current.push(heading);
        const wanted = focusWanted.current;
        if (wanted && headings.current.length === 1) {
          focusWanted.current = null;
          const unmoved = focusIsLost() || focusHolder() === wanted.holder;
          if (unmoved && heading.current) focusView(heading.current as unknown as View);
        }
        return () => {
          headings.current = headings.current.filter((h) => h !== heading);
        };
      },
    }),
    [],
  );
  useImperativeHandle(
    handle,
    () => ({
      holdsFocus: () => focusIsWithin(root.current),
      focusFirstHeading: () => {
        const first = headings.current[0]?.current ?? null;
        focusWanted.current = first === null ? { holder: focusHolder() } : null;
        if (first) focusView(first as unknown as View);
      },
    }),
    [],
  );
  return (
    <View ref={root} style={style} collapsable={false}>
      <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>
    </View>
  );
});

/** After a change of screen: whether the focus was left behind, so the new screen should take it. */
export function focusLeftBehind(leaving: readonly (ScreenFocusHandle | null)[]): boolean {
  return focusIsLost() || leaving.some((screen) => screen?.holdsFocus() ?? false);
}

export interface HeadingProps extends Omit<TextProps, 'role'> {
  /** 1 for a screen's title, 2 for its sections, 3 within a section. */
  level?: 1 | 2 | 3;
  style?: StyleProp<TextStyle>;
  /** Shrinks to its width instead of being cut (a title beside an icon and a hint). */
  fitted?: boolean;
  /** With `fitted`: the lines it may wrap onto first. */
  lines?: number;
}

/**
 * A title that assistive technology lists as a heading. The first one a screen shows is where the
 * focus lands when that screen replaces the focused one; it takes focus only then, never by Tab.
 */
export function Heading({ level = 2, fitted = false, lines = 1, children, ...props }: HeadingProps) {
  const ref = useRef<Text | View | null>(null);
  const registry = useContext(RegistryContext);
  useLayoutEffect(() => registry?.add(ref), [registry]);
  // Focus by script only: a stop for Tab would be a stop that does nothing.
  const focusable: object = { tabIndex: scriptFocusTabIndex() };
  if (fitted && typeof children === 'string') {
    return (
      <View
        ref={ref as React.RefObject<View | null>}
        role="heading"
        aria-level={level}
        style={styles.fitted}
        {...focusable}
      >
        <FittedText style={props.style} lines={lines}>
          {children}
        </FittedText>
      </View>
    );
  }
  return (
    <Text
      {...props}
      ref={ref as React.RefObject<Text | null>}
      role="heading"
      aria-level={level}
      {...focusable}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  fitted: { flexShrink: 1, minWidth: 0 },
});
