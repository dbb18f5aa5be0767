// The web app's service worker, bundled and given its precache list at export time
// (scripts/offline_shell.ts). It makes the installed app open and play without a network:
// - the app shell and every hashed file of the export are precached;
// - the feed, Buddy and transcripts go to the network first and fall back to their last copy,
//   which carries the time it was stored, so the app can say it is offline and since when;
// - downloaded episodes (put into the media cache by the app itself) are played from that cache,
//   byte ranges included; other audio streams from the network and is never stored.
// A new version waits until no page uses the old one (no skipWaiting), so a running page is never
// switched under its feet; it takes over at the next start.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** The app puts downloads here (src/platform/episode_files_impl.ts). */
const mediaCacheName = 'pendrift-media';
const dataCacheName = 'pendrift-data';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker serves the page that installed it; later versions wait (see above).
clientsClaim();

// Every page of the app is its one document. The backend's own paths are not pages, nor is a path
// naming a file (another document served beside the app): those go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(api|media|auth)(\/|$)/, /\/[^/?]+\.[^/]+$/],
  }),
);

// The stored copy carries when it was stored; the reply handed to the page is the network's own.
const stampSavedAt: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    if (response.status !== 200) return null;
    const headers = new Headers(response.headers);
    // The body is stored decoded: its coding and length no longer apply.
    headers.delete('content-encoding');
    headers.delete('content-length');
    headers.set('x-pendrift-saved-at', new Date().toISOString());
    return new Response(await response.blob(), { status: 200, statusText: response.statusText, headers });
  },
};

const dataPaths = /^\/api\/(feed|briefs|buddy$|episodes\/[^/]+\/transcript$)/;
registerRoute(
  ({ url, request }) => request.method === 'GET' && dataPaths.test(url.pathname),
  new NetworkFirst({ cacheName: dataCacheName, plugins: [stampSavedAt] }),
);

// Streamed audio stays out of the cache: only a download the listener asked for is kept.
const neverStore: WorkboxPlugin = { cacheWillUpdate: async () => null };
registerRoute(
  ({ request }) =>
    request.method === 'GET' && (request.destination === 'audio' || request.destination === 'video'),
  new CacheFirst({ cacheName: mediaCacheName, plugins: [neverStore, new RangeRequestsPlugin()] }),
);
