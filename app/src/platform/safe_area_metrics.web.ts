// The browser gives no metrics ahead: without them the safe-area provider renders nothing until
// it has measured the page after its first pass, and the whole app then renders a second time.
// The page's size is read here; the insets start at none, and the provider moves them once it
// has measured (only notched screens have any).
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  const page = globalThis.document?.documentElement;
  if (!page) return null;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
