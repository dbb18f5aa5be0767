import React from 'react';
import { Text, type StyleProp, type ViewStyle } from 'react-native';

import { inkColor, withOpacity } from '../palette';
import { labelStyle } from '../text_styles';
import { PressTarget } from './press_target';
import { themedStyles } from '../look';

export interface DoodleTextButtonProps {
  label: string;
  onPress: () => void;
  /** Set for a button that shows or hides more of the page: announced as expanded or collapsed. */
  expanded?: boolean;
  /** The name read out when the visible word alone would not say what it acts on. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A quiet underlined word that acts; drawn small, touched through a 48 × 48 area at least. */
export function DoodleTextButton({
  label,
  onPress,
  expanded,
  accessibilityLabel,
  style,
  testID,
}: DoodleTextButtonProps) {
  return (
    <PressTarget
      onPress={onPress}
      role="button"
      aria-label={accessibilityLabel ?? label}
      aria-expanded={expanded}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      style={({ pressed }) => [styles.box, pressed && styles.pressed, style]}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
    </PressTarget>
  );
}

const styles = themedStyles(() => ({
  box: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    borderRadius: 8,
  },
  pressed: { backgroundColor: withOpacity(inkColor, 0.08) },
  label: {
    ...labelStyle,
    fontSize: 14,
    fontWeight: '800',
    textDecorationLine: 'underline',
  },
}));
