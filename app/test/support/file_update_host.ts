// An update host on Node's file system, downloading through the same streamed fetch as the browser
// form; the hand-over only records the path.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

import { streamDownload } from '../../src/platform/streamed_download';
import type { DownloadProgressListener, UpdateHost } from '../../src/platform/update_host';

export class FileUpdateHost implements UpdateHost {
  readonly installed: string[] = [];
  readonly downloads: string[] = [];
  installError: Error | null = null;

  constructor(private readonly _dir: string) {}

  temporaryDirectory(): string {
    return this._dir;
  }

  async download(url: string, path: string, onProgress: DownloadProgressListener): Promise<void> {
    this.downloads.push(url);
    const file = openSync(path, 'w');
    try {
      await streamDownload(url, (chunk) => void writeSync(file, chunk), onProgress, 10_000);
    } finally {
      closeSync(file);
    }
  }

  async sha256(path: string): Promise<string> {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  }

  async deleteFile(path: string): Promise<void> {
    rmSync(path, { force: true });
  }

  async installApk(path: string): Promise<void> {
    if (this.installError) throw this.installError;
    this.installed.push(path);
  }
}
