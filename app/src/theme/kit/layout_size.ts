import { useCallback, useState } from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';

export interface LayoutSize {
  width: number;
  height: number;
}

/**
 * The view's laid-out size, `initial` until its first layout; a new object only when the size
 * really changed.
 */
export function useLayoutSize(
  initial: LayoutSize = { width: 0, height: 0 },
): [LayoutSize, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState(initial);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((previous) =>
      previous.width === width && previous.height === height ? previous : { width, height },
    );
  }, []);
  return [size, onLayout];
}

/** A painting laid over its view's top-left corner, allowed to run past its edges. */
export const canvasStyle = StyleSheet.create({
  canvas: {
    position: 'absolute',
    left: 0,
    top: 0,
    overflow: 'visible',
  },
}).canvas;
