// Read when the bundle starts, which on a phone is within moments of the app's own start.
const startedAt = Date.now();

/** Milliseconds since the app started. */
export function msSinceStart(): number {
  return Date.now() - startedAt;
}
