import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useNarrowerThan } from '../../platform/box_width';
import { FittedText } from '../../platform/fitted_text';
import { black, paperColor, withOpacity } from '../palette';
import { hardShadows } from '../shadows';
import { HardShadow } from './hard_shadow';
import type { DoodleIcon } from './icons';
import { PressTarget } from './press_target';
import { themedStyles } from '../look';

export interface DoodleButtonProps {
  backgroundColor: string;
  foregroundColor: string;
  icon: DoodleIcon;
  label: string;
  /** What assistive technology announces, when it says more than the label (which card's button). */
  accessibilityLabel?: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  /** Set for one choice among several: announced as a radio button, checked or not. */
  checked?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DoodleButton({
  backgroundColor,
  foregroundColor,
  icon,
  label,
  accessibilityLabel,
  onPressed,
  checked,
  style,
  testID,
}: DoodleButtonProps) {
  const theme = useTheme();
  const disabled = onPressed === undefined;
  const content = disabled ? theme.colors.onSurfaceDisabled : foregroundColor;
  // A button squeezed narrower than its label needs (a zoomed page) gives its side padding and its
  // icon to the label; at its usual widths it is drawn as always.
  const [narrow, box] = useNarrowerThan(narrowButtonWidth);
  return (
    <View style={[styles.buttonOuter, style]} {...box}>
      <HardShadow shape={hardShadows.button} />
      <PressTarget
        testID={testID}
        onPress={onPressed}
        disabled={disabled}
        accessibilityRole={checked === undefined ? 'button' : 'radio'}
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={{ disabled, checked }}
        aria-checked={checked}
        // The theme's disabled fill is translucent; paper underneath keeps the shadow from showing through.
        style={[styles.buttonBox, { backgroundColor: disabled ? paperColor : backgroundColor }]}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.buttonContent,
              narrow && styles.narrowContent,
              disabled && { backgroundColor: theme.colors.surfaceDisabled },
              pressed && { backgroundColor: withOpacity(foregroundColor, 0.12) },
            ]}
          >
            {/* The label says it all: a narrow button gives its icon's room to the words. */}
            {!narrow && icon(content, 20)}
            {/* Two lines at most: a narrow button (a zoomed page) wraps its label before shrinking it.
                Fitted afresh once the button knows it is narrow: sized in the wider layout first,
                it would keep a size too small for the room it then has. */}
            <FittedText
              key={narrow ? 'narrow' : 'wide'}
              style={[styles.buttonLabel, { color: content }]}
              lines={2}
            >
              {label}
            </FittedText>
          </View>
        )}
      </PressTarget>
    </View>
  );
}

const narrowButtonWidth = 140;

const styles = themedStyles(() => ({
  // At least 56 high, and higher when the system's font scale makes its label take more room.
  buttonOuter: {
    minHeight: 56,
    alignSelf: 'flex-start',
  },
  buttonBox: {
    flexGrow: 1,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    overflow: 'hidden',
  },
  buttonContent: {
    flexGrow: 1,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 22,
    gap: 8,
  },
  narrowContent: { paddingHorizontal: 6, gap: 4 },
  buttonLabel: {
    textAlign: 'center',
    fontSize: 16,
    fontWeight: '800',
    letterSpacing: 0,
  },
}));
