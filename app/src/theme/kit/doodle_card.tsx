import React, { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { black } from '../palette';
import { hardShadows } from '../shadows';
import { HardShadow } from './hard_shadow';
import { themedStyles } from '../look';

export interface DoodleCardProps {
  children?: ReactNode;
  color: string;
  /** The card's outer layout (margins, width, flex); the card itself fills it. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DoodleCard({ children, color, style, testID }: DoodleCardProps) {
  return (
    <View style={style} testID={testID}>
      {/* The card's rounding is not applied to its shadow. */}
      <HardShadow shape={hardShadows.card} />
      <View style={[styles.cardBox, { backgroundColor: color }]}>{children}</View>
    </View>
  );
}

const styles = themedStyles(() => ({
  cardBox: {
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    padding: 22,
    flexGrow: 1,
  },
}));
