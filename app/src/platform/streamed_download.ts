// A download read chunk by chunk from fetch's body stream (browsers and Node; React Native's fetch
// has no body stream, so Android uses its file-system download instead).
import type { DownloadProgressListener } from './update_host';

export class DownloadError extends Error {
  override name = 'DownloadError';
}

export async function streamDownload(
  url: string,
  onChunk: (chunk: Uint8Array) => void,
  onProgress: DownloadProgressListener,
  timeoutMs: number,
): Promise<void> {
  const reply = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  if (!reply.ok) {
    await reply.body?.cancel();
    throw new DownloadError(`The download failed with status ${reply.status}.`);
  }
  if (!reply.body) throw new DownloadError('The download has no body to read.');
  // A compressed reply's length counts the bytes sent, not the decoded bytes read here.
  const encoding = reply.headers.get('content-encoding')?.trim().toLowerCase() ?? 'identity';
  const lengthHeader = encoding === 'identity' ? reply.headers.get('content-length') : null;
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
  const reader = reply.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  if (total > 0 && received !== total)
    throw new DownloadError(`The download ended after ${received} of ${total} bytes.`);
}
