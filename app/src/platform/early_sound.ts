// Only the web's page can start a sound before the app: elsewhere nothing waits.

/** Resolved: no sound was started before the app. */
export function earlySoundHeard(): Promise<void> {
  return Promise.resolve();
}

/** Runs the start's `steps` now, in order. */
export function afterEarlySound(steps: readonly (() => void)[]): void {
  for (const step of steps) step();
}
