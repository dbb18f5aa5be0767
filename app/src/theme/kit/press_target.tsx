// The one pressable that every control of the kit stands on:
// - whatever it draws, its touch area is at least 48 × 48 (the drawing and the layout stay);
// - Space presses it whatever its role (the browser's own Space is a button's only), and then
//   does not scroll the page;
// - inside a `RovingScope` it is one of the group's members: the group has one Tab stop, on its
//   chosen member, and the arrow keys move between them.
import React, { useCallback, useRef, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PressableProps,
  type PressableStateCallbackType,
  type View,
} from 'react-native';

import { useTouchArea, type TouchArea } from '../../platform/touch_area';
import { useRovingMember } from './roving_focus';

export interface PressTargetProps extends Omit<PressableProps, 'children'> {
  children?: ReactNode | ((state: PressableStateCallbackType) => ReactNode);
  ref?: Ref<View>;
  /**
   * Set where the control's own style keeps it at least 48 × 48 whatever it shows: no touch area is
   * then grown around it (it would reach nowhere), which spares a long list a view per control.
   */
  largeEnough?: boolean;
}

const noTouchArea: TouchArea = { hitSlop: undefined, onLayout: undefined, extension: null };

interface KeyEvent {
  readonly nativeEvent: { readonly key: string; readonly repeat?: boolean };
  readonly target?: unknown;
  readonly currentTarget?: unknown;
  preventDefault(): void;
}

// A member is the group's chosen one when it says so to assistive technology.
function chosenIn(props: PressTargetProps): boolean {
  return Boolean(
    props['aria-checked'] ??
    props['aria-selected'] ??
    props.accessibilityState?.checked ??
    props.accessibilityState?.selected,
  );
}

export function PressTarget({
  children,
  onLayout,
  hitSlop,
  ref: outerRef,
  largeEnough = false,
  ...props
}: PressTargetProps) {
  const ref = useRef<View | null>(null);
  // The view is this control's own (for its group's focus) and the caller's too.
  const setRef = useCallback(
    (node: View | null) => {
      ref.current = node;
      if (typeof outerRef === 'function') outerRef(node);
      else if (outerRef) outerRef.current = node;
    },
    [outerRef],
  );
  const grown = useTouchArea();
  const touchArea = largeEnough ? noTouchArea : grown;
  const disabled = Boolean(props.disabled);
  const member = useRovingMember(ref, chosenIn(props), disabled);
  const role = props.role ?? props.accessibilityRole;

  const layout = (event: LayoutChangeEvent) => {
    touchArea.onLayout?.(event);
    onLayout?.(event);
  };
  const onKeyDown = (event: KeyEvent) => {
    if (event.target !== event.currentTarget) return; // a key for a control inside this one
    const key = event.nativeEvent.key;
    if (key === ' ' && role !== 'button') {
      event.preventDefault();
      if (!disabled && !event.nativeEvent.repeat) props.onPress?.(event as unknown as GestureResponderEvent);
      return;
    }
    if (member?.onKey(key)) event.preventDefault();
  };
  // Key and focus handlers reach react-native-web's views; native views leave keys to the system.
  const keyboard: object = {
    onKeyDown,
    ...(member ? { tabIndex: member.tabIndex } : {}),
  };
  return (
    <Pressable
      {...props}
      ref={setRef}
      hitSlop={hitSlop ?? touchArea.hitSlop}
      onLayout={touchArea.onLayout || onLayout ? layout : undefined}
      onFocus={(event) => {
        member?.onFocus();
        props.onFocus?.(event);
      }}
      onBlur={(event) => {
        member?.onBlur();
        props.onBlur?.(event);
      }}
      {...keyboard}
    >
      {(state) => (
        <>
          {touchArea.extension}
          {typeof children === 'function' ? children(state) : children}
        </>
      )}
    </Pressable>
  );
}
