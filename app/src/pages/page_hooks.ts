import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/**
 * A check for "is this view still on screen?", for actions that wait: after a wait a view changes
 * its own state or shows a message bar only when this still answers true.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** A 0..1 value that eases to its target over `ms`; for fills that change with a selection. */
export function useEasedFlag(on: boolean, ms: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(on ? 1 : 0));
  const shownOn = useRef(on);
  useEffect(() => {
    if (shownOn.current === on) return; // first show: already there
    shownOn.current = on;
    const animation = Animated.timing(value, { toValue: on ? 1 : 0, duration: ms, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [on, ms, value]);
  return value;
}
