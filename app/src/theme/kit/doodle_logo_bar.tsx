import React from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { FittedText } from '../../platform/fitted_text';
import { black, paperColor } from '../palette';
import { displayStyle } from '../text_styles';
import { hardShadows } from '../shadows';
import { HardShadow } from './hard_shadow';
import { DecorativeIcon, OutlineIcon } from './icons';
import { themedStyles } from '../look';

export function DoodleLogoBar() {
  const theme = useTheme();
  const iconColor = theme.colors.onSurface;
  return (
    <View style={styles.logoBarOuter}>
      <HardShadow shape={hardShadows.logoBar} />
      <View style={styles.logoBar}>
        <DecorativeIcon name="draw" size={28} color={iconColor} />
        <View style={{ flex: 1 }} />
        <FittedText style={[displayStyle, styles.logoWordmark]}>Pendrift</FittedText>
        <View style={{ flex: 1 }} />
        {/* Drawn only: it does nothing, so assistive technology is not told of it. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <OutlineIcon name="account-circle-outline" size={30} color={iconColor} />
        </View>
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  logoBarOuter: {
    zIndex: 1, // its shadow lies over the top of the page area
  },
  logoBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: paperColor,
    borderBottomWidth: 2,
    borderColor: black,
    paddingLeft: 20,
    paddingTop: 12,
    paddingRight: 20,
    paddingBottom: 14,
  },
  logoWordmark: {
    fontSize: 32,
    fontStyle: 'italic',
    fontWeight: '900',
    lineHeight: 32,
  },
}));
