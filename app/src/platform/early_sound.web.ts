// The page's early start plays an episode at a tap on its drawn screen (index.html). Until that
// sound is going, its element needs the page's thread for a few short tasks; the app's start is
// long work, so it waits for the sound, at most `limitMs`.

type EarlyPage = { __pendriftEarly?: { play?: { media?: unknown } | null } };

function soundStarting(): boolean {
  const media = (globalThis as EarlyPage).__pendriftEarly?.play?.media;
  return (
    media instanceof HTMLMediaElement && media.currentTime === 0 && !media.paused && media.error === null
  );
}

/** Resolves once a sound the page started is heard (or has failed, or `limitMs` passed); at once without one. */
export function earlySoundHeard(limitMs = 1_000): Promise<void> {
  if (!soundStarting()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    // A hidden page draws no frames: the limit starts the app there.
    const timer = setTimeout(go, limitMs);
    const look = () => (soundStarting() ? requestAnimationFrame(look) : go());
    requestAnimationFrame(look);
  });
}

/**
 * Runs the start's `steps` in order, each in a task of its own after the bundle's evaluation, so a
 * tap that came meanwhile is taken between them; and each once a sound the page started is heard
 * (or has failed), else at once.
 */
export function afterEarlySound(steps: readonly (() => void)[], limitMs = 1_000): void {
  const run = (index: number) => {
    if (index >= steps.length) return;
    setTimeout(() => {
      const step = () => {
        steps[index]();
        run(index + 1);
      };
      if (!soundStarting()) step();
      // Heard: the step goes in a task of its own, not in the frame that saw the sound start.
      else void earlySoundHeard(limitMs).then(() => setTimeout(step, 0));
    }, 0);
  };
  run(0);
}
