/**
 * Milliseconds since the page began to load: the page's own launch screen has been up that long,
 * so the app's launch screen picks up where it left off.
 */
export function msSinceStart(): number {
  return globalThis.performance?.now() ?? 0;
}
