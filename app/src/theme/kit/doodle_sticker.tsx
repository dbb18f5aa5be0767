import React from 'react';
import { Text, View } from 'react-native';

import { black, white } from '../palette';
import { labelStyle } from '../text_styles';
import { hardShadows } from '../shadows';
import { HardShadow } from './hard_shadow';
import { themedStyles } from '../look';

export function DoodleSticker({ label, color, angle }: { label: string; color: string; angle: number }) {
  return (
    <View style={{ alignSelf: 'flex-start', transform: [{ rotate: `${angle}rad` }] }}>
      <HardShadow shape={hardShadows.sticker} />
      <View style={[styles.sticker, { backgroundColor: color }]}>
        <Text style={[labelStyle, { fontSize: 15, fontStyle: 'italic', color: white }]}>{label}</Text>
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  sticker: {
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
}));
