import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { accentBlue, black, inkColor, surfaceColor, white } from '../palette';
import { labelStyle } from '../text_styles';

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
      <Text style={[labelStyle, { color: selected ? white : inkColor }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: black,
    paddingHorizontal: 12,
    paddingVertical: 7,
    alignSelf: 'flex-start',
    // A label longer than the line wraps inside the pill instead of running past its container.
    maxWidth: '100%',
  },
});
