// The view a list wraps each row in, rendered again only when its row changed (sameCell says when).
import React, { memo } from 'react';
import { View } from 'react-native';

import { sameCell, type ListCellProps } from './list_cell_contract';

export const ListCell = memo(function ListCell({ style, onLayout, onFocusCapture, children }: ListCellProps) {
  return (
    <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);
