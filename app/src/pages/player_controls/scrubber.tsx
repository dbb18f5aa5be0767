// The player's own controls: the generated cover, the scrubber, the main button and the speed pills.
import React, {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  PixelRatio,
  Platform,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { logEvent } from '../platform/dev_log';
import { useTouchArea } from '../platform/touch_area';
import { setTranslateX } from '../platform/view_motion';
import {
  decorative,
  DecorativeIcon,
  ChoicePill,
  HardShadow,
  PressTarget,
  SelectableGroup,
  accentBlue,
  black,
  hardShadows,
  highlightRed,
  mutedInk,
  plateGrey,
  trackGrey,
  WithTooltip,
  white,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { _coverShapes } from '../theme/cover_shapes';

// ---------------------------------------------------------------------------------------------
// Cover

/** a mod 100 in 0..99, negative seeds included. */
export { _coverShapes };

function CoverPainter({ seed, width, height }: { seed: number; width: number; height: number }) {
  const shapes = _coverShapes(width, height, seed);
  return (
    <Svg width={width} height={height} testID="cover-painter" {...decorative}>
      {shapes.map((shape, index) =>
        shape.kind === 'path' ? (
          <Path
            key={index}
            d={shape.d}
            stroke={shape.stroke}
            strokeWidth={shape.strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        ) : shape.kind === 'ring' ? (
          <Circle
            key={index}
            cx={shape.cx}
            cy={shape.cy}
            r={shape.r}
            stroke={shape.stroke}
            strokeWidth={shape.strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        ) : (
          <Circle key={index} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />
        ),
      )}
    </Svg>
  );
}

/** Draws only when the seed or the area changes, so one episode always keeps its cover. */
export const _DoodleCoverPainter = memo(CoverPainter);

const coverBorder = 4;

export function DoodleCoverArt({ episodeNumber }: { episodeNumber: number }) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const height = width / 1.06;
  const innerWidth = Math.max(0, width - 2 * coverBorder);
  const innerHeight = Math.max(0, height - 2 * coverBorder);
  return (
    <View style={styles.coverFrame} onLayout={onLayout} testID="doodle-cover-art">
      <View style={{ height }}>
        <HardShadow shape={hardShadows.cover} />
        <View style={[styles.coverPanel, { height }]}>
          {innerWidth > 0 ? (
            <_DoodleCoverPainter seed={episodeNumber} width={innerWidth} height={innerHeight} />
          ) : null}
        </View>
      </View>
      <View style={styles.coverStar} pointerEvents="none">
        <DecorativeIcon name="star-rate" size={54} color={black} style={styles.coverStarShadow} />
        <DecorativeIcon name="star-rate" size={54} color={highlightRed} />
      </View>
      <View style={styles.coverRing} pointerEvents="none" />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Scrubber

/** Minutes within the hour and seconds within the minute, two digits each; hours are not shown. */
export function _formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The scrubber's figures, all in milliseconds. */
export function _scrubberValues(
  durationMs: number,
  positionMs: number,
  dragValue: number | null,
): { maximum: number; value: number; fraction: number } {
  const maximum = Math.trunc(durationMs) > 0 ? Math.trunc(durationMs) : 1;
  const shown = clamp(Math.trunc(positionMs), 0, maximum);
  const value = clamp(dragValue ?? shown, 0, maximum);
  return { maximum, value, fraction: clamp(value / maximum, 0, 1) };
}

/** The value under a touch `x` units from the track's start. */
export function _valueFromOffset(x: number, width: number, maximum: number): number {
  const usable = width > 0 ? width : 1;
  return clamp(x / usable, 0, 1) * maximum;
}

const thumbSize = 28;
const touchHeight = 42;
const trackHeight = 18;
const trackBorder = 2;
// A finger has to move this far sideways before a touch counts as a drag instead of a tap.
const dragSlop = 4;
/** How far one arrow key (or a screen reader's adjust gesture) moves the bar. */
export const keyStepMs = 5_000;

interface KeyEvent {
  readonly nativeEvent: { readonly key: string };
  preventDefault(): void;
}

interface TouchTrack {
  readonly originPageX: number;
  readonly startPageX: number;
  dragging: boolean;
}

/** Where a key sends the bar from `value`; null for keys the bar does not take. */
export function _valueForKey(key: string, value: number, maximum: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(value - keyStepMs, 0, maximum);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(value + keyStepMs, 0, maximum);
    case 'Home':
      return 0;
    case 'End':
      return maximum;
    default:
      return null;
  }
}

/** A value that changes between renders: read it now, or hear when it changes. */
export interface LiveValue<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface ProgressScrubberProps {
  /** Milliseconds. */
  duration: number;
  /** The playback position in milliseconds, as it moves. */
  position: LiveValue<number>;
  /** The slider's name for assistive technology. */
  label: string;
  /** Seeks playback to that many whole milliseconds. */
  onSeek: (targetMs: number) => Promise<void>;
}

/**
 * The progress bar: tap to seek, drag to choose, lift to seek there; a slider for the keyboard and
 * screen readers, whose steps seek the same way as a tap.
 *
 * Position events come many times a second, and a render for each would cost more than the rest of
 * the event. So the bar renders when the drag or the size changes; a position event moves the fill
 * and the thumb by `transform` (no layout, no render), and when the shown second changes only the
 * time label and the slider's value render.
 */
export function ProgressScrubber({ duration, position, label, onSeek }: ProgressScrubberProps) {
  const stillShown = useStillShown();
  const [dragValue, setDragValueState] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const { maximum, value, fraction } = _scrubberValues(duration, position.get(), dragValue);
  const dragging = dragValue !== null;
  const dragRef = useRef<number | null>(null);
  // The second the label and the slider show: the finger's while it drags, else playback's.
  const shownSecond = useMemo(() => liveSecond(duration, position), [duration, position]);
  const latestSecond = useRef(shownSecond);
  useLayoutEffect(() => {
    latestSecond.current = shownSecond;
    shownSecond.setDrag(dragRef.current);
  }, [shownSecond]);
  // What the gesture and key handlers read when they run; kept current after every render and
  // every position event, so the handlers themselves stay the same from one event to the next.
  const latest = useRef({ value, maximum, width, duration, dragging: false, onSeek, stillShown });
  useLayoutEffect(() => {
    latest.current = { value, maximum, width, duration, dragging, onSeek, stillShown };
  });
  const fillRef = useRef<View | null>(null);
  const thumbRef = useRef<View | null>(null);
  // Where the marks stand on screen now, set by a render or by a position event.
  const marks = _marksAt(fraction, width);
  const shownMarks = useRef(marks);
  useLayoutEffect(() => {
    shownMarks.current = marks;
  });

  useEffect(() => {
    const follow = () => {
      const now = latest.current;
      const next = position.get();
      if (now.dragging) return; // the finger decides what the bar shows
      const moved = _scrubberValues(now.duration, next, null);
      const newSecond = secondOf(moved.value) !== secondOf(now.value);
      now.value = moved.value;
      const marks = _marksAt(moved.fraction, now.width);
      if (marks.fillShift !== shownMarks.current.fillShift) setTranslateX(fillRef.current, marks.fillShift);
      if (marks.thumbLeft !== shownMarks.current.thumbLeft) setTranslateX(thumbRef.current, marks.thumbLeft);
      shownMarks.current = marks;
      if (newSecond) shownSecond.changed();
    };
    follow();
    return position.subscribe(follow);
    // A new duration, or the end of a drag, starts from where playback is now.
  }, [position, duration, dragging, shownSecond]);

  const touchRef = useRef<TouchTrack | null>(null);

  const handlers = useMemo(() => {
    const setDrag = (next: number | null) => {
      dragRef.current = next;
      setDragValueState(next);
      latestSecond.current.setDrag(next);
    };
    const valueAt = (x: number) => _valueFromOffset(x, latest.current.width, latest.current.maximum);
    const _seekToValue = async (target: number) => {
      const ms = Math.round(target);
      logEvent(`player-seek-requested target_ms=${ms}`);
      await latest.current.onSeek(ms);
    };
    // A failed seek shows nothing on this screen; the bar goes back to the playback position.
    const _clearAfterSeek = async (target: number) => {
      try {
        await _seekToValue(target);
      } finally {
        if (latest.current.stillShown()) setDrag(null);
      }
    };
    const _seekNow = (target: number) => {
      setDrag(target);
      void _clearAfterSeek(target).catch(() => undefined);
    };
    const _tapSeek = (x: number) => _seekNow(valueAt(x));
    const _setDragValue = (x: number) => setDrag(valueAt(x));
    const _commitDragValue = () => {
      const target = dragRef.current;
      if (target === null) return;
      void _clearAfterSeek(target).catch(() => undefined);
    };
    const _clearDragValue = () => {
      if (latest.current.stillShown() && dragRef.current !== null) setDrag(null);
    };
    const _stepTo = (key: string): boolean => {
      const target = _valueForKey(key, latest.current.value, latest.current.maximum);
      if (target === null) return false;
      _seekNow(target);
      return true;
    };
    return {
      // Touch down shows the value under the finger at once; lifting without a sideways move is a tap.
      onResponderGrant: (event: GestureResponderEvent) => {
        const { pageX, locationX } = event.nativeEvent;
        touchRef.current = { originPageX: pageX - locationX, startPageX: pageX, dragging: false };
        setDrag(valueAt(locationX));
      },
      onResponderMove: (event: GestureResponderEvent) => {
        const track = touchRef.current;
        if (!track) return;
        if (!track.dragging && Math.abs(event.nativeEvent.pageX - track.startPageX) < dragSlop) return;
        track.dragging = true;
        _setDragValue(event.nativeEvent.pageX - track.originPageX);
      },
      onResponderRelease: () => {
        const track = touchRef.current;
        touchRef.current = null;
        if (!track) return;
        if (track.dragging) _commitDragValue();
        else _tapSeek(track.startPageX - track.originPageX);
      },
      onResponderTerminate: () => {
        touchRef.current = null;
        _clearDragValue();
      },
      onResponderTerminationRequest: () => !touchRef.current?.dragging,
      onKeyDown: (event: KeyEvent) => {
        if (_stepTo(event.nativeEvent.key)) event.preventDefault();
      },
      onAccessibilityAction: (event: AccessibilityActionEvent) => {
        _stepTo(event.nativeEvent.actionName === 'increment' ? 'ArrowRight' : 'ArrowLeft');
      },
      onLayout: (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width),
    };
  }, []);

  return (
    <>
      <View style={styles.scrubberBox}>
        <ScrubberTouchArea
          handlers={handlers}
          label={label}
          maximum={maximum}
          duration={duration}
          shownSecond={shownSecond}
        />
        <ScrubberMarks
          fillWidth={marks.fillWidth}
          fillShift={marks.fillShift}
          thumbLeft={marks.thumbLeft}
          fillRef={fillRef}
          thumbRef={thumbRef}
        />
      </View>
      <ScrubberLabels shownSecond={shownSecond} right={_formatDuration(duration)} />
    </>
  );
}

/** The whole second the bar shows, for views that render only when it changes. */
interface LiveSecond extends LiveValue<number> {
  /** Tells the views to read it again (they render only if it differs). */
  changed(): void;
  /** The finger's value while it drags the bar, which shows that instead of playback. */
  setDrag(value: number | null): void;
}

function liveSecond(duration: number, position: LiveValue<number>): LiveSecond {
  const listeners = new Set<() => void>();
  let drag: number | null = null;
  const changed = () => listeners.forEach((listener) => listener());
  return {
    get: () => secondOf(_scrubberValues(duration, position.get(), drag).value),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed,
    setDrag: (value) => {
      drag = value;
      changed();
    },
  };
}

function useSecond(second: LiveSecond): number {
  return useSyncExternalStore(second.subscribe, second.get);
}

type ScrubberHandlers = Pick<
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
const ScrubberTouchArea = memo(function ScrubberTouchArea({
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
  const now = useSecond(shownSecond) * 1000;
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

/** The whole second a bar value shows, as its label does. */
function secondOf(value: number): number {
  return Math.floor(Math.round(value) / 1000);
}

/**
 * Where the fill and the thumb go at `fraction` on a bar `width` wide, to the nearest pixel of the
 * screen: between two pixels nothing would change on screen, so nothing is moved.
 */
export function _marksAt(
  fraction: number,
  width: number,
): { fillWidth: number; fillShift: number; thumbLeft: number } {
  const fillWidth = Math.max(0, width - 2 * trackBorder);
  return {
    fillWidth,
    fillShift: PixelRatio.roundToNearestPixel((fraction - 1) * fillWidth),
    thumbLeft: PixelRatio.roundToNearestPixel(fraction * Math.max(0, width - thumbSize)),
  };
}

// What moves with every position event: the fill inside the track, and the thumb. Laid over the
// touch area and let touches through to it.
const ScrubberMarks = memo(function ScrubberMarks({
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
  return (
    <>
      <HardShadow shape={hardShadows.thumb} />
      <View style={styles.thumb} />
    </>
  );
});

// The time heard changes once a second while the bar moves with every position event: only its
// text renders then.
const ScrubberLabels = memo(function ScrubberLabels({
  shownSecond,
  right,
}: {
  shownSecond: LiveSecond;
  right: string;
}) {
  return (
    <View style={styles.scrubberLabels}>
      <PositionLabel shownSecond={shownSecond} />
      <Text style={styles.scrubberLabel} testID="scrubber-duration">
        {right}
      </Text>
    </View>
  );
});

function PositionLabel({ shownSecond }: { shownSecond: LiveSecond }) {
  return (
    <Text style={styles.scrubberLabel} testID="scrubber-position">
      {_formatDuration(useSecond(shownSecond) * 1000)}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Main button and speed pills

export function MainPlayButton({
  onPressed,
  playing,
  label,
}: {
  onPressed: () => void;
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

export const speedChoices: readonly number[] = [1.0, 1.25, 1.5, 2.0];

/** 1x for normal speed, two decimals otherwise: 1.25x, 1.50x, 2.00x. */
export function _speedLabel(speed: number): string {
  return speed === 1.0 ? '1x' : `${speed.toFixed(2)}x`;
}

export function SpeedSelector({
  speed,
  label,
  onSpeed,
}: {
  speed: number;
  /** The group's name for assistive technology. */
  label?: string;
  onSpeed: (speed: number) => void;
}) {
  return (
    <SelectableGroup role="radiogroup" label={label} style={styles.speedRow}>
      {speedChoices.map((choice) => (
        <SpeedPill
          key={choice}
          label={_speedLabel(choice)}
          selected={Math.abs(choice - speed) < 0.01}
          onTap={() => onSpeed(choice)}
        />
      ))}
    </SelectableGroup>
  );
}

export function SpeedPill({
  label,
  onTap,
  selected,
}: {
  label: string;
  onTap: () => void;
  selected: boolean;
}) {
  return (
    <ChoicePill
      label={label}
      selected={selected}
      onTap={onTap}
      boxStyle={styles.pillBox}
      faceStyle={styles.pill}
      textStyle={styles.pillText}
    />
  );
}

const styles = StyleSheet.create({
  coverFrame: { width: '100%', marginBottom: 8, marginRight: 8 },
  coverPanel: {
    width: '100%',
    backgroundColor: plateGrey,
    borderWidth: coverBorder,
    borderColor: black,
    overflow: 'hidden',
  },
  coverStar: { position: 'absolute', left: -18, top: -18, transform: [{ rotate: '-0.25rad' }] },
  coverStarShadow: { position: 'absolute', left: 1.5, top: 1.5 },
  coverRing: {
    position: 'absolute',
    right: -8,
    bottom: 6,
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 5,
    borderColor: accentBlue,
    backgroundColor: 'transparent',
  },
  scrubberBox: { height: touchHeight },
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
  speedRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  // The shadow runs into the gap on the right; only its depth below takes room.
  pillBox: { width: 72, height: 44, marginBottom: 3 },
  pill: { flex: 1 },
  pillText: { fontSize: 15 },
});

const touchAreaStyle = [styles.scrubberTouch, claimsHorizontalDrags];
// The same element every time, so a render of the slider passes the track by.
const trackElement = <View style={styles.track} pointerEvents="none" />;
