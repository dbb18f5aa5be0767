import React from 'react';
import { Animated } from 'react-native';

import { FittedText } from '../../platform/fitted_text';
import { selectionFill } from '../motion';
import { accentBlue, black, mutedInk, white, withOpacity } from '../palette';
import { hardShadows } from '../shadows';
import { labelStyle } from '../text_styles';
import type { DoodleIcon } from './icons';
import { Selectable, fillBetween } from './selectable';
import { WithTooltip } from './tooltip';
import { themedStyles } from '../look';

export interface DoodleTabButtonProps {
  icon: DoodleIcon;
  label: string;
  onTap: () => void;
  selected: boolean;
  testID?: string;
}

export function DoodleTabButton({ icon, label, onTap, selected, testID }: DoodleTabButtonProps) {
  const foreground = selected ? white : mutedInk;
  const shadow = hardShadows.tab;
  return (
    <WithTooltip label={label} style={styles.anchor}>
      {(triggers) => (
        <Selectable
          role="tab"
          label={label}
          selected={selected}
          onPress={onTap}
          motion={selectionFill}
          tooltip={triggers}
          testID={testID}
          style={styles.tabPressable}
        >
          {(progress) => {
            const shadowX = progress.interpolate({ inputRange: [0, 1], outputRange: [0, shadow.dx] });
            const shadowY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, shadow.dy] });
            return (
              <Animated.View
                style={{ height: progress.interpolate({ inputRange: [0, 1], outputRange: [58, 74] }) }}
              >
                <Animated.View
                  pointerEvents="none"
                  style={[
                    styles.tabShadow,
                    { opacity: progress, transform: [{ translateX: shadowX }, { translateY: shadowY }] },
                  ]}
                />
                <Animated.View
                  style={[
                    styles.tabBox,
                    {
                      backgroundColor: fillBetween(progress, withOpacity(accentBlue, 0), accentBlue),
                      borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 2] }),
                    },
                  ]}
                >
                  {icon(foreground, 24)}
                  <FittedText style={[labelStyle, { color: foreground, marginTop: 2 }]}>{label}</FittedText>
                </Animated.View>
              </Animated.View>
            );
          }}
        </Selectable>
      )}
    </WithTooltip>
  );
}

const styles = themedStyles(() => ({
  anchor: {
    alignSelf: 'stretch',
  },
  tabPressable: {
    alignSelf: 'stretch',
  },
  tabShadow: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    borderRadius: hardShadows.tab.radius,
    backgroundColor: black,
  },
  tabBox: {
    flex: 1,
    borderRadius: 8,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
