// GET /api/feed without a token is the same bytes for everyone while a day is live, and the app's most
// frequent request; an episode's transcript likewise, once built. They are answered straight from
// the HTTP server's request event, before Fastify's routing and hooks, with the headers those would
// add and compressed once per cached body instead of once per request. Anything else (another
// method or query, a token, an unusual Accept-Encoding, a transcript not built yet, a closing
// server) goes the ordinary way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { Lang } from '../publishing/content.ts';

export interface FeedFastPathOptions {
  publicUrl: string | null;
  /** The live day's feed for a language and origin, cached by the API; null to take the routed way. */
  feedBody(lang: Lang, origin: string): Buffer | null;
  /**
   * Whether an origin's body is kept, and so worth compressing once; any other is made for its
   * request and goes uncompressed, so a new Host header costs about what a kept reply does.
   */
  isShared(origin: string): boolean;
  /** A live episode's transcript as the route built it last; null to take the routed way. */
  transcriptBody?(id: string, lang: Lang): Buffer | null;
  /** What the CORS plugin exposes on every reply. */
  exposedHeaders: string;
  /** The security headers of a routed API reply; the same object while they stay the same. */
  securityHeaders(): Readonly<Record<string, string>>;
  /** The brotli level the compression plugin uses for JSON. */
  brotliQuality: number;
  isClosing(): boolean;
  /**
   * Told of every request it answered (with the route that would have answered it), once its reply
   * is written; left out, nothing is timed.
   */
  onAnswered?(request: IncomingMessage, route: string, status: number, seconds: number): void;
}

export type FastPath = (request: IncomingMessage, response: ServerResponse) => boolean;

type Encoding = 'identity' | 'br' | 'gzip';

// Only the plain lists browsers and the app's HTTP stacks send; weights go the ordinary way.
function encodingFor(header: string | undefined): Encoding | null {
  if (header === undefined || header === '') return 'identity';
  if (header.includes(';') || header.includes('*')) return null;
  const names = header
    .toLowerCase()
    .split(',')
    .map((s) => s.trim());
  if (names.includes('br')) return 'br';
  if (names.includes('gzip')) return 'gzip';
  return null;
}

const FEED_ROUTE = '/api/feed';
const TRANSCRIPT_ROUTE = '/api/episodes/:id/transcript';
// Ids as the app sends them (no escapes); anything else is for the route to read and check.
const TRANSCRIPT_URLS_KEPT = 512;
const TRANSCRIPT_URL = /^\/api\/episodes\/([A-Za-z0-9._~-]{1,200})\/transcript\?lang=(en|zh-CN)$/;

export function feedFastPath(options: FeedFastPathOptions): FastPath {
  const urls = new Map<string, Lang>([
    ['/api/feed?lang=en', 'en'],
    ['/api/feed?lang=zh-CN', 'zh-CN'],
  ]);
  const common = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': options.exposedHeaders,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache',
    // Which coding the body comes in is chosen by Accept-Encoding, the plain one included.
    vary: 'accept-encoding',
  };
  // One reply per cached body and encoding; the body is the day served, so a new day (or a
  // correction) brings new ones, and they go when the API drops its body.
  interface Reply {
    headers: object;
    body: Buffer;
    security: Readonly<Record<string, string>>;
  }
  const replies = new WeakMap<Buffer, Partial<Record<Encoding, Reply>>>();
  const replyFor = (body: Buffer, encoding: Encoding) => {
    let forBody = replies.get(body);
    if (!forBody) replies.set(body, (forBody = {}));
    let reply = forBody[encoding];
    const security = options.securityHeaders();
    if (reply && reply.security !== security) {
      reply = forBody[encoding] = { ...reply, headers: { ...reply.headers, ...security }, security };
    }
    if (!reply) {
      const encoded =
        encoding === 'br'
          ? brotliCompressSync(body, {
              params: { [zlibConstants.BROTLI_PARAM_QUALITY]: options.brotliQuality },
            })
          : encoding === 'gzip'
            ? gzipSync(body)
            : body;
      const headers =
        encoding === 'identity'
          ? { ...security, ...common, 'content-length': encoded.length }
          : { ...security, ...common, 'content-encoding': encoding, 'content-length': encoded.length };
      reply = forBody[encoding] = { headers: Object.freeze(headers), body: encoded, security };
    }
    return reply;
  };

  // A client sends the same Accept-Encoding on every request, and asks the same few transcripts
  // again and again: each is read once, the last ones kept.
  let lastAccept: string | undefined;
  let lastEncoding: Encoding | null = 'identity';
  const encodingOf = (header: string | undefined) => {
    if (header !== lastAccept) {
      lastEncoding = encodingFor(header);
      lastAccept = header;
    }
    return lastEncoding;
  };
  const transcriptUrls = new Map<string, { id: string; lang: Lang } | null>();
  const transcriptFor = (url: string): Buffer | null => {
    if (!options.transcriptBody || !url.startsWith('/api/episodes/')) return null;
    let asked = transcriptUrls.get(url);
    if (asked === undefined) {
      const match = TRANSCRIPT_URL.exec(url);
      asked = match ? { id: match[1]!, lang: match[2] as Lang } : null;
      if (transcriptUrls.size >= TRANSCRIPT_URLS_KEPT) transcriptUrls.clear();
      transcriptUrls.set(url, asked);
    }
    return asked && options.transcriptBody(asked.id, asked.lang);
  };

  return (request, response) => {
    if (request.method !== 'GET' || request.url === undefined) return false;
    const started = options.onAnswered ? performance.now() : 0;
    const headers = request.headers;
    if (headers.authorization !== undefined || headers.host === undefined) return false;
    if (options.isClosing()) return false;
    const encoding = encodingOf(headers['accept-encoding']);
    if (encoding === null) return false;
    const lang = urls.get(request.url);
    const route = lang === undefined ? TRANSCRIPT_ROUTE : FEED_ROUTE;
    let body: Buffer | null;
    if (lang === undefined) body = transcriptFor(request.url);
    else {
      const origin = options.publicUrl ?? `http://${headers.host}`;
      body = options.feedBody(lang, origin);
      if (body !== null && !options.isShared(origin)) {
        // Made for this request alone: compressing it would cost more than everything else.
        const plain = { ...options.securityHeaders(), ...common, 'content-length': body.length };
        response.writeHead(200, plain);
        response.end(body);
        options.onAnswered?.(request, route, 200, (performance.now() - started) / 1000);
        return true;
      }
    }
    if (body === null) return false;
    const reply = replyFor(body, encoding);
    response.writeHead(200, reply.headers as Record<string, string | number>);
    response.end(reply.body);
    options.onAnswered?.(request, route, 200, (performance.now() - started) / 1000);
    return true;
  };
}
