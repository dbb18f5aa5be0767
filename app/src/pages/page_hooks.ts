import { useCallback, useEffect, useRef } from 'react';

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
