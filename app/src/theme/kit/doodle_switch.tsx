import React from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { pillFill } from '../motion';
import { accentBlue, black, mutedInk, white } from '../palette';
import { bodyStyle } from '../text_styles';
import { PressTarget } from './press_target';
import { useSelectionFill } from './selectable';
import { themedStyles } from '../look';

/** A labelled on/off switch over the whole row; announced as a switch, checked or not. */
export function DoodleSwitch({
  label,
  on,
  onToggle,
  testID,
}: {
  label: string;
  on: boolean;
  /** Without it the switch is shown and announced disabled. */
  onToggle?: () => void;
  testID?: string;
}) {
  const eased = useSelectionFill(on, pillFill);
  const backgroundColor = eased.interpolate({ inputRange: [0, 1], outputRange: [white, accentBlue] });
  const knobLeft = eased.interpolate({ inputRange: [0, 1], outputRange: [3, 25] });
  const disabled = onToggle === undefined;
  return (
    <PressTarget
      onPress={onToggle}
      // Left out when enabled: the pressable would add "disabled: false" to the announced state.
      disabled={disabled || undefined}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={disabled ? { checked: on, disabled } : { checked: on }}
      aria-checked={on}
      style={[styles.switchRow, disabled && styles.disabled]}
      testID={testID}
    >
      <Text style={[bodyStyle, styles.switchLabel, disabled && { color: mutedInk }]}>{label}</Text>
      <View style={styles.switchTrack}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.switchFill, { backgroundColor }]} />
        <Animated.View style={[styles.switchKnob, { left: knobLeft }]} />
      </View>
    </PressTarget>
  );
}

const styles = themedStyles(() => ({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 48,
    marginTop: 18,
    paddingVertical: 4,
  },
  disabled: { opacity: 0.6 },
  switchLabel: { fontWeight: '800', flexShrink: 1 },
  switchTrack: {
    width: 54,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: black,
    overflow: 'hidden',
  },
  switchFill: { borderRadius: 16 },
  switchKnob: {
    position: 'absolute',
    top: 3,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: black,
    backgroundColor: white,
  },
}));
