// The progress bar's behaviour: touches, drags, keys and playback's moving position.
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { logEvent } from '../../platform/dev_log';
import { glideTranslateX, setTranslateX, viewsGlide } from '../../platform/view_motion';
import { useStillShown } from '../page_hooks';
import { ScrubberLabels, ScrubberMarks, ScrubberTouchArea } from './scrubber_parts';
import {
  _formatDuration,
  _marksAt,
  _scrubberValues,
  _valueForKey,
  _valueFromOffset,
  dragSlop,
  liveSecond,
  secondOf,
  touchHeight,
  type KeyEvent,
  type MovingPosition,
} from './scrubber_values';

interface TouchTrack {
  readonly originPageX: number;
  readonly startPageX: number;
  dragging: boolean;
}

export interface ProgressScrubberProps {
  /** Milliseconds. */
  duration: number;
  /** The playback position in milliseconds, as it moves. */
  position: MovingPosition;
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

  // Where the marks glide from, and when and how fast, while the browser moves them by itself.
  const glide = useRef<{ value: number; at: number; pace: number; width: number; duration: number } | null>(
    null,
  );
  useEffect(() => {
    const place = (marks: ReturnType<typeof _marksAt>) => {
      setTranslateX(fillRef.current, marks.fillShift);
      setTranslateX(thumbRef.current, marks.thumbLeft);
      shownMarks.current = marks;
    };
    const follow = () => {
      const now = latest.current;
      const next = position.get();
      if (now.dragging) return; // the finger decides what the bar shows
      const moved = _scrubberValues(now.duration, next, null);
      const newSecond = secondOf(moved.value) !== secondOf(now.value);
      now.value = moved.value;
      const pace = viewsGlide ? (position.pace?.() ?? 0) : 0;
      if (pace > 0 && now.duration > 0 && moved.value < now.duration) {
        // A steady course is set once: the marks glide to the end, and an event only checks that
        // they are within a pixel of where it says, as after a seek or a change of speed they are not.
        const at = performance.now();
        const g = glide.current;
        const onCourse =
          g !== null &&
          g.pace === pace &&
          g.width === now.width &&
          g.duration === now.duration &&
          Math.abs(Math.min(1, (g.value + (at - g.at) * pace) / now.duration) - moved.fraction) * now.width <
            1;
        if (!onCourse) {
          const marks = _marksAt(moved.fraction, now.width);
          const end = _marksAt(1, now.width);
          const ms = (now.duration - moved.value) / pace;
          glideTranslateX(fillRef.current, marks.fillShift, end.fillShift, ms);
          glideTranslateX(thumbRef.current, marks.thumbLeft, end.thumbLeft, ms);
          glide.current = { value: moved.value, at, pace, width: now.width, duration: now.duration };
        }
      } else {
        const marks = _marksAt(moved.fraction, now.width);
        if (glide.current !== null) {
          glide.current = null;
          place(marks);
        } else {
          if (marks.fillShift !== shownMarks.current.fillShift)
            setTranslateX(fillRef.current, marks.fillShift);
          if (marks.thumbLeft !== shownMarks.current.thumbLeft)
            setTranslateX(thumbRef.current, marks.thumbLeft);
          shownMarks.current = marks;
        }
      }
      if (newSecond) shownSecond.changed();
    };
    follow();
    const stop = position.subscribe(follow);
    return () => {
      stop();
      // A drag (or a new duration) shows the bar where this render put it, not where a glide goes.
      if (glide.current !== null) {
        glide.current = null;
        place(shownMarks.current);
      }
    };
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

const styles = StyleSheet.create({
  scrubberBox: { height: touchHeight },
});
