// Lets a part of a scrolling page bring one of its own views into sight, without knowing the page.
import { createContext, useContext } from 'react';
import type { View } from 'react-native';

export interface PageScroll {
  /**
   * Scrolls the page so that `target` is wholly in sight, but only while `area` (the part that asks)
   * is at least partly in sight: a listener looking elsewhere on the page is not moved.
   */
  reveal(target: View, area: View): void;
}

export const PageScrollContext = createContext<PageScroll | null>(null);

export function usePageScroll(): PageScroll | null {
  return useContext(PageScrollContext);
}
