/** @jest-environment ./test/support/node_http_environment.js */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { DownloadError, streamDownload } from '../../src/platform/streamed_download';

const body = Buffer.alloc(2000, 7);

async function withServer<T>(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  run: (url: string) => Promise<T>,
): Promise<T> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/p.apk`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The bytes, the progress reports and the failure of one download. */
async function download(url: string, timeoutMs = 10_000) {
  const chunks: Uint8Array[] = [];
  const progress: [number, number][] = [];
  const error = await streamDownload(
    url,
    (chunk) => chunks.push(chunk),
    (received, total) => progress.push([received, total]),
    timeoutMs,
  ).then(
    () => null,
    (failure: unknown) => failure,
  );
  return { bytes: Buffer.concat(chunks), progress, error };
}

describe('streamDownload', () => {
  it.each<[string, (response: ServerResponse) => void]>([
    ['before its reply', () => undefined],
    [
      'halfway through the body',
      (response) => {
        response.writeHead(200, { 'Content-Length': String(body.length) });
        response.write(body.subarray(0, 1000));
      },
    ],
  ])('gives up on a server that stalls %s once the time-out has passed', async (_name, stall) => {
    const { error } = await withServer(
      (_request, response) => stall(response),
      (url) => download(url, 300),
    );
    expect((error as Error).name).toBe('TimeoutError');
  });

  it('reads a compressed reply whole, with no percentages (its length counts the compressed bytes)', async () => {
    const compressed = gzipSync(body);
    const { bytes, progress, error } = await withServer(
      (_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(compressed.length) });
        response.end(compressed);
      },
      (url) => download(url),
    );
    expect(error).toBeNull();
    expect(bytes).toEqual(body);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
  });

  // A reply that ends early without a failure of its own, as a fetch may hand one over.
  it.each<[string, Record<string, string>, Buffer, RegExp | null]>([
    ['the whole body', { 'Content-Length': '2000' }, body, null],
    ['no length', {}, body.subarray(0, 1000), null],
    [
      'fewer bytes than its length',
      { 'Content-Length': '2000' },
      body.subarray(0, 1000),
      /after 1000 of 2000/,
    ],
  ])('with %s', async (_name, headers, sent, fails) => {
    const fetched = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response(new Uint8Array(sent), { status: 200, headers }));
    try {
      const { bytes, progress, error } = await download('http://127.0.0.1:9/p.apk');
      expect(bytes).toEqual(sent);
      expect(progress.at(-1)).toEqual([sent.length, Number(headers['Content-Length'] ?? -1)]);
      if (fails) {
        expect(error).toBeInstanceOf(DownloadError);
        expect((error as Error).message).toMatch(fails);
      } else {
        expect(error).toBeNull();
      }
    } finally {
      fetched.mockRestore();
    }
  });
});
