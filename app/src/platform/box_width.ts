// A view's laid-out width, for a control that draws itself to fit it. Native views report theirs
// with each layout.
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { isNarrower, type BoxWidthProps } from './box_width_contract';

export type { BoxWidthProps } from './box_width_contract';

/** The width of the view given `props`, `initial` until its first layout. */
export function useBoxWidth(initial = 0): [number, BoxWidthProps] {
  const [width, setWidth] = useState(initial);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return [width, { onLayout }];
}

/**
 * Whether the view given `props` is laid out narrower than `limit`, false until its first layout:
 * it renders again only when that changes, not at each new width.
 */
export function useNarrowerThan(limit: number): [boolean, BoxWidthProps] {
  const [narrow, setNarrow] = useState(false);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setNarrow(isNarrower(event.nativeEvent.layout.width, limit)),
    [limit],
  );
  return [narrow, { onLayout }];
}
