// Pull to refresh where the platform's list has none of its own. On Android the list's refresh
// control does it; the web build's list draws no control, so its layer watches touches instead.
import type { ReactNode } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, GestureResponderEvent } from 'react-native';

export interface PullToRefresh {
  /** Spread onto the scrolling list. */
  readonly listProps: {
    onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
    onTouchStart?: (event: GestureResponderEvent) => void;
    onTouchEnd?: (event: GestureResponderEvent) => void;
    scrollEventThrottle?: number;
  };
  /** Drawn at the top of the list while a pull-started refresh runs; null where the list draws its own. */
  readonly indicator: ReactNode;
}

export function usePullToRefresh(
  _onRefresh: () => void,
  _refreshing: boolean,
  _label: string,
): PullToRefresh {
  return { listProps: {}, indicator: null };
}
