import React from 'react';
import { Text, View } from 'react-native';

import { black, plateGrey } from '../palette';
import { displayStyle } from '../text_styles';
import { Heading } from './screen_focus';
import { themedStyles } from '../look';

export function DoodleTitlePlate({
  title,
  maxWidth,
  headingLevel,
}: {
  title: string;
  maxWidth: number;
  /** Set when the plate titles its screen or a section of it. */
  headingLevel?: 1 | 2;
}) {
  const Title = headingLevel === undefined ? Text : Heading;
  return (
    <View style={[styles.titlePlateOuter, { maxWidth }]}>
      <View style={styles.titleSlab} pointerEvents="none" />
      <View style={styles.titlePlate}>
        <Title
          {...(headingLevel === undefined ? {} : { level: headingLevel })}
          style={[
            displayStyle,
            { fontSize: 30, fontWeight: '900', lineHeight: 30 * 1.02, textAlign: 'center' },
          ]}
        >
          {title}
        </Title>
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  titlePlateOuter: {
    width: '100%',
    alignSelf: 'center',
    transform: [{ rotate: '-0.012rad' }],
  },
  titleSlab: {
    position: 'absolute',
    left: 8,
    right: -6,
    bottom: -8,
    height: 24,
    borderRadius: 6,
    backgroundColor: black,
  },
  titlePlate: {
    backgroundColor: plateGrey,
    borderWidth: 2.5,
    borderColor: black,
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
}));
