// The browser form: the file is kept in memory and handed over as a download the user can save.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { streamDownload } from './streamed_download';
import { apkContentType, downloadTimeoutMs, type UpdateHost } from './update_host';

const files = new Map<string, Blob>();

function fileAt(path: string): Blob {
  const file = files.get(path);
  if (!file) throw new Error(`No downloaded file at ${path}.`);
  return file;
}

export function createUpdateHost(): UpdateHost {
  return {
    temporaryDirectory: () => 'memory:/pendrift-downloads',
    async download(url, path, onProgress) {
      files.delete(path);
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      await streamDownload(url, (chunk) => chunks.push(new Uint8Array(chunk)), onProgress, downloadTimeoutMs);
      files.set(path, new Blob(chunks, { type: apkContentType }));
    },
    async sha256(path) {
      return bytesToHex(sha256(new Uint8Array(await fileAt(path).arrayBuffer())));
    },
    async deleteFile(path) {
      files.delete(path);
    },
    async installApk(path) {
      const address = URL.createObjectURL(fileAt(path));
      const link = document.createElement('a');
      link.href = address;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the file once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    },
  };
}
