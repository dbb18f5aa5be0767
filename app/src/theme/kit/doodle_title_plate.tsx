import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { black, plateGrey } from '../palette';
import { displayStyle } from '../text_styles';

export function DoodleTitlePlate({ title, maxWidth }: { title: string; maxWidth: number }) {
  return (
    <View style={[styles.titlePlateOuter, { maxWidth }]}>
      <View style={styles.titleSlab} pointerEvents="none" />
      <View style={styles.titlePlate}>
        <Text
          style={[
            displayStyle,
            { fontSize: 30, fontWeight: '900', lineHeight: 30 * 1.02, textAlign: 'center' },
          ]}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
});
