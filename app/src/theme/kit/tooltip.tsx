// A control's label shown beside it: after a long press on touch, or while the pointer rests on it.
//
// The label is drawn in the portal above everything, lets every touch through to what lies under
// it, and takes no focus of its own: the control it explains is the only stop, and already carries
// the same name. It sits above the control (below only when there is no room above), so it never
// covers the controls that follow.
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { inkColor, paperColor } from '../palette';
import { labelStyle } from '../text_styles';
import type { TooltipTriggers } from './selectable';
import { themedStyles } from '../look';

export const tooltipDelayMs = 500;
export const tooltipLingerMs = 1500;
const gap = 6;
const bubbleHeight = 28;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Puts `label` beside the control that `children` draws; hand the triggers to its Pressable. The
 * plain view around the control is measured to place the label and is no focus stop.
 */
export function WithTooltip({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: (triggers: TooltipTriggers) => ReactNode;
}) {
  const anchorRef = useRef<View | null>(null);
  // Shown at once; drawn once the control's place on screen is known.
  const [shown, setShown] = useState<{ anchor: Anchor | null } | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const clearTimers = useCallback(() => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  }, []);
  useEffect(() => clearTimers, [clearTimers]);

  const show = useCallback(() => {
    clearTimers();
    setShown({ anchor: null });
    anchorRef.current?.measureInWindow((x, y, width, height) =>
      setShown((current) => (current ? { anchor: { x, y, width, height } } : current)),
    );
  }, [clearTimers]);
  const hideLater = useCallback(
    (ms: number) => {
      clearTimers();
      timers.current.push(setTimeout(() => setShown(null), ms));
    },
    [clearTimers],
  );
  // A resting pointer gets the label for a moment only, so it never stays over the controls below.
  const showSoon = useCallback(() => {
    clearTimers();
    timers.current.push(
      setTimeout(() => {
        show();
        hideLater(tooltipLingerMs);
      }, tooltipDelayMs),
    );
  }, [clearTimers, show, hideLater]);
  const hideAfterTouch = useCallback(() => hideLater(tooltipLingerMs), [hideLater]);
  const hideNow = useCallback(() => hideLater(0), [hideLater]);
  const triggers = useMemo<TooltipTriggers>(
    () => ({
      delayLongPress: tooltipDelayMs,
      onLongPress: show,
      onPressOut: hideAfterTouch,
      onHoverIn: showSoon,
      onHoverOut: hideNow,
    }),
    [show, showSoon, hideAfterTouch, hideNow],
  );

  return (
    <View ref={anchorRef} collapsable={false} style={style}>
      {/* The triggers only reach the timers and the anchor from event handlers, never while rendering. */}
      {/* eslint-disable-next-line react-hooks/refs */}
      {children(triggers)}
      {shown ? (
        <Portal>
          <TooltipBubble label={label} anchor={shown.anchor} />
        </Portal>
      ) : null}
    </View>
  );
}

function TooltipBubble({ label, anchor }: { label: string; anchor: Anchor | null }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const place = anchor ?? { x: 0, y: 0, width: 0, height: 0 };
  const above = place.y - gap - bubbleHeight >= 0;
  const top = above ? place.y - gap - bubbleHeight : place.y + place.height + gap;
  const centred = place.x + (place.width - width) / 2;
  const left = Math.max(4, Math.min(centred, window.width - width - 4));
  const drawn = anchor !== null && width > 0;
  return (
    <View
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      onLayout={onLayout}
      testID="tooltip"
      style={[styles.bubble, { top, left, opacity: drawn ? 1 : 0 }]}
    >
      <Text style={[labelStyle, styles.text]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = themedStyles(() => ({
  bubble: {
    position: 'absolute',
    height: bubbleHeight,
    paddingHorizontal: 12,
    borderRadius: 6,
    justifyContent: 'center',
    backgroundColor: inkColor,
  },
  text: { color: paperColor, fontSize: 13 },
}));
