// What a list's cell view takes, on every platform: a FlatList's CellRendererComponent.
import type { CellRendererProps } from 'react-native';

export type ListCellProps = CellRendererProps<unknown>;

/**
 * Whether a cell would render as it did: the list renders every cell of its window each time the
 * window moves, and a cell's own row rarely changed meanwhile. Its focus handler is left out: the
 * web list makes a new one each time, which does what the one before did (it names the cell's key).
 */
export function sameCell(before: ListCellProps, after: ListCellProps): boolean {
  const was = childrenOf(before.children);
  const is = childrenOf(after.children);
  return (
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.item === after.item &&
    before.style === after.style &&
    before.onLayout === after.onLayout &&
    was.length === is.length &&
    was.every((child, i) => child === is[i])
  );
}

function childrenOf(children: ListCellProps['children']): readonly unknown[] {
  return Array.isArray(children) ? children : [children];
}
