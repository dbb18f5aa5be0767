import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { apkContentType, downloadTimeoutMs, type UpdateHost } from './update_host';

const grantReadUriPermission = 0x1;
const hashChunkBytes = 1 << 20;

export function createUpdateHost(): UpdateHost {
  return {
    temporaryDirectory: () => Paths.cache.uri.replace(/\/+$/, ''),
    async download(url, path, onProgress) {
      // The download API takes no time-outs. Its OkHttp client gives up after 10 s without progress
      // on the connection, the request's write or a read, within the 30 s allowed for sending; the
      // signal bounds the whole transfer at 900 s, as on the web.
      const deadline = new AbortController();
      const timer = setTimeout(
        () => deadline.abort(`The download took longer than ${downloadTimeoutMs / 1000} s.`),
        downloadTimeoutMs,
      );
      try {
        // Streamed to the file by the native side; `idempotent` replaces an earlier file.
        await File.downloadFileAsync(url, new File(path), {
          idempotent: true,
          signal: deadline.signal,
          onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
        });
      } finally {
        clearTimeout(timer);
      }
    },
    async sha256(path) {
      // In chunks, so the APK is never held in memory whole.
      const hash = sha256.create();
      const handle = new File(path).open();
      try {
        for (;;) {
          const chunk = handle.readBytes(hashChunkBytes);
          if (chunk.byteLength === 0) break;
          hash.update(chunk);
        }
      } finally {
        handle.close();
      }
      return bytesToHex(hash.digest());
    },
    async deleteFile(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
    async installApk(path) {
      await startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
        data: new File(path).contentUri,
        type: apkContentType,
        flags: grantReadUriPermission,
      });
    },
  };
}
