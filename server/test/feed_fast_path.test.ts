import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { feedFastPath } from '../src/serving/feed_fast_path.ts';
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
  'x-content-type-options',
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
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
        // The same security headers as every routed reply, and the coding chosen by Accept-Encoding.
        assert.equal(fast.headers['x-frame-options'], 'DENY');
        assert.match(fast.headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
        assert.equal(fast.headers.vary, 'accept-encoding');
      });
    }
  }

  it('answers a transcript it has built like its route, in every encoding', async () => {
    const host = new URL(server.url).host;
    const path = '/api/episodes/en-agents-loop/transcript?lang=en';
    // The route builds the reply once; from then on the fast path answers with those bytes.
    const first = await server.server.app.inject({ url: path, headers: { host } });
    assert.equal(first.statusCode, 200);
    for (const acceptEncoding of [undefined, 'gzip, deflate, br, zstd', 'gzip']) {
      const headers: Record<string, string> = { host };
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
      const fast = await overSocket(server.url, path, headers);
      const routed = await server.server.app.inject({ url: path, headers });
      assert.equal(fast.status, 200);
      assert.deepEqual(fast.headers, pick(routed.headers), acceptEncoding);
      assert.equal(fast.body, decode(routed.rawPayload, routed.headers['content-encoding'] as string));
      assert.equal(JSON.parse(fast.body).episodeId, 'en-agents-loop');
    }
    // Errors stay the route's.
    const other = await overSocket(server.url, '/api/episodes/en-agents-loop/transcript?lang=zh-CN', {
      host,
    });
    assert.equal(other.status, 404);
  });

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

describe('the feed behind a trusted proxy', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ config: { trustProxy: ['127.0.0.1'] } })));
  after(() => server.close());

  it('names media by the origin the proxy forwarded, as the routed reply does', async () => {
    const headers = {
      host: new URL(server.url).host,
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'listen.example',
    };
    const overTheWire = JSON.parse((await overSocket(server.url, '/api/feed?lang=en', headers)).body);
    const routed = JSON.parse((await server.server.app.inject({ url: '/api/feed?lang=en', headers })).body);
    assert.match(overTheWire.episodes[0].audioUrl, /^https:\/\/listen\.example\//);
    assert.deepEqual(overTheWire, routed);
  });
});

describe('which requests the fast path takes', () => {
  let closing = false;
  const fast = feedFastPath({
    publicUrl: null,
    feedBody: (lang, origin) => Buffer.from(JSON.stringify({ lang, origin })),
    transcriptBody: (id, lang) => (id === 'built' ? Buffer.from(JSON.stringify({ id, lang })) : null),
    exposedHeaders: 'content-length',
    securityHeaders: () => ({}),
    isShared: () => true,
    brotliQuality: 4,
    isClosing: () => closing,
  });
  const answer = (method: string, url: string, headers: Record<string, string>) => {
    const written: { status?: number; body?: Buffer } = {};
    const response = {
      writeHead: (status: number) => (written.status = status),
      end: (body: Buffer) => (written.body = body),
    } as unknown as ServerResponse;
    const taken = fast({ method, url, headers } as IncomingMessage, response);
    return { taken, ...written };
  };
  const host = { host: '127.0.0.1:8080' };

  for (const [name, method, url, headers, taken] of [
    ['GET of the English feed', 'GET', '/api/feed?lang=en', host, true],
    [
      'GET of the Chinese feed, gzip and brotli accepted',
      'GET',
      '/api/feed?lang=zh-CN',
      { ...host, 'accept-encoding': 'gzip, br' },
      true,
    ],
    ['HEAD', 'HEAD', '/api/feed?lang=en', host, false],
    ['POST', 'POST', '/api/feed?lang=en', host, false],
    ['another language', 'GET', '/api/feed?lang=fr', host, false],
    ['a second query key', 'GET', '/api/feed?lang=en&x=1', host, false],
    ['a token', 'GET', '/api/feed?lang=en', { ...host, authorization: 'Bearer x' }, false],
    ['no Host header', 'GET', '/api/feed?lang=en', {}, false],
    ['weighted encodings', 'GET', '/api/feed?lang=en', { ...host, 'accept-encoding': 'br;q=0, gzip' }, false],
    ['only deflate', 'GET', '/api/feed?lang=en', { ...host, 'accept-encoding': 'deflate' }, false],
    ['another route', 'GET', '/api/buddy?lang=en', host, false],
    ['a transcript already built', 'GET', '/api/episodes/built/transcript?lang=zh-CN', host, true],
    ['a transcript not built yet', 'GET', '/api/episodes/other/transcript?lang=en', host, false],
    ['a transcript in another language', 'GET', '/api/episodes/built/transcript?lang=fr', host, false],
    ['an escaped episode id', 'GET', '/api/episodes/b%75ilt/transcript?lang=en', host, false],
    [
      'a transcript with a token',
      'GET',
      '/api/episodes/built/transcript?lang=en',
      { ...host, authorization: 'Bearer x' },
      false,
    ],
  ] as [string, string, string, Record<string, string>, boolean][]) {
    it(`${taken ? 'answers' : 'passes on'} ${name}`, () => {
      const result = answer(method, url, headers);
      assert.equal(result.taken, taken);
      assert.equal(result.status, taken ? 200 : undefined);
    });
  }

  it('answers with the request origin in the body, and passes everything on while closing', () => {
    const plain = answer('GET', '/api/feed?lang=en', host);
    assert.deepEqual(JSON.parse(plain.body!.toString()), { lang: 'en', origin: 'http://127.0.0.1:8080' });
    closing = true;
    assert.equal(answer('GET', '/api/feed?lang=en', host).taken, false);
    closing = false;
  });
});

describe('the feed cache', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());
  const linksOf = async (host: string, acceptEncoding: string) => {
    const answer = await overSocket(server.url, '/api/feed?lang=en', {
      host,
      'accept-encoding': acceptEncoding,
    });
    return (JSON.parse(answer.body).episodes as { audioUrl: string }[]).map((e) => e.audioUrl);
  };

  it("never answers one origin with another origin's media links", async () => {
    // gzip takes the fast path, deflate alone the routed one; both read the same cache.
    for (const [host, acceptEncoding] of [
      ['a.example:8080', 'gzip'],
      ['b.example:8080', 'gzip'],
      ['c.example:8080', 'deflate'],
      ['a.example:8080', 'deflate'],
    ]) {
      const links = await linksOf(host!, acceptEncoding!);
      assert.ok(links.length > 0);
      for (const link of links) assert.ok(link.startsWith(`http://${host}/media/audio/`), `${host}: ${link}`);
    }
  });

  it('neither grows nor turns over its bodies for Host names it was not told about', async () => {
    const { feed } = server.server;
    const known = `http://${new URL(server.url).host}`;
    for (const name of [new URL(server.url).host, `localhost:${new URL(server.url).port}`])
      for (const acceptEncoding of ['gzip', 'deflate']) await linksOf(name, acceptEncoding);
    const kept = feed.feedBody('en', known);
    const size = feed.feedCache.size;
    assert.ok(kept && size >= 2, `${size} bodies kept`);
    // Over the fast path and the routed one, more new names than the cache holds.
    for (let i = 0; i < feed.feedCache.limit * 2; i++) {
      const links = await linksOf(`host-${i}.example`, i % 2 ? 'gzip' : 'deflate');
      assert.ok(links[0]!.startsWith(`http://host-${i}.example/media/audio/`), links[0]);
    }
    assert.equal(feed.feedCache.size, size);
    assert.equal(feed.feedBody('en', known), kept, "the listening address's body was dropped");
  });
});
