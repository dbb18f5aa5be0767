import { reloadAppAsync } from 'expo';

/** Starts the app again from its bundle (the page is reloaded on web). */
export function reloadApp(): Promise<void> {
  return reloadAppAsync('The listener asked to retry a failed start-up.');
}
