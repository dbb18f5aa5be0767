/** Runs `task` once the app has nothing more urgent to do; gives the way to call it off. */
export function whenIdle(task: () => void): () => void {
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
