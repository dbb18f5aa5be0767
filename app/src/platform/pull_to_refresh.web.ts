import React, { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, View, type GestureResponderEvent } from 'react-native';

import type { PullToRefresh } from './pull_to_refresh';

// A touch that starts with the list at its top and ends this far further down refreshes it.
const pullDistance = 72;

// In a browser the event is the page's own TouchEvent: its points carry the coordinates.
function touchY(event: GestureResponderEvent): number | null {
  const native = event.nativeEvent as unknown as {
    changedTouches?: ArrayLike<{ pageY: number }>;
    pageY?: number;
  };
  return native.changedTouches?.[0]?.pageY ?? native.pageY ?? null;
}

export function usePullToRefresh(onRefresh: () => void, refreshing: boolean, label: string): PullToRefresh {
  const atTop = useRef(true);
  const start = useRef<number | null>(null);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });
  const listProps = useMemo<PullToRefresh['listProps']>(
    () => ({
      scrollEventThrottle: 16,
      onScroll: (event) => {
        atTop.current = event.nativeEvent.contentOffset.y <= 0;
      },
      onTouchStart: (event) => {
        start.current = atTop.current ? touchY(event) : null;
      },
      onTouchEnd: (event) => {
        const from = start.current;
        const to = touchY(event);
        start.current = null;
        if (from !== null && to !== null && atTop.current && to - from >= pullDistance) refresh.current();
      },
    }),
    [],
  );
  const indicator = refreshing
    ? React.createElement(
        View,
        { style: { alignItems: 'center', paddingBottom: 12 }, testID: 'pull-refreshing' },
        React.createElement(ActivityIndicator, { accessibilityLabel: label }),
      )
    : null;
  return { listProps, indicator };
}
