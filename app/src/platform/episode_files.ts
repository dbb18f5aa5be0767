// Where downloaded episodes are kept: one complete file per episode, or nothing. A download is
// written aside and only becomes the episode's file once all of it has arrived and its size matches
// what the server announced, so a half-written file never counts as downloaded.
import type { DownloadProgressListener } from './update_host';

/** One episode's audio: named by the episode id on Android, by its address in the browser's cache. */
export interface EpisodeFileRef {
  readonly episodeId: string;
  readonly url: string;
}

export class IncompleteDownloadError extends Error {
  override name = 'IncompleteDownloadError';
}

export interface EpisodeFileStore {
  /** Fetches `ref.url` into the episode's file, replacing it; resolves with its size in bytes. */
  download(ref: EpisodeFileRef, onProgress: DownloadProgressListener): Promise<number>;
  /** The size of the episode's complete file, or null when there is none. */
  storedBytes(ref: EpisodeFileRef): Promise<number | null>;
  /** The address the audio engine plays the stored file from. */
  playableUri(ref: EpisodeFileRef): string;
  remove(ref: EpisodeFileRef): Promise<void>;
  /** Removes every file not in `keep`, leftovers of interrupted downloads included. */
  removeAllBut(keep: readonly EpisodeFileRef[]): Promise<void>;
  /** Asks the platform not to evict the files under storage pressure (browsers); no-op elsewhere. */
  keepPersistently(): Promise<void>;
}

/** The size a finished download must have: what the server announced, when it announced one. */
export function checkCompleteSize(received: number, announced: number): number {
  if (received <= 0) throw new IncompleteDownloadError('The download is empty.');
  if (announced > 0 && received !== announced)
    throw new IncompleteDownloadError(`The download ended after ${received} of ${announced} bytes.`);
  return received;
}

interface PendingDownload {
  readonly ref: EpisodeFileRef;
  readonly onProgress: DownloadProgressListener;
  resolve(bytes: number): void;
  reject(error: Error): void;
}

/**
 * Tests: files in memory. Each download waits until the test finishes it (`finish`), fails it, or
 * ends it short of its announced size, as a dropped connection would.
 */
export class MemoryEpisodeFileStore implements EpisodeFileStore {
  readonly files = new Map<string, number>();
  readonly pending: PendingDownload[] = [];
  persistRequests = 0;

  download(ref: EpisodeFileRef, onProgress: DownloadProgressListener): Promise<number> {
    return new Promise((resolve, reject) => this.pending.push({ ref, onProgress, resolve, reject }));
  }

  /** Reports progress of the oldest pending download of `episodeId`. */
  progress(episodeId: string, received: number, total: number): void {
    this._pendingOf(episodeId).onProgress(received, total);
  }

  /** Ends the download with `received` of `announced` bytes: a short one fails and keeps nothing. */
  finish(episodeId: string, received: number, announced = received): void {
    const download = this._take(episodeId);
    try {
      const bytes = checkCompleteSize(received, announced);
      this.files.set(download.ref.episodeId, bytes);
      download.resolve(bytes);
    } catch (error) {
      download.reject(error as Error);
    }
  }

  fail(episodeId: string, error: Error): void {
    this._take(episodeId).reject(error);
  }

  async storedBytes(ref: EpisodeFileRef): Promise<number | null> {
    return this.files.get(ref.episodeId) ?? null;
  }

  playableUri(ref: EpisodeFileRef): string {
    return `file:///documents/episodes/${ref.episodeId}.mp3`;
  }

  async remove(ref: EpisodeFileRef): Promise<void> {
    this.files.delete(ref.episodeId);
  }

  async removeAllBut(keep: readonly EpisodeFileRef[]): Promise<void> {
    const kept = new Set(keep.map((ref) => ref.episodeId));
    for (const id of [...this.files.keys()]) if (!kept.has(id)) this.files.delete(id);
  }

  async keepPersistently(): Promise<void> {
    this.persistRequests += 1;
  }

  private _pendingOf(episodeId: string): PendingDownload {
    const download = this.pending.find((entry) => entry.ref.episodeId === episodeId);
    if (!download) throw new Error(`No download of ${episodeId} is running.`);
    return download;
  }

  private _take(episodeId: string): PendingDownload {
    const download = this._pendingOf(episodeId);
    this.pending.splice(this.pending.indexOf(download), 1);
    return download;
  }
}
