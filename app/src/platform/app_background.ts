// The moment the app leaves the foreground (Android's activity pausing), when whatever is still
// held in memory should be stored: the process may be ended at any time afterwards.
import { AppState } from 'react-native';

/** Calls `listener` each time the app goes to the background; gives the way to stop. */
export function onAppBackground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') listener();
  });
  return () => subscription.remove();
}
