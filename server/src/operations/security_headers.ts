// Security headers on every routed reply (helmet), with a content security policy that the web
// app passes: scripts from this origin, inline ones only those of the index.html actually served,
// by their hashes; media and API calls from this origin or the public URL; no framing. Styles may
// be inline: react-native-web and the icon fonts write their rules into style elements at run time.
import { createHash } from 'node:crypto';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';

/** The hashes of a page's inline scripts, in CSP source form. */
export function inlineScriptHashes(html: string): string[] {
  const blocks = html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi);
  return [...new Set(Array.from(blocks, (m) => m[1]!))].map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

// The build may be exported after start-up (browser tests do): a page request looks at the file
// again, and other requests take the hashes last seen.
function servedPageHashes(webDir: string | null) {
  const none: string[] = [];
  let current = { stamp: '', hashes: none };
  return (url: string | undefined) => {
    if (webDir === null) return none;
    if (url !== undefined && /^\/(api|media|auth)(\/|$)/.test(url)) return current.hashes;
    const file = join(webDir, 'index.html');
    try {
      const { mtimeMs, size } = statSync(file);
      const stamp = `${mtimeMs}:${size}`;
      if (stamp !== current.stamp)
        current = { stamp, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) };
    } catch {
      current = { stamp: '', hashes: none };
    }
    return current.hashes;
  };
}

/** The headers helmet sets on an API reply, for replies written before routing. */
export type ApiSecurityHeaders = () => Readonly<Record<string, string>>;

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { webDir: string | null; publicUrl: string | null; authOrigins: string[] },
): Promise<ApiSecurityHeaders> {
  const hashes = servedPageHashes(options.webDir);
  const publicOrigin = options.publicUrl ? [new URL(options.publicUrl).origin] : [];
  const settings: FastifyHelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", (request) => hashes((request as IncomingMessage).url).join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:', ...publicOrigin],
        connectSrc: ["'self'", ...publicOrigin, ...options.authOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Left to the TLS terminator in front, which knows whether every subdomain is served over HTTPS.
    strictTransportSecurity: false,
    // Audio and release files are fetched by pages of other origins too (the dev loop, a CDN's).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
  await app.register(fastifyHelmet, settings);

  // helmet itself, run on a stand-in reply, gives the same headers; worked out again only when the
  // page's script hashes (the one part that changes) do.
  const apply = helmet(settings as Parameters<typeof helmet>[0]);
  const apiUrl = '/api/feed';
  let last: { hashes: string[]; headers: Readonly<Record<string, string>> } | null = null;
  return () => {
    const now = hashes(apiUrl);
    if (last?.hashes === now) return last.headers;
    const headers: Record<string, string> = {};
    const capture = {
      setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = String(value)),
      removeHeader: () => undefined,
    } as unknown as ServerResponse;
    apply({ url: apiUrl } as IncomingMessage, capture, () => undefined);
    last = { hashes: now, headers: Object.freeze(headers) };
    return last.headers;
  };
}
