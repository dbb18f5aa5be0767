// The main play/pause button.
import React from 'react';
import { View } from 'react-native';

import {
  DecorativeIcon,
  HardShadow,
  PressTarget,
  WithTooltip,
  black,
  hardShadows,
  white,
  themedStyles,
} from '../../theme/doodle';

/**
 * Keeps no state: a press only calls `onPressed`, and the icon changes when the caller passes a
 * new `playing`. The tooltip's triggers are spread first, so the press action, role and label set
 * here win over any of the same name.
 */
export function MainPlayButton({
  onPressed,
  playing,
  label,
}: {
  onPressed: () => void;
  /**
   * Picks the icon only; the caller has to change `label` along with it, as PlayerCard does.
   */
  playing: boolean;
  label: string;
}) {
  return (
    <WithTooltip label={label}>
      {(triggers) => (
        <PressTarget
          {...triggers}
          onPress={onPressed}
          role="button"
          aria-label={label}
          style={styles.mainButtonBox}
        >
          <HardShadow shape={hardShadows.mainButton} />
          <View style={styles.mainButton}>
            <DecorativeIcon name={playing ? 'pause' : 'play-arrow'} size={50} color={white} />
          </View>
        </PressTarget>
      )}
    </WithTooltip>
  );
}

/**
 * Box and face are both 88, so the pressable area matches what is drawn.
 */
const styles = themedStyles(() => ({
  // Room for the shadow, which lies outside the button.
  mainButtonBox: { width: 88, height: 88, marginRight: 4, marginBottom: 4 },
  mainButton: {
    width: 88,
    height: 88,
    borderRadius: 12,
    backgroundColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
