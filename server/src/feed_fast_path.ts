// GET /api/feed without a token is the same bytes for everyone while a day is live, and the app's most
// frequent request. It is answered straight from the HTTP server's request event, before
// Fastify's routing and hooks, with the headers those would add and compressed once per
// cached body instead of once per request. Anything else (another method or query, a token,
// an unusual Accept-Encoding, a closing server) goes the ordinary way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { Lang } from './content.ts';

export interface FeedFastPathOptions {
  publicUrl: string | null;
  /** The live day's feed for a language and origin, cached by the API; null to take the routed way. */
  feedBody(lang: Lang, origin: string): Buffer | null;
  /** What the CORS plugin exposes on every reply. */
  exposedHeaders: string;
  /** The brotli level the compression plugin uses for JSON. */
  brotliQuality: number;
  isClosing(): boolean;
  /** Told of every request it answered, once its reply is written; left out, nothing is timed. */
  onAnswered?(request: IncomingMessage, status: number, seconds: number): void;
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
  };
  // One reply per cached body and encoding; the body is the day served, so a new day (or a
  // correction) brings new ones, and they go when the API drops its body.
  const replies = new WeakMap<Buffer, Partial<Record<Encoding, { headers: object; body: Buffer }>>>();
  const replyFor = (body: Buffer, encoding: Encoding) => {
    let forBody = replies.get(body);
    if (!forBody) replies.set(body, (forBody = {}));
    let reply = forBody[encoding];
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
          ? { ...common, 'content-length': encoded.length }
          : {
              ...common,
              vary: 'accept-encoding',
              'content-encoding': encoding,
              'content-length': encoded.length,
            };
      reply = forBody[encoding] = { headers: Object.freeze(headers), body: encoded };
    }
    return reply;
  };

  return (request, response) => {
    if (request.method !== 'GET' || request.url === undefined) return false;
    const started = options.onAnswered ? performance.now() : 0;
    const lang = urls.get(request.url);
    if (lang === undefined || options.isClosing()) return false;
    const headers = request.headers;
    if (headers.authorization !== undefined || headers.host === undefined) return false;
    const encoding = encodingFor(headers['accept-encoding']);
    if (encoding === null) return false;
    const origin = options.publicUrl ?? `http://${headers.host}`;
    const body = options.feedBody(lang, origin);
    if (body === null) return false;
    const reply = replyFor(body, encoding);
    response.writeHead(200, reply.headers as Record<string, string | number>);
    response.end(reply.body);
    options.onAnswered?.(request, 200, (performance.now() - started) / 1000);
    return true;
  };
}
