// A control's touch area grown to a comfortable size around what it draws, without changing how
// it is drawn or laid out. Native views take a hit slop, worked out from the control's laid-out
// size.
import { useCallback, useState } from 'react';
import type { Insets, LayoutChangeEvent } from 'react-native';

import { touchSlopFor, type TouchArea } from './touch_area_contract';

export { minTouchSize, touchSlopFor, type TouchArea } from './touch_area_contract';

export function useTouchArea(): TouchArea {
  const [hitSlop, setHitSlop] = useState<Insets | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const x = touchSlopFor(event.nativeEvent.layout.width);
    const y = touchSlopFor(event.nativeEvent.layout.height);
    setHitSlop((shown) => {
      if (x === 0 && y === 0) return undefined;
      if (shown?.left === x && shown.top === y) return shown;
      return { left: x, right: x, top: y, bottom: y };
    });
  }, []);
  return { hitSlop, onLayout, extension: null };
}
