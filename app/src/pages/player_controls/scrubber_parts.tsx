// The scrubber's views under the bar's own logic: the slider and its track, the marks that move with
// playback, and the time labels.
import React, { memo, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  Platform,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { useTouchArea } from '../../platform/touch_area';
import { HardShadow, accentBlue, black, hardShadows, mutedInk, trackGrey, white } from '../../theme/doodle';
import {
  _formatDuration,
  thumbSize,
  touchHeight,
  trackBorder,
  trackHeight,
  type KeyEvent,
  type LiveSecond,
} from './scrubber_values';
import { themedStyles, useLook } from '../../theme/look';

export function useSecond(second: LiveSecond): number {
  return useSyncExternalStore(second.subscribe, second.get);
}

// In a browser a render of the slider and the label costs more than the rest of a second's
// position events together (React walks down to them, react-native-web builds the slider's
// props again): there the second is written into their elements as it changes, and a render
// (for anything else) reads it afresh.
const writesSecondsDirectly = Platform.OS === 'web';

/** The second to show, kept on screen by `write` in a browser and by a render elsewhere. */
function useShownSecond(second: LiveSecond, write: (value: number) => void): number {
  const latestWrite = useRef(write);
  useLayoutEffect(() => {
    latestWrite.current = write;
  });
  useLayoutEffect(() => {
    if (!writesSecondsDirectly) return;
    let shown = second.get();
    latestWrite.current(shown);
    return second.subscribe(() => {
      const value = second.get();
      if (value === shown) return;
      shown = value;
      latestWrite.current(value);
    });
  }, [second]);
  // Hooks in the same order on every platform; only the browser's value goes unwatched.
  const watched = useSyncExternalStore(writesSecondsDirectly ? noSubscription : second.subscribe, second.get);
  return writesSecondsDirectly ? second.get() : watched;
}

const noSubscription = () => () => undefined;

const elementOf = (view: unknown) => view as HTMLElement | null;

export type ScrubberHandlers = Pick<
  ViewProps,
  | 'onResponderGrant'
  | 'onResponderMove'
  | 'onResponderRelease'
  | 'onResponderTerminate'
  | 'onResponderTerminationRequest'
  | 'onAccessibilityAction'
  | 'onLayout'
> & { onKeyDown: (event: KeyEvent) => void };

const claimTouches = () => true;

// The slider itself, and the track under the marks: it renders when the second it tells screen
// readers changes (like the label beside the bar), not at every position event.
export const ScrubberTouchArea = memo(function ScrubberTouchArea({
  handlers,
  label,
  maximum,
  duration,
  shownSecond,
}: {
  handlers: ScrubberHandlers;
  label: string;
  maximum: number;
  duration: number;
  shownSecond: LiveSecond;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  const sliderRef = useRef<View>(null);
  const now =
    useShownSecond(shownSecond, (second) => {
      const element = elementOf(sliderRef.current);
      element?.setAttribute('aria-valuenow', String(second * 1000));
      element?.setAttribute(
        'aria-valuetext',
        `${_formatDuration(second * 1000)} / ${_formatDuration(duration)}`,
      );
    }) * 1000;
  const valueText = `${_formatDuration(now)} / ${_formatDuration(duration)}`;
  const { onKeyDown, onLayout, ...responder } = handlers;
  // The bar's touch area is 42 high; a finger gets 48 from the slop around it.
  const { hitSlop, onLayout: measure, extension } = useTouchArea();
  const layout = useMemo(
    () =>
      measure
        ? (event: LayoutChangeEvent) => {
            measure(event);
            onLayout?.(event);
          }
        : onLayout,
    [measure, onLayout],
  );
  // A tab stop and key events on a plain view: react-native-web takes them, the native types do
  // not list them (native reaches the bar through the adjust actions).
  const keyboard: object = { tabIndex: 0, onKeyDown };
  return (
    <View
      ref={sliderRef}
      testID="progress-scrubber-touch"
      style={touchAreaStyle}
      onStartShouldSetResponder={claimTouches}
      onMoveShouldSetResponder={claimTouches}
      {...responder}
      onLayout={layout}
      hitSlop={hitSlop}
      accessible
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={now}
      aria-valuetext={valueText}
      accessibilityActions={adjustActions}
      focusable
      {...keyboard}
    >
      {extension}
      {trackElement}
    </View>
  );
});

// What moves with every position event: the fill inside the track, and the thumb. Laid over the
// touch area and let touches through to it.
export const ScrubberMarks = memo(function ScrubberMarks({
  fillWidth,
  fillShift,
  thumbLeft,
  fillRef,
  thumbRef,
}: {
  fillWidth: number;
  fillShift: number;
  thumbLeft: number;
  fillRef: React.RefObject<View | null>;
  thumbRef: React.RefObject<View | null>;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  return (
    <>
      <View style={styles.fillClip} pointerEvents="none">
        <View
          ref={fillRef}
          style={[styles.fill, { width: fillWidth, transform: [{ translateX: fillShift }] }]}
          testID="progress-scrubber-fill"
        />
      </View>
      <View
        ref={thumbRef}
        style={[styles.thumbSlot, { transform: [{ translateX: thumbLeft }] }]}
        pointerEvents="none"
        testID="progress-scrubber-thumb"
      >
        <Thumb />
      </View>
    </>
  );
});

const adjustActions = [{ name: 'increment' }, { name: 'decrement' }];

// In a browser a sideways drag that starts on the bar would otherwise be the page's own gesture
// (history swipe, scroll) and never reach the bar. Native views claim it through the responder.
const claimsHorizontalDrags = Platform.select<ViewStyle>({
  web: { touchAction: 'none' } as ViewStyle,
  default: {},
});

// Only the slot around it moves; the drawing itself never changes.
const Thumb = memo(function Thumb() {
  // Memoised: follows a change of look by itself.
  useLook();
  return (
    <>
      <HardShadow shape={hardShadows.thumb} />
      <View style={styles.thumb} />
    </>
  );
});

// The time heard changes once a second while the bar moves with every position event: only its
// text renders then.
export const ScrubberLabels = memo(function ScrubberLabels({
  shownSecond,
  right,
}: {
  shownSecond: LiveSecond;
  right: string;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  return (
    <View style={[styles.scrubberLabels, labelsRowOnWeb]}>
      <PositionLabel shownSecond={shownSecond} />
      <Text style={styles.scrubberLabel} testID="scrubber-duration">
        {right}
      </Text>
    </View>
  );
});

// The time heard changes every second. In a browser a new text would lay out again every box
// around it up to the page; out of the flow, sized by its row and contained, only the label is.
const positionLabelOnWeb = Platform.select<TextStyle>({
  web: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: '50%',
    overflow: 'hidden',
    contain: 'strict',
  } as TextStyle,
  default: {},
});
// With the position out of the flow, the duration keeps to the right by itself.
const labelsRowOnWeb = Platform.select<ViewStyle>({ web: { justifyContent: 'flex-end' }, default: {} });

function PositionLabel({ shownSecond }: { shownSecond: LiveSecond }) {
  const labelRef = useRef<Text>(null);
  // The text node the render made, so a later render finds its own text there.
  const second = useShownSecond(shownSecond, (value) => {
    const text = elementOf(labelRef.current)?.firstChild;
    if (text) text.nodeValue = _formatDuration(value * 1000);
  });
  return (
    <Text ref={labelRef} style={[styles.scrubberLabel, positionLabelOnWeb]} testID="scrubber-position">
      {_formatDuration(second * 1000)}
    </Text>
  );
}

const styles = themedStyles(() => ({
  scrubberTouch: { height: touchHeight, justifyContent: 'center' },
  track: {
    height: trackHeight,
    borderRadius: trackHeight / 2,
    borderWidth: trackBorder,
    borderColor: black,
    backgroundColor: trackGrey,
  },
  // Over the inside of the track, with the same rounding, so the fill keeps to the track.
  fillClip: {
    position: 'absolute',
    left: trackBorder,
    right: trackBorder,
    top: (touchHeight - trackHeight) / 2 + trackBorder,
    height: trackHeight - 2 * trackBorder,
    borderRadius: trackHeight / 2 - trackBorder,
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: accentBlue },
  thumbSlot: {
    position: 'absolute',
    left: 0,
    top: (touchHeight - thumbSize) / 2,
    width: thumbSize,
    height: thumbSize,
  },
  thumb: {
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    borderWidth: 2,
    borderColor: black,
    backgroundColor: white,
  },
  scrubberLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  scrubberLabel: { color: mutedInk, fontSize: 12, fontWeight: '700' },
}));

const touchAreaStyle = [styles.scrubberTouch, claimsHorizontalDrags];
// The same element every time, so a render of the slider passes the track by.
const trackElement = <View style={styles.track} pointerEvents="none" />;
