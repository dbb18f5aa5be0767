import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { black, mutedInk, white } from '../palette';
import { labelStyle } from '../text_styles';
import type { DoodleIcon } from './icons';

export const tabAnimationMs = 160;

export interface DoodleTabButtonProps {
  icon: DoodleIcon;
  label: string;
  onTap: () => void;
  selected: boolean;
  testID?: string;
}

export function DoodleTabButton({ icon, label, onTap, selected, testID }: DoodleTabButtonProps) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: tabAnimationMs,
      easing: Easing.linear,
      useNativeDriver: false, // height, colours and border widths are layout properties
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);

  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [58, 74] });
  const shadowOffset = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 4] });
  const foreground = selected ? white : mutedInk;

  return (
    <Tooltip title={label}>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        testID={testID}
        style={styles.tabPressable}
      >
        <Animated.View style={{ height }}>
          <Animated.View
            pointerEvents="none"
            style={[
              styles.tabShadow,
              { opacity: progress, transform: [{ translateX: shadowOffset }, { translateY: shadowOffset }] },
            ]}
          />
          <Animated.View
            style={[
              styles.tabBox,
              {
                backgroundColor: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: ['rgba(58, 110, 226, 0)', 'rgba(58, 110, 226, 1)'],
                }),
                borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 2] }),
              },
            ]}
          >
            {icon(foreground, 24)}
            <Text style={[labelStyle, { color: foreground, marginTop: 2 }]} numberOfLines={1}>
              {label}
            </Text>
          </Animated.View>
        </Animated.View>
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  tabPressable: {
    alignSelf: 'stretch',
  },
  tabShadow: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    borderRadius: 8,
    backgroundColor: black,
  },
  tabBox: {
    flex: 1,
    borderRadius: 8,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
