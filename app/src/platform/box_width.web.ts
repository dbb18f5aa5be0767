// A view's laid-out width, for a control that draws itself to fit it. react-native-web's onLayout
// measures each view again on a timer of its own, reading offsets up the whole page: while a long
// list mounts cards, every such read lays the page out anew. One shared ResizeObserver is told the
// sizes by the browser after its own layout, so reading them costs nothing.
import { useLayoutEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

import { isNarrower, type BoxWidthProps } from './box_width_contract';
import { entryWidth, observeSize } from './size_observer';

export type { BoxWidthProps } from './box_width_contract';

/** The width of the view given `props`, `initial` until its first layout. */
export function useBoxWidth(initial = 0): [number, BoxWidthProps] {
  const [width, setWidth] = useState(initial);
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as Element | null;
    if (!element) return;
    return observeSize(element, (entry) => setWidth(entryWidth(entry)));
  }, []);
  return [width, { ref }];
}

/**
 * Whether the view given `props` is laid out narrower than `limit`, false until its first layout:
 * it renders again only when that changes, not at each new width.
 */
export function useNarrowerThan(limit: number): [boolean, BoxWidthProps] {
  const [narrow, setNarrow] = useState(false);
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as Element | null;
    if (!element) return;
    return observeSize(element, (entry) => setNarrow(isNarrower(entryWidth(entry), limit)));
  }, [limit]);
  return [narrow, { ref }];
}
