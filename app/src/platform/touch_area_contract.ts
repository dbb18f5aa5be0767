// What a control's touch area is made of, on every platform.
import type { ReactNode } from 'react';
import type { Insets, LayoutChangeEvent } from 'react-native';

/** The smallest touch area, both ways, that a finger finds reliably. */
export const minTouchSize = 48;

/** How far a side has to reach out for a control `size` long to take `minTouchSize`. */
export function touchSlopFor(size: number): number {
  return Math.max(0, Math.ceil((minTouchSize - size) / 2));
}

export interface TouchArea {
  /** For the control's own view. */
  readonly hitSlop: Insets | undefined;
  readonly onLayout: ((event: LayoutChangeEvent) => void) | undefined;
  /** Drawn first inside the control, where the platform grows the area with a view. */
  readonly extension: ReactNode;
}
