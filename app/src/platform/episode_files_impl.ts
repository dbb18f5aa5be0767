// Browsers: Cache Storage, keyed by the episode's audio address, which is what the service worker
// looks up when the audio element asks for that address (and answers byte ranges from). The body
// is read whole first and put in one step, so the cache never holds part of a file.
import { checkCompleteSize, type EpisodeFileStore } from './episode_files';
import { streamDownload } from './streamed_download';

/** Shared with the service worker (app/web/service_worker.ts). */
export const mediaCacheName = 'pendrift-media';

// As generous as the self-update's: a slow line may take long, a stalled one still ends.
const downloadTimeoutMs = 900_000;

async function mediaCache(): Promise<Cache> {
  if (typeof caches === 'undefined')
    throw new Error('This browser cannot keep downloads (no Cache Storage).');
  return caches.open(mediaCacheName);
}

function sizeOf(response: Response | undefined): number | null {
  const length = response?.headers.get('content-length');
  return length && /^\d+$/.test(length) ? Number(length) : null;
}

export function createEpisodeFileStore(): EpisodeFileStore {
  return {
    async download(ref, onProgress) {
      const cache = await mediaCache();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let announced = -1;
      await streamDownload(
        ref.url,
        (chunk) => chunks.push(new Uint8Array(chunk)),
        (received, total) => {
          announced = total;
          onProgress(received, total);
        },
        downloadTimeoutMs,
      );
      const body = new Blob(chunks, { type: 'audio/mpeg' });
      const bytes = checkCompleteSize(body.size, announced);
      await cache.put(
        ref.url,
        new Response(body, { headers: { 'content-type': body.type, 'content-length': String(bytes) } }),
      );
      return bytes;
    },
    async storedBytes(ref) {
      return sizeOf(await (await mediaCache()).match(ref.url));
    },
    playableUri: (ref) => ref.url,
    async remove(ref) {
      await (await mediaCache()).delete(ref.url);
    },
    async removeAllBut(keep) {
      const cache = await mediaCache();
      const kept = new Set(keep.map((ref) => new URL(ref.url, location.href).href));
      for (const request of await cache.keys()) if (!kept.has(request.url)) await cache.delete(request);
    },
    async keepPersistently() {
      // The browser may say no; downloads still work, only eviction under pressure is possible then.
      await navigator.storage?.persist?.().catch(() => false);
    },
  };
}
