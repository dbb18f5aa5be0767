import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { precompressWebBuild, webCacheControl } from '../src/serving/web_build.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, not fetch: fetch decodes the body and hides which encoding came over the wire.
function rawGet(url: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const bundleName = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const bundle = `console.log(${JSON.stringify('Pendrift '.repeat(2000))});`;

describe('web build serving', () => {
  let work: string;
  let server: TestServer;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'pendrift-web-'));
    const webDir = join(work, 'web');
    mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), `<!doctype html><title>Pendrift</title>${' '.repeat(2000)}`);
    writeFileSync(join(webDir, bundleName), bundle);
    writeFileSync(join(webDir, 'metadata.json'), '{}');
    writeFileSync(join(webDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
    const size = precompressWebBuild(webDir);
    assert.equal(size.files, 4);
    assert.ok(size.brotliBytes < size.bytes / 5, `brotli ${size.brotliBytes} of ${size.bytes}`);
    server = await startTestServer({ webDir, dataDir: join(work, 'data') });
  });

  after(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('sends the precompressed bundle for each encoding the browser takes, cached for good', async () => {
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const reply = await rawGet(server.url, `/${bundleName}`, { 'accept-encoding': accept });
      assert.equal(reply.status, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      assert.match(String(reply.headers['content-type']), /javascript/, accept);
      assert.equal(decode(reply.body).toString(), bundle, accept);
    }
  });

  it('asks again for the page itself, whichever way it is reached', async () => {
    for (const path of ['/', '/index.html', '/feed']) {
      const reply = await rawGet(server.url, path, { accept: 'text/html', 'accept-encoding': 'br' });
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['cache-control'], 'no-cache', path);
    }
  });

  it('tells caches in front that every file and reply it may compress depends on Accept-Encoding', async () => {
    // A cache that kept a brotli reply without it would hand brotli to a client that cannot read it.
    for (const path of [`/${bundleName}`, '/index.html', '/sw.js', '/', '/feed', '/api/feed?lang=en']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const reply = await rawGet(server.url, path, { accept: 'text/html', 'accept-encoding': accept });
        assert.equal(reply.status, 200, `${path} ${accept}`);
        const vary = String(reply.headers.vary ?? '')
          .toLowerCase()
          .split(/\s*,\s*/);
        assert.ok(vary.includes('accept-encoding'), `${path} ${accept}: Vary ${reply.headers.vary}`);
      }
    }
  });

  it('compresses JSON replies of the API for clients that take it', async () => {
    const plain = await rawGet(server.url, '/api/feed?lang=en');
    const zipped = await rawGet(server.url, '/api/feed?lang=en', { 'accept-encoding': 'gzip' });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.deepEqual(JSON.parse(gunzipSync(zipped.body).toString()), JSON.parse(plain.body.toString()));
    assert.ok(zipped.body.length < plain.body.length / 2);
  });

  it('keeps audio uncompressed, so range requests still address its bytes', async () => {
    const feed = JSON.parse((await rawGet(server.url, '/api/feed?lang=en')).body.toString());
    const audioPath = new URL(feed.episodes[0].audioUrl, server.url).pathname;
    const reply = await rawGet(server.url, audioPath, { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
    assert.equal(reply.status, 206);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.body.length, 100);
  });
});

describe('webCacheControl', () => {
  it('treats only content-hashed names as immutable', () => {
    for (const [path, immutable] of [
      ['/w/_expo/static/js/web/index-e7fc335e69bfaf9918fa3dc20a8793bb.js', true],
      ['/w/_expo/static/js/web/index-e7fc335e69bfaf9918fa3dc20a8793bb.js.br', true],
      ['/w/assets/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', true],
      ['/w/index.html', false],
      ['/w/metadata.json', false],
      ['/w/favicon.ico', false],
    ] as const) {
      assert.equal(webCacheControl(path).includes('immutable'), immutable, path);
    }
  });
});
