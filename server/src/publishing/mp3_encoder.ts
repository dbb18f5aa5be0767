// MP3 encoding for new speech. The encoder is JavaScript and takes most of a cold publish, so
// paragraphs are encoded on worker threads, one per core but one, while the speech engine speaks
// the next ones; the bytes are those of the same encoder run in this thread, which stays the
// fallback where no worker can start.
import { availableParallelism } from 'node:os';
import type { Pcm } from './audio_format.ts';
import { MP3_BITRATE_KBPS } from './audio_format.ts';

const WORKER = new URL('./mp3_worker.mjs', import.meta.url);

export interface Mp3Encoder {
  encode(pcm: Pcm): Promise<Buffer>;
  /** Ends its threads; a publish calls it when it is done. */
  close(): Promise<void>;
  readonly threads: number;
}

/** The encoder run in this thread. */
export function inThreadEncoder(): Mp3Encoder {
  return {
    threads: 0,
    async encode(pcm) {
      const { default: encode } = await import('./mp3_worker.mjs');
      const out = await encode({ sampleRate: pcm.sampleRate, samples: pcm.samples, kbps: MP3_BITRATE_KBPS });
      return Buffer.from(out.buffer, out.byteOffset, out.length);
    },
    async close() {},
  };
}

export function defaultEncoderThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * Encodes on a pool of worker threads, started only when the first paragraph needs encoding
 * (a publish that the cache answers starts none). Where the pool library cannot be loaded, the
 * paragraphs are encoded in this thread instead.
 */
export function workerEncoder(threads = defaultEncoderThreads()): Mp3Encoder {
  const fallback = inThreadEncoder();
  type Pool = import('piscina').Piscina;
  let pool: Promise<Pool | null> | null = null;
  const start = () =>
    (pool ??= import('piscina').then(
      ({ Piscina }) =>
        new Piscina({ filename: WORKER.href, minThreads: 0, maxThreads: threads, idleTimeout: 1000 }),
      () => null,
    ));
  return {
    threads,
    async encode(pcm) {
      const workers = await start();
      if (!workers) return fallback.encode(pcm);
      // The samples are copied into the task (not moved): the caller's buffer stays usable.
      const out: Uint8Array = await workers.run({
        sampleRate: pcm.sampleRate,
        samples: pcm.samples,
        kbps: MP3_BITRATE_KBPS,
      });
      return Buffer.from(out.buffer, out.byteOffset, out.length);
    },
    async close() {
      const workers = await pool;
      pool = null;
      await workers?.destroy();
    },
  };
}
