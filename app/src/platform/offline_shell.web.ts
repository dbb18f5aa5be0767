// Registers the service worker that the export step writes beside index.html. Its install fetches
// the whole precache, so it starts only when the first screen has been drawn: the first visit's
// time to its first title pays nothing for it.
import { logEvent } from './dev_log';

let installed = false;

export function installOfflineShell(): void {
  if (installed || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  installed = true;
  // After the next frame has been painted, and once the browser has a moment to spare.
  requestAnimationFrame(() =>
    setTimeout(() => {
      navigator.serviceWorker
        .register('/sw.js', { scope: '/' })
        // Without a worker (a development server, an insecure origin) the app still works online.
        .catch((error: unknown) => logEvent('offline-shell-unavailable', error));
    }, 0),
  );
}
