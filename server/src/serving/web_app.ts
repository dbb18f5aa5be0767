// The web app's page and files, the episodes' audio and the APKs, and the answer for a path that
// is none of those (or of the API's). Registered on the root: its not-found handler answers for
// every path, and the page at / is answered before routing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../operations/config.ts';
import type { FeedBodies } from './feed_routes.ts';
import { feedScreenPages, languageHint, topicsHint, type RenderedPage } from './feed_screen.ts';
import { webCacheControl } from './web_build.ts';

const MISSING_WEB_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pendrift</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5">
<h1>Pendrift</h1>
<p>The web build is missing, so there is no app to show yet. The API is running:
try <a href="/api/feed?lang=en">/api/feed?lang=en</a>.</p>
<p>Build the web app with <code>npm run export:web -w app</code> and start again with <code>npm start</code>.</p>
</body></html>
`;

export async function registerWebApp(
  app: FastifyInstance,
  options: {
    config: Config;
    /** The exported web app's folder, when there is one at start. */
    webDir: string | null;
    bodies: FeedBodies;
  },
): Promise<void> {
  const { config, webDir, bodies } = options;
  const hasWebApp = () => webDir !== null && existsSync(join(webDir, 'index.html'));
  if (!hasWebApp())
    app.log.warn({ webDir: config.webDir }, 'the web build is missing; serving a notice until it is there');

  // A returning listener's page carries the first Feed screen in the language its cookie names
  // (feed_screen.ts); the page varies by that cookie.
  let feedScreenPage: ((request: FastifyRequest) => Promise<RenderedPage | null>) | null = null;
  if (webDir) {
    // A navigation may wait for a reading of the publications in progress: the page then draws
    // the day it brings, not nothing.
    const pages = feedScreenPages({
      webDir,
      feedTemplate: bodies.currentTemplate,
      isShared: bodies.isShared,
    });
    feedScreenPage = async (request) => {
      const lang = languageHint(request.headers.cookie);
      if (lang === null) return null;
      const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
      return pages(lang, topicsHint(request.headers.cookie), origin, request.headers['accept-encoding']);
    };
  }
  const sendAppPage = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    reply.header('vary', 'cookie');
    const page = feedScreenPage && (await feedScreenPage(request));
    if (!page) return false;
    // A drawn page goes in the coding it was made in: compressed once in the background, or
    // plain (a Host that is not one of this server's, or while that runs), never per request.
    if (!('content-encoding' in page.headers)) request.headers['x-no-compression'] = '1';
    reply.headers(page.headers).send(request.method === 'HEAD' ? undefined : page.body);
    return true;
  };
  // The root is the static folder's index, which keeps answering when no screen is drawn.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (request.url !== '/' && !request.url.startsWith('/?')) return;
    if (hasWebApp() && (await sendAppPage(request, reply))) return reply;
  });

  // Set before the static routes, which hand their misses to it.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isAppPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|media|auth)(\/|$)/.test(path) &&
      (path === '/' || (request.headers.accept ?? '').includes('text/html'));
    if (isAppPage) {
      // Client-side routes of the web app all load its one page.
      if (hasWebApp()) {
        if (await sendAppPage(request, reply)) return reply;
        return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir!);
      }
      return reply.code(503).type('text/html; charset=utf-8').send(MISSING_WEB_PAGE);
    }
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `${request.method} ${path} is not served here.`,
    });
  });

  // Only gives reply.sendFile (for the app page); each folder below has its own route.
  // cacheControl off: the app page's own no-cache must stand.
  await app.register(fastifyStatic, {
    serve: false,
    decorateReply: true,
    cacheControl: false,
    preCompressed: true,
  });
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/audio/',
    decorateReply: false,
    dotfiles: 'deny',
    allowedPath: (path) => path.endsWith('.mp3'),
  });
  if (existsSync(config.releasesDir)) {
    await app.register(fastifyStatic, {
      root: config.releasesDir,
      prefix: '/media/releases/',
      decorateReply: false,
      dotfiles: 'deny',
      allowedPath: (path) => path.endsWith('.apk'),
    });
  }

  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      index: 'index.html',
      // The .br / .gz files written after the export (web_build.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', webCacheControl(path)),
    });
  }
}
