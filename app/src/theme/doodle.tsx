// The hand-drawn kit every screen is built from: palette, text styles and components.
//
// Hard shadows are black copies of a component's outline drawn behind it at an offset, never
// platform elevation or blurred shadows, so Android and the web build look the same.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Snackbar, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import type { PendriftTab } from '../shell';

import { accentBlue, black, inkColor, mutedInk, paperColor, plateGrey, surfaceColor, white } from './palette';

export * from './palette';

// ---------------------------------------------------------------------------------------------
// Text styles. No font family is named: the platform's sans-serif renders the theme's "Sans".

export const displayStyle: TextStyle = {
  color: inkColor,
  fontSize: 26,
  fontWeight: '800',
  lineHeight: 26 * 1.2,
  letterSpacing: 0,
};

export const headingStyle: TextStyle = {
  color: inkColor,
  fontSize: 18,
  fontWeight: '800',
  lineHeight: 18 * 1.2,
  letterSpacing: 0,
};

export const bodyStyle: TextStyle = {
  color: inkColor,
  fontSize: 16,
  fontWeight: '400',
  lineHeight: 16 * 1.5,
  letterSpacing: 0,
};

export const labelStyle: TextStyle = {
  color: inkColor,
  fontSize: 12,
  fontWeight: '700',
  letterSpacing: 0,
};

// ---------------------------------------------------------------------------------------------
// Icons: a drawing function, so each component picks the colour and size it draws them in.

export type DoodleIcon = (color: string, size: number) => ReactElement;

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
export type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function materialIcon(name: MaterialIconName): DoodleIcon {
  return function drawMaterialIcon(color, size) {
    return <MaterialIcons name={name} color={color} size={size} />;
  };
}

/** For the outlined shapes the Material set lacks (account circle, document). */
export function communityIcon(name: CommunityIconName): DoodleIcon {
  return function drawCommunityIcon(color, size) {
    return <MaterialCommunityIcons name={name} color={color} size={size} />;
  };
}

// ---------------------------------------------------------------------------------------------
// Hard shadow

/** The black copy of the outline behind a component, offset (dx, dy); fills its parent's box. */
export function HardShadow({ dx, dy, radius = 0 }: { dx: number; dy: number; radius?: number }) {
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: dx,
        top: dy,
        right: -dx,
        bottom: -dy,
        borderRadius: radius,
        backgroundColor: black,
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Cards, buttons, chips

export interface DoodleCardProps {
  children?: ReactNode;
  color: string;
  /** The card's outer layout (margins, width, flex); the card itself fills it. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DoodleCard({ children, color, style, testID }: DoodleCardProps) {
  return (
    <View style={style} testID={testID}>
      {/* The card's rounding is not applied to its shadow. */}
      <HardShadow dx={5} dy={7} />
      <View style={[styles.cardBox, { backgroundColor: color }]}>{children}</View>
    </View>
  );
}

