// The view a list wraps each row in, rendered again only when its row changed (sameCell says when).
// The list learns a cell's place from its layout events: react-native-web measures each one on a
// timer of its own, reading offsets up the whole page, which lays the page out again while the
// list mounts rows. Here the shared size observer tells a cell's size after the browser's layout,
// and its place is read then, from the cell's offsets in the list's content.
import React, { memo, useLayoutEffect, useRef } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import { sameCell, type ListCellProps } from './list_cell_contract';
import { observeSize } from './size_observer';

export const ListCell = memo(function ListCell({ style, onLayout, onFocusCapture, children }: ListCellProps) {
  const ref = useRef<View>(null);
  const layout = useRef(onLayout);
  useLayoutEffect(() => {
    layout.current = onLayout;
  });
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    return observeSize(element, () => {
      const place = {
        x: element.offsetLeft,
        y: element.offsetTop,
        width: element.offsetWidth,
        height: element.offsetHeight,
      };
      layout.current?.({ nativeEvent: { layout: place } } as LayoutChangeEvent);
    });
  }, []);
  return (
    <View ref={ref} style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);
