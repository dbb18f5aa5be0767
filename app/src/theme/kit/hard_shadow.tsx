// Hard shadows are black copies of a component's outline drawn behind it at an offset, never
// platform elevation or blurred shadows, so Android and the web build look the same.
import React from 'react';
import { View } from 'react-native';

import { black } from '../palette';
import type { HardShadowShape } from '../shadows';

/** The black copy of the outline behind a component, offset by its shape; fills its parent's box. */
export function HardShadow({ shape }: { shape: HardShadowShape }) {
  const { dx, dy, radius } = shape;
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
