import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../src/testing.ts';

// Over the socket the feed takes the fast path; app.inject goes through Fastify's routes and
// hooks. Both must answer alike.
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const COMPARED = [
  'access-control-allow-origin',
  'access-control-expose-headers',
  'content-type',
  'cache-control',
  'vary',
  'content-encoding',
];

function decode(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

function pick(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    COMPARED.filter((h) => headers[h] !== undefined).map((h) => [h, String(headers[h])]),
  );
}

function overSocket(url: string, path: string, headers: Record<string, string>): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        resolve({ status: res.statusCode ?? 0, headers: pick(res.headers), body: decode(raw, encoding) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the feed answered before routing', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  for (const lang of ['en', 'zh-CN']) {
    for (const acceptEncoding of [undefined, 'gzip, deflate, br, zstd', 'gzip', 'br;q=1.0, gzip;q=0.5']) {
      it(`${lang} with Accept-Encoding ${acceptEncoding ?? '(none)'} matches the routed reply`, async () => {
        const headers: Record<string, string> = { host: new URL(server.url).host };
        if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
        const fast = await overSocket(server.url, `/api/feed?lang=${lang}`, headers);
        const routed = await server.server.app.inject({
          method: 'GET',
          url: `/api/feed?lang=${lang}`,
          headers,
        });
        assert.equal(fast.status, 200);
        assert.equal(routed.statusCode, 200);
        assert.deepEqual(fast.headers, pick(routed.headers));
        assert.equal(fast.body, decode(routed.rawPayload, routed.headers['content-encoding'] as string));
        assert.equal(JSON.parse(fast.body).lang, lang);
      });
    }
  }

  it('still refuses a bad token, and a bad language, as the routes do', async () => {
    const host = new URL(server.url).host;
    const token = await overSocket(server.url, '/api/feed?lang=en', {
      host,
      authorization: 'Bearer not.a.jwt',
    });
    assert.equal(token.status, 401);
    const language = await overSocket(server.url, '/api/feed?lang=fr', { host });
    assert.equal(language.status, 400);
  });
});
