import React, { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { black } from '../palette';
import { useBoxWidth } from '../../platform/box_width';
import { canvasStyle } from './layout_size';
import { decorativeSvg } from './icons';

/** Where the divider's dashes start: 0, 12, 24, ... while less than the width. */
export function dividerDashStarts(width: number): number[] {
  const starts: number[] = [];
  for (let x = 0; x < width; x += 12) starts.push(x);
  return starts;
}

// Dividers on one screen are mostly as wide as the last one laid out (one per feed card): starting
// from that size draws a new divider in its first render, and its layout changes nothing unless
// its width differs.
let lastWidth = 0;

export function DoodleDivider() {
  const [width, box] = useBoxWidth(lastWidth);
  useEffect(() => {
    if (width > 0) lastWidth = width;
  }, [width]);
  // One path for all dashes; the last one may run past the width, so the canvas is a little wider.
  const d = useMemo(
    () =>
      dividerDashStarts(width)
        .map((x) => `M${x} 6H${x + 6}`)
        .join(''),
    [width],
  );
  return (
    <View style={styles.divider} {...box}>
      {width > 0 && (
        <Svg width={width + 8} height={12} style={canvasStyle} pointerEvents="none" {...decorativeSvg}>
          <Path d={d} stroke={black} strokeWidth={2} strokeLinecap="round" fill="none" />
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  divider: {
    alignSelf: 'stretch',
    height: 12,
    overflow: 'visible',
  },
});
