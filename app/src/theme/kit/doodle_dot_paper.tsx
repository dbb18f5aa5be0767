import React, { useMemo, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { black } from '../palette';
import { canvasStyle, useLayoutSize } from './layout_size';
import { decorativeSvg } from './icons';

/** The centres of the dot paper's dots: (14 + 26i, 18 + 26j) inside the area. */
export function dotPaperCentres(width: number, height: number): { x: number; y: number }[] {
  const centres: { x: number; y: number }[] = [];
  for (let y = 18; y < height; y += 26) for (let x = 14; x < width; x += 26) centres.push({ x, y });
  return centres;
}

export const dotRadius = 1.2;

export function DoodleDotPaper({
  children,
  style,
  testID,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [{ width, height }, onLayout] = useLayoutSize();
  const d = useMemo(
    () =>
      dotPaperCentres(width, height)
        .map(
          ({ x, y }) =>
            `M${x - dotRadius} ${y}a${dotRadius} ${dotRadius} 0 1 0 ${2 * dotRadius} 0a${dotRadius} ${dotRadius} 0 1 0 ${-2 * dotRadius} 0Z`,
        )
        .join(''),
    [width, height],
  );
  return (
    <View style={[styles.dotPaper, style]} onLayout={onLayout} testID={testID}>
      {width > 0 && height > 0 && (
        <Svg
          width={width}
          height={height}
          style={canvasStyle}
          pointerEvents="none"
          testID="doodle-dot-paper"
          {...decorativeSvg}
        >
          <Path d={d} fill={black} />
        </Svg>
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  dotPaper: {
    flex: 1,
  },
});
