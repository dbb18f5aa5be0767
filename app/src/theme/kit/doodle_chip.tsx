import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { FittedText } from '../../platform/fitted_text';

import { accentBlue, black, inkColor, surfaceColor, white } from '../palette';
import { labelStyle } from '../text_styles';
import { themedStyles } from '../look';

export function DoodleChip({
  label,
  selected,
  style,
}: {
  label: string;
  selected: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: selected ? accentBlue : surfaceColor }, style]}>
      {/* Wraps at spaces; a word longer than the pill makes the label smaller. */}
      <FittedText style={[labelStyle, { color: selected ? white : inkColor }]} lines={4}>
        {label}
      </FittedText>
    </View>
  );
}

const styles = themedStyles(() => ({
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: black,
    paddingHorizontal: 12,
    paddingVertical: 7,
    alignSelf: 'flex-start',
    // A label longer than the line wraps inside the pill instead of running past its container.
    maxWidth: '100%',
    flexShrink: 1,
  },
}));
