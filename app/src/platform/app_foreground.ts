// The moment the app comes back to the foreground: Android's activity resuming, or the browser tab
// becoming visible again (react-native-web reports both as AppState "active").
import { AppState, type AppStateStatus } from 'react-native';

/** Calls `listener` each time the app returns to the foreground; gives the way to stop. */
export function onAppForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    last = state;
  });
  return () => subscription.remove();
}
