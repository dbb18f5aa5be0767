// Hard shadows are black copies of a component's outline drawn behind it at an offset, never
// platform elevation or blurred shadows, so Android and the web build look the same.
import React from 'react';
import { View } from 'react-native';

import { black } from '../palette';

/** The black copy of the outline behind a component, offset (dx, dy); fills its parent's box. */
export function HardShadow({ dx, dy, radius = 0 }: { dx: number; dy: number; radius?: number }) {
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: dx,
        top: dy,
        right: -dx,
        bottom: -dy,
        borderRadius: radius,
        backgroundColor: black,
      }}
    />
  );
}
