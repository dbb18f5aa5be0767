// The one pressable that every control of the kit stands on: whatever it draws, its touch area is
// at least 48 × 48 (the drawing and the layout stay as they are).
import React, { type ReactNode, type Ref } from 'react';
import {
  Pressable,
  type LayoutChangeEvent,
  type PressableProps,
  type PressableStateCallbackType,
  type View,
} from 'react-native';

import { useTouchArea } from '../../platform/touch_area';

export interface PressTargetProps extends Omit<PressableProps, 'children'> {
  children?: ReactNode | ((state: PressableStateCallbackType) => ReactNode);
  ref?: Ref<View>;
}

export function PressTarget({ children, onLayout, hitSlop, ref, ...props }: PressTargetProps) {
  const touchArea = useTouchArea();
  const layout = (event: LayoutChangeEvent) => {
    touchArea.onLayout?.(event);
    onLayout?.(event);
  };
  return (
    <Pressable
      {...props}
      ref={ref}
      hitSlop={hitSlop ?? touchArea.hitSlop}
      onLayout={touchArea.onLayout || onLayout ? layout : undefined}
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
