// What the safe-area provider starts from, so the app renders in its first pass instead of after
// the provider has measured the window. Android hands its metrics over at start.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
