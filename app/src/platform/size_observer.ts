// Sizes as the browser lays them out, from one ResizeObserver shared by every view that asks (web
// only): its entries come after the browser's own layout, so reading the page then lays nothing
// out again.
type SizeListener = (entry: ResizeObserverEntry) => void;

const listeners = new WeakMap<Element, SizeListener>();
let observer: ResizeObserver | null = null;

/**
 * Calls `listener` after the browser has laid `element` out, once at first and again whenever its
 * size changes; the page's layout is up to date when it runs. Returns the call that stops it.
 */
export function observeSize(element: Element, listener: SizeListener): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(entry);
  });
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    listeners.delete(element);
    observer?.unobserve(element);
  };
}

/** The border-box width the entry tells, in whole pixels as onLayout gives it. */
export function entryWidth(entry: ResizeObserverEntry): number {
  const size = entry.borderBoxSize?.[0]?.inlineSize;
  return size === undefined ? (entry.target as HTMLElement).offsetWidth : Math.round(size);
}
