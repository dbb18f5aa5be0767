// The one base of every control that fills when it is selected: the eased fill, the role and
// name, and the selected state as assistive technology reads it.
//
// Tabs say `aria-selected`; single choices are radios and independent choices are checkboxes,
// both with `aria-checked`. Those are the pairs that react-native-web renders and browsers pass
// on (a plain button's `aria-selected` is dropped), and React Native maps them onto the native
// accessibility state too.
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import type { Motion } from '../motion';
import { PressTarget } from './press_target';
import { RovingScope } from './roving_focus';

export type SelectableRole = 'tab' | 'radio' | 'checkbox';

/** A 0..1 value that eases to the selection; a control shown already selected starts at 1. */
export function useSelectionFill(selected: boolean, motion: Motion): Animated.Value {
  const [value] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shown = useRef(selected);
  useEffect(() => {
    if (shown.current === selected) return;
    shown.current = selected;
    const animation = Animated.timing(value, {
      toValue: selected ? 1 : 0,
      duration: motion.durationMs,
      easing: motion.easing,
      useNativeDriver: false, // colours, and the tab's height and border
    });
    animation.start();
    return () => animation.stop();
  }, [selected, motion, value]);
  return value;
}

/** `from` while unselected, `to` while selected, blended in between. */
export function fillBetween(
  fill: Animated.Value,
  from: string,
  to: string,
): Animated.AnimatedInterpolation<string> {
  return fill.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
}

/** The press handlers a tooltip adds to its control. */
export type TooltipTriggers = Pick<
  PressableProps,
  'onLongPress' | 'onPressOut' | 'onHoverIn' | 'onHoverOut' | 'delayLongPress'
>;

export interface SelectableProps {
  role: SelectableRole;
  label: string;
  selected: boolean;
  onPress: () => void;
  motion: Motion;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  tooltip?: TooltipTriggers;
  /** Its style keeps it at least 48 × 48: see PressTarget. */
  largeEnough?: boolean;
  /** Draws the control from its eased fill, 0 unselected to 1 selected. */
  children: (fill: Animated.Value) => ReactNode;
}

export function Selectable({
  role,
  label,
  selected,
  onPress,
  motion,
  style,
  testID,
  tooltip,
  largeEnough,
  children,
}: SelectableProps) {
  const fill = useSelectionFill(selected, motion);
  const state = role === 'tab' ? { 'aria-selected': selected } : { 'aria-checked': selected };
  return (
    <PressTarget
      {...tooltip}
      onPress={onPress}
      role={role}
      aria-label={label}
      {...state}
      // Radios and checkboxes are tab stops by default on the web; tabs are not.
      focusable
      largeEnough={largeEnough}
      style={style}
      testID={testID}
    >
      {children(fill)}
    </PressTarget>
  );
}

/**
 * Holds a set of selectables: `tablist` for tabs, `radiogroup` for one choice among several, `group`
 * for independent ones. A tab list or radio group is one keyboard stop, on its selected member;
 * arrow keys move between the members.
 */
export function SelectableGroup({
  role,
  label,
  style,
  testID,
  children,
}: {
  role: 'tablist' | 'radiogroup' | 'group';
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View role={role} aria-label={label} style={style} testID={testID}>
      {/* Independent choices (checkboxes) keep a stop each. */}
      {role === 'group' ? children : <RovingScope>{children}</RovingScope>}
    </View>
  );
}
