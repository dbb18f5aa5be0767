// MP3 encoding for new speech, which took most of a cold publish. Where the LAME command is
// installed, paragraphs are encoded by it, several at a time; elsewhere by the same encoder's
// JavaScript port on worker threads, whose bytes are those of that port run in this thread (the
// fallback where no worker can start). Either runs on the cores the speech engine leaves, while it
// speaks the next paragraphs, and both choose the same sample rate for a given input, so an
// episode may mix paragraphs cached by either.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import type { Pcm } from './audio_format.ts';
import { MP3_BITRATE_KBPS, isLittleEndian } from './audio_format.ts';
import { failure, runCommand } from './commands.ts';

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

/**
 * Encoders to run beside `speaking` paragraphs being spoken: the cores left once the speech engine
 * and this thread have theirs, so encoding never slows the engine down.
 */
export function defaultEncoderThreads(speaking = 4): number {
  return Math.max(1, availableParallelism() - 1 - speaking);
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

/** Whether the LAME command answers (asked once per process). */
let lameFound: boolean | null = null;
export function hasLame(command = 'lame'): boolean {
  if (command !== 'lame') return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
  lameFound ??= spawnSync('lame', ['--version'], { stdio: 'ignore' }).status === 0;
  return lameFound;
}

// A paragraph takes well under a second; one that takes this long has hung.
const LAME_TIMEOUT_MS = 60_000;

/** Encodes with the LAME command: 16-bit mono PCM in, an MP3 stream without a tag frame out. */
export function lameEncoder(command = 'lame', processes = defaultEncoderThreads()): Mp3Encoder {
  const limit = pLimit(processes);
  const run = async (pcm: Pcm) => {
    const args = ['--quiet', '-r', '-s', String(pcm.sampleRate / 1000), '--bitwidth', '16', '--signed'];
    // ReplayGain goes only into the tag left out here (-t): not working it out saves about a
    // tenth of the time, for the same bytes.
    args.push('--little-endian', '-m', 'm', '-b', String(MP3_BITRATE_KBPS), '-t', '--noreplaygain');
    args.push('-', '-');
    const { buffer, byteOffset, byteLength } = pcm.samples;
    const bytes = Buffer.from(buffer, byteOffset, byteLength);
    // LAME is given little-endian PCM; these machines are too, others get their samples swapped.
    const input = isLittleEndian ? bytes : Buffer.from(bytes).swap16();
    const result = await runCommand(command, args, input, LAME_TIMEOUT_MS);
    const why = failure(result, `gave no MP3 within ${LAME_TIMEOUT_MS / 1000} s and was stopped`);
    if (why === null) return result.stdout;
    throw new Error(`lame ${why}: ${result.stderr.trim()}`);
  };
  return {
    threads: processes,
    encode: (pcm) => limit(() => run(pcm)),
    async close() {},
  };
}

/** What a publish encodes with: the LAME command where installed, else the worker threads. */
export function defaultEncoder(speaking = 4): Mp3Encoder {
  const width = defaultEncoderThreads(speaking);
  return hasLame() ? lameEncoder('lame', width) : workerEncoder(width);
}