export interface DoodleButtonProps {
  backgroundColor: string;
  foregroundColor: string;
  icon: DoodleIcon;
  label: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DoodleButton({
  backgroundColor,
  foregroundColor,
  icon,
  label,
  onPressed,
  style,
  testID,
}: DoodleButtonProps) {
  const theme = useTheme();
  const disabled = onPressed === undefined;
  const content = disabled ? theme.colors.onSurfaceDisabled : foregroundColor;
  return (
    <View style={[styles.buttonOuter, style]}>
      <HardShadow dx={3} dy={4} radius={8} />
      <Pressable
        testID={testID}
        onPress={onPressed}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        // The theme's disabled fill is translucent; paper underneath keeps the shadow from showing through.
        style={[styles.buttonBox, { backgroundColor: disabled ? paperColor : backgroundColor }]}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.buttonContent,
              disabled && { backgroundColor: theme.colors.surfaceDisabled },
              pressed && { backgroundColor: withOpacity(foregroundColor, 0.12) },
            ]}
          >
            {icon(content, 20)}
            <Text style={[styles.buttonLabel, { color: content }]} numberOfLines={1}>
              {label}
            </Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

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

export function DoodleSticker({ label, color, angle }: { label: string; color: string; angle: number }) {
  return (
    <View style={{ alignSelf: 'flex-start', transform: [{ rotate: `${angle}rad` }] }}>
      <HardShadow dx={2} dy={3} radius={8} />
      <View style={[styles.sticker, { backgroundColor: color }]}>
        <Text style={[labelStyle, { fontSize: 15, fontStyle: 'italic', color: white }]}>{label}</Text>
      </View>
    </View>
  );
}

export function DoodleTitlePlate({ title, maxWidth }: { title: string; maxWidth: number }) {
  return (
    <View style={[styles.titlePlateOuter, { maxWidth }]}>
      <View style={styles.titleSlab} pointerEvents="none" />
      <View style={styles.titlePlate}>
        <Text
          style={[
            displayStyle,
            { fontSize: 30, fontWeight: '900', lineHeight: 30 * 1.02, textAlign: 'center' },
          ]}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

export interface DoodleErrorCardProps {
  message: string;
  onRetry: () => void;
  retryLabel: string;
  badge: string;
}

export function DoodleErrorCard({ message, onRetry, retryLabel, badge }: DoodleErrorCardProps) {
  return (
    <DoodleCard color={surfaceColor}>
      <View style={{ alignItems: 'flex-start' }}>
        <DoodleChip label={badge} selected={false} />
        <Text style={[bodyStyle, { marginTop: 16 }]}>{message}</Text>
        <DoodleButton
          style={{ marginTop: 18 }}
          backgroundColor={white}
          foregroundColor={inkColor}
          icon={materialIcon('refresh')}
          label={retryLabel}
          onPressed={onRetry}
        />
      </View>
    </DoodleCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Painted pieces

/** Where the divider's dashes start: 0, 12, 24, ... while less than the width. */
export function dividerDashStarts(width: number): number[] {
  const starts: number[] = [];
  for (let x = 0; x < width; x += 12) starts.push(x);
  return starts;
}

/** The centres of the dot paper's dots: (14 + 26i, 18 + 26j) inside the area. */
export function dotPaperCentres(width: number, height: number): { x: number; y: number }[] {
  const centres: { x: number; y: number }[] = [];
  for (let y = 18; y < height; y += 26) for (let x = 14; x < width; x += 26) centres.push({ x, y });
  return centres;
}

export const dotRadius = 1.2;

function useLayoutSize(): [{ width: number; height: number }, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((previous) =>
      previous.width === width && previous.height === height ? previous : { width, height },
    );
  }, []);
  return [size, onLayout];
}

export function DoodleDivider() {
  const [{ width }, onLayout] = useLayoutSize();
  // One path for all dashes; the last one may run past the width, so the canvas is a little wider.
  const d = useMemo(
    () =>
      dividerDashStarts(width)
        .map((x) => `M${x} 6H${x + 6}`)
        .join(''),
    [width],
  );
  return (
    <View style={styles.divider} onLayout={onLayout}>
      {width > 0 && (
        <Svg width={width + 8} height={12} style={styles.canvas} pointerEvents="none">
          <Path d={d} stroke={black} strokeWidth={2} strokeLinecap="round" fill="none" />
        </Svg>
      )}
    </View>
  );
}

export function DoodleDotPaper({
  children,
  style,
  testID,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [{ width, height }, onLayout] = useLayoutSize();
  const d = useMemo(
    () =>
      dotPaperCentres(width, height)
        .map(
          ({ x, y }) =>
            `M${x - dotRadius} ${y}a${dotRadius} ${dotRadius} 0 1 0 ${2 * dotRadius} 0a${dotRadius} ${dotRadius} 0 1 0 ${-2 * dotRadius} 0Z`,
        )
        .join(''),
    [width, height],
  );
  return (
    <View style={[styles.dotPaper, style]} onLayout={onLayout} testID={testID}>
      {width > 0 && height > 0 && (
        <Svg
          width={width}
          height={height}
          style={styles.canvas}
          pointerEvents="none"
          testID="doodle-dot-paper"
        >
          <Path d={d} fill={black} />
        </Svg>
      )}
      {children}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Bars

export function DoodleLogoBar() {
  const theme = useTheme();
  const iconColor = theme.colors.onSurface;
  return (
    <View style={styles.logoBarOuter}>
      <HardShadow dx={0} dy={5} />
      <View style={styles.logoBar}>
        <MaterialIcons name="draw" size={28} color={iconColor} />
        <View style={{ flex: 1 }} />
        <Text style={[displayStyle, styles.logoWordmark]} numberOfLines={1}>
          Pendrift
        </Text>
        <View style={{ flex: 1 }} />
        <MaterialCommunityIcons name="account-circle-outline" size={30} color={iconColor} />
      </View>
    </View>
  );
}

export interface DoodleBottomBarProps {
  tabs: readonly PendriftTab[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}

export function DoodleBottomBar({ tabs, selectedIndex, onSelected }: DoodleBottomBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottomBar, { paddingBottom: 10 + insets.bottom }]}>
      {tabs.map((tab, i) => (
        <View key={i} style={styles.bottomBarSlot}>
          <DoodleTabButton
            icon={tab.icon}
            label={tab.label}
            selected={i === selectedIndex}
            onTap={() => onSelected(i)}
            testID={`tab-${i}`}
          />
        </View>
      ))}
    </View>
  );
}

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

// ---------------------------------------------------------------------------------------------
// Message bars
//
// `MessageBarHost` is mounted once, by the shell, around its page area. Any view inside it gets
// the function that shows a message bar with `const showMessageBar = useMessageBar();` and calls
// `showMessageBar(text)`. A new message replaces the one on screen.

export const messageBarDurationMs = 4000;

type ShowMessageBar = (text: string) => void;

const MessageBarContext = createContext<ShowMessageBar | null>(null);

export function MessageBarHost({ children }: { children?: ReactNode }) {
  const [bar, setBar] = useState<{ id: number; text: string; visible: boolean }>({
    id: 0,
    text: '',
    visible: false,
  });
  const show = useCallback<ShowMessageBar>((text) => {
    setBar((previous) => ({ id: previous.id + 1, text, visible: true }));
  }, []);
  const dismiss = useCallback(() => setBar((previous) => ({ ...previous, visible: false })), []);
  return (
    <MessageBarContext.Provider value={show}>
      <View style={{ flex: 1 }}>
        {children}
        <Snackbar
          key={bar.id}
          visible={bar.visible}
          onDismiss={dismiss}
          duration={messageBarDurationMs}
          // The host sits above the bottom bar, which already keeps clear of the gesture area.
          wrapperStyle={{ paddingBottom: 0 }}
          testID="message-bar"
        >
          {bar.text}
        </Snackbar>
      </View>
    </MessageBarContext.Provider>
  );
}

/** The function that shows a message bar; only inside `MessageBarHost`. */
export function useMessageBar(): ShowMessageBar {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useMessageBar is used outside MessageBarHost.');
  return show;
}

// ---------------------------------------------------------------------------------------------

function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

const styles = StyleSheet.create({
  cardBox: {
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    padding: 22,
    flexGrow: 1,
  },
  buttonOuter: {
    height: 56,
    alignSelf: 'flex-start',
  },
  buttonBox: {
    flex: 1,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    overflow: 'hidden',
  },
  buttonContent: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 22,
    gap: 8,
  },
  buttonLabel: {
    fontSize: 16,
    fontWeight: '800',
    letterSpacing: 0,
  },
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: black,
    paddingHorizontal: 12,
    paddingVertical: 7,
    alignSelf: 'flex-start',
  },
  sticker: {
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  titlePlateOuter: {
    width: '100%',
    alignSelf: 'center',
    transform: [{ rotate: '-0.012rad' }],
  },
  titleSlab: {
    position: 'absolute',
    left: 8,
    right: -6,
    bottom: -8,
    height: 24,
    borderRadius: 6,
    backgroundColor: black,
  },
  titlePlate: {
    backgroundColor: plateGrey,
    borderWidth: 2.5,
    borderColor: black,
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  divider: {
    alignSelf: 'stretch',
    height: 12,
    overflow: 'visible',
  },
  canvas: {
    position: 'absolute',
    left: 0,
    top: 0,
    overflow: 'visible',
  },
  dotPaper: {
    flex: 1,
  },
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
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: paperColor,
    borderTopWidth: 2,
    borderColor: black,
    paddingHorizontal: 20,
    paddingTop: 10,
  },
  // As tall as a selected tab, so the bar keeps its height while two tabs trade places.
  bottomBarSlot: {
    flex: 1,
    height: 74,
    justifyContent: 'center',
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
