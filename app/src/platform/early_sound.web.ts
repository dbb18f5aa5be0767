// The page's early start plays an episode at a tap on its drawn screen (index.html). Until that
// sound is going, its element needs the page's thread for a few short tasks; the app's start is
// one long one, so it waits for the sound, at most `limitMs`.

/** Runs `start` once a sound the page started is heard (or has failed), else at once. */
export function afterEarlySound(start: () => void, limitMs = 1_000): void {
  const early = (globalThis as { __pendriftEarly?: { play?: { media?: unknown } | null } }).__pendriftEarly;
  const media = early?.play?.media;
  const waiting = () =>
    media instanceof HTMLMediaElement && media.currentTime === 0 && !media.paused && media.error === null;
  if (!waiting()) return start();
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    start();
  };
  // A hidden page draws no frames: the limit starts the app there.
  const timer = setTimeout(go, limitMs);
  const look = () => (waiting() ? requestAnimationFrame(look) : go());
  requestAnimationFrame(look);
}
