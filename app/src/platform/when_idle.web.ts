/**
 * Runs `task` when the browser is idle (within 2 s at the latest, for a page that never is); gives
 * the way to call it off.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const id = globalThis.requestIdleCallback(task, { timeout: 2_000 });
    return () => globalThis.cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 50);
  return () => clearTimeout(timer);
}
