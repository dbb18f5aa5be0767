// A pill among single choices (speeds, sleep-timer lengths): white, filling blue when chosen,
// with the speed pill's hard shadow. Callers size it; the drawing is the same everywhere.
import React from 'react';
import { Animated, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { pillFill } from '../motion';
import { accentBlue, black, inkColor, white } from '../palette';
import { hardShadows } from '../shadows';
import { HardShadow } from './hard_shadow';
import { Selectable, fillBetween } from './selectable';
import { themedStyles } from '../look';

export interface ChoicePillProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** The pill's outer box (size, margins); the shadow sits inside it. */
  boxStyle?: StyleProp<ViewStyle>;
  /** The face's own size and padding. */
  faceStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

export function ChoicePill({ label, selected, onTap, boxStyle, faceStyle, textStyle }: ChoicePillProps) {
  return (
    <Selectable
      role="radio"
      label={label}
      selected={selected}
      onPress={onTap}
      motion={pillFill}
      style={boxStyle}
    >
      {(fill) => (
        <>
          <HardShadow shape={hardShadows.speedPill} />
          <Animated.View
            style={[styles.face, faceStyle, { backgroundColor: fillBetween(fill, white, accentBlue) }]}
          >
            <Text style={[styles.text, textStyle, { color: selected ? white : inkColor }]}>{label}</Text>
          </Animated.View>
        </>
      )}
    </Selectable>
  );
}

const styles = themedStyles(() => ({
  face: {
    borderRadius: 10,
    borderWidth: 2,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: '800' },
}));
