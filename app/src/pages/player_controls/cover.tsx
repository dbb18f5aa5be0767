// The generated cover: the same shapes for one episode every time, on a framed panel.
import React, { memo, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { _coverShapes } from '../../theme/cover_shapes';
import {
  decorativeSvg,
  DecorativeIcon,
  HardShadow,
  accentBlue,
  black,
  hardShadows,
  highlightRed,
  plateGrey,
  themedStyles,
  useLook,
} from '../../theme/doodle';

/** a mod 100 in 0..99, negative seeds included. */
export { _coverShapes };

/**
 * Shapes are painted in array order, so a later one covers an earlier one where they overlap.
 * Paths and rings are stroke only; any other kind is drawn as a filled circle. Index keys are
 * enough because the shapes hold no state of their own.
 */
function CoverPainter({ seed, width, height }: { seed: number; width: number; height: number }) {
  // Memoised: follows a change of look by itself.
  useLook();
  // Size comes first and the seed last, unlike the order of the props; all three are numbers, so
  // the type checker would not catch a swap.
  const shapes = _coverShapes(width, height, seed);
  return (
    <Svg width={width} height={height} testID="cover-painter" {...decorativeSvg}>
      {shapes.map((shape, index) =>
        shape.kind === 'path' ? (
          <Path
            key={index}
            d={shape.d}
            stroke={shape.stroke}
            strokeWidth={shape.strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        ) : shape.kind === 'ring' ? (
          <Circle
            key={index}
            cx={shape.cx}
            cy={shape.cy}
            r={shape.r}
            stroke={shape.stroke}
            strokeWidth={shape.strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        ) : (
          <Circle key={index} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />
        ),
      )}
    </Svg>
  );
}

/** Draws only when the seed or the area changes, so one episode always keeps its cover. */
export const _DoodleCoverPainter = memo(CoverPainter);

/**
 * Shared by the panel's border style and the size sums in DoodleCoverArt, so the drawing keeps
 * fitting inside the border when this changes.
 */
const coverBorder = 4;

export function DoodleCoverArt({ episodeNumber }: { episodeNumber: number }) {
  // Zero until the first layout event: the first render has a panel of no height and no drawing,
  // and the measured width brings both.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The height follows from the measured width: 318 wide gives 300 high, and 310 by 292 is left
  // inside the border.
  const height = width / 1.06;
  // Before layout this would be 0 - 8 = -8; the clamp makes it 0, and the check below then leaves
  // the painter out.
  const innerWidth = Math.max(0, width - 2 * coverBorder);
  const innerHeight = Math.max(0, height - 2 * coverBorder);
  // The star and the ring are siblings of the panel, not children, because the panel clips its
  // overflow and would cut off the parts that hang over its edge.
  return (
    <View style={styles.coverFrame} onLayout={onLayout} testID="doodle-cover-art">
      <View style={{ height }}>
        <HardShadow shape={hardShadows.cover} />
        <View style={[styles.coverPanel, { height }]}>
          {innerWidth > 0 ? (
            <_DoodleCoverPainter seed={episodeNumber} width={innerWidth} height={innerHeight} />
          ) : null}
        </View>
      </View>
      <View style={styles.coverStar} pointerEvents="none">
        <DecorativeIcon name="star-rate" size={54} color={black} style={styles.coverStarShadow} />
        <DecorativeIcon name="star-rate" size={54} color={highlightRed} />
      </View>
      <View style={styles.coverRing} pointerEvents="none" />
    </View>
  );
}

/**
 * The ring reaches 8 past the right edge, which the frame's right margin of 8 takes up; its radius
 * of 21 is half its size, which makes it round.
 */
const styles = themedStyles(() => ({
  coverFrame: { width: '100%', marginBottom: 8, marginRight: 8 },
  coverPanel: {
    width: '100%',
    backgroundColor: plateGrey,
    borderWidth: coverBorder,
    borderColor: black,
    overflow: 'hidden',
  },
  coverStar: { position: 'absolute', left: -18, top: -18, transform: [{ rotate: '-0.25rad' }] },
  coverStarShadow: { position: 'absolute', left: 1.5, top: 1.5 },
  coverRing: {
    position: 'absolute',
    right: -8,
    bottom: 6,
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 5,
    borderColor: accentBlue,
    backgroundColor: 'transparent',
  },
}));
