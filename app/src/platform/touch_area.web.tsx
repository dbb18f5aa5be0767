// A control's touch area grown to a comfortable size around what it draws, without changing how
// it is drawn or laid out. Browsers know no hit slop, so a transparent box drawn under the control
// reaches past its edges; its events are the control's. CSS works out its reach from the control's
// size, so nothing is measured and a control already large enough gets none.
import React from 'react';
import { View, type ViewStyle } from 'react-native';

import { minTouchSize, type TouchArea } from './touch_area_contract';

export { minTouchSize, touchSlopFor, type TouchArea } from './touch_area_contract';

const half = minTouchSize / 2;
const reach = (axis: '50%') => `min(0px, calc(${axis} - ${half}px))`;

// Offsets given as percentages of the control itself: a side reaches out by (48 - size) / 2.
const extensionStyle = {
  position: 'absolute',
  top: reach('50%'),
  bottom: reach('50%'),
  left: reach('50%'),
  right: reach('50%'),
} as unknown as ViewStyle;

const extension = <View style={extensionStyle} />;

export function useTouchArea(): TouchArea {
  return { hitSlop: undefined, onLayout: undefined, extension };
}
