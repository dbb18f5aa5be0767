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

// The worker's cache of backend replies (web/service_worker.ts), and the paths whose replies belong
// to a user.
const dataCacheName = 'pendrift-data';
const personalPaths = new Set(['/api/buddy']);

/**
 * Removes every kept copy of a reply that belongs to a user (Buddy), so the device keeps nothing of
 * an account it has left. A failure is logged: the copies are keyed by user, so the next account
 * could not read them anyway.
 */
export async function forgetPersonalReplies(): Promise<void> {
  try {
    if (typeof caches === 'undefined' || !(await caches.has(dataCacheName))) return;
    const cache = await caches.open(dataCacheName);
    for (const request of await cache.keys()) {
      if (personalPaths.has(new URL(request.url).pathname)) await cache.delete(request);
    }
  } catch (error) {
    logEvent('personal-replies-not-removed', error);
  }
}
