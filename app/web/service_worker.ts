// The web app's service worker, bundled and given its precache list at export time
// (scripts/offline_shell.ts). It makes the installed app open and play without a network:
// - the app shell and every hashed file of the export are precached; a page is asked of the server
//   first (it draws the first Feed screen in), with the precached shell when it fails or is slow;
// - the feed, Buddy and transcripts go to the network first and fall back to their last copy,
//   which carries the time it was stored, so the app can say it is offline and since when;
//   Buddy's copy is the signed-in user's own (kept by user, and only with a session), so another
//   account on this browser never sees it; the app removes these copies at sign-out;
// - downloaded episodes (put into the media cache by the app itself) are played from that cache,
//   byte ranges included; other audio streams from the network and is never stored.
// A new version waits until no page uses the old one (no skipWaiting), so a running page is never
// switched under its feet; it takes over at the next start.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** The app puts downloads here (src/platform/episode_files_impl.ts). */
const mediaCacheName = 'pendrift-media';
const dataCacheName = 'pendrift-data';
/** Names the user a kept copy of a personal reply belongs to (the app removes these at sign-out). */
const userKeyParameter = 'pendrift-user';

// Not '/' as index.html: the page is the navigation route's (below), so the server can draw it.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' });
cleanupOutdatedCaches();
// The first worker serves the page that installed it; later versions wait (see above).
clientsClaim();

/** How long a page may take from the network before the precached one is opened instead. */
const pageTimeoutMs = 1500;

/**
 * Every page of the app is its one document. It is asked of the server first, which draws the
 * first Feed screen into it for a returning listener; when the server fails or is slower than
 * `pageTimeoutMs`, the precached document opens the app as before. A page is never stored, so no
 * earlier day is ever drawn as today.
 */
async function openPage({ request }: { request: Request }): Promise<Response> {
  const fromNetwork = fetch(request).then(
    (response) => (response.ok ? response : null),
    () => null,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), pageTimeoutMs)));
  const page = await Promise.race([fromNetwork, late]);
  clearTimeout(timer);
  if (page) return page;
  const shell = await matchPrecache('index.html');
  if (shell) return shell;
  return (await fromNetwork) ?? Response.error();
}

// The backend's own paths are not pages, nor is a path naming a file (another document served
// beside the app): those go to the network.
registerRoute(
  new NavigationRoute(openPage, {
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

const dataPaths = /^\/api\/(feed|briefs|episodes\/[^/]+\/transcript$)/;
registerRoute(
  ({ url, request }) => request.method === 'GET' && dataPaths.test(url.pathname),
  new NetworkFirst({ cacheName: dataCacheName, plugins: [stampSavedAt] }),
);

/**
 * The user a request is made for: the subject of its bearer token, or null without one. Read, not
 * verified: it only picks which of this browser's own copies is handed back, and the backend
 * checks the token itself on every request that reaches it.
 */
function userOf(request: Request): string | null {
  const token = /^Bearer\s+([^\s.]+)\.([^\s.]+)\./i.exec(request.headers.get('authorization') ?? '')?.[2];
  if (!token) return null;
  try {
    const payload = JSON.parse(atob(token.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
    return typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : null;
  } catch {
    return null;
  }
}

// Each user's reply is kept under a key naming the user; a request without a session is neither
// stored nor answered from the cache.
const keptByUser: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => {
    const url = new URL(request.url);
    url.searchParams.set(userKeyParameter, userOf(request) ?? '');
    return url.href;
  },
  cacheWillUpdate: async ({ request, response }) => (userOf(request) === null ? null : response),
};

// A copy kept by an earlier worker under its address alone belongs to no one we can tell.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.open(dataCacheName).then(async (cache) => {
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        if (url.pathname === '/api/buddy' && !url.searchParams.has(userKeyParameter))
          await cache.delete(request);
      }
    }),
  );
});

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.pathname === '/api/buddy',
  new NetworkFirst({ cacheName: dataCacheName, plugins: [stampSavedAt, keptByUser] }),
);

// Streamed audio stays out of the cache: only a download the listener asked for is kept.
const neverStore: WorkboxPlugin = { cacheWillUpdate: async () => null };
registerRoute(
  ({ request }) =>
    request.method === 'GET' && (request.destination === 'audio' || request.destination === 'video'),
  new CacheFirst({ cacheName: mediaCacheName, plugins: [neverStore, new RangeRequestsPlugin()] }),
);
