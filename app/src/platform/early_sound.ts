// Only the web's page can start a sound before the app: elsewhere nothing waits.

/** Runs `start` now. */
export function afterEarlySound(start: () => void): void {
  start();
}
