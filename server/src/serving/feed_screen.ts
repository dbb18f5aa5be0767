// The app's page for a returning listener comes with the first Feed screen already drawn: today's
// header and first cards as plain markup, in the language the app showed last (a cookie the app
// keeps beside its own hint), and today's feed as a data block that the page's early start hands
// to the app instead of asking for it again. The app mounts under it and takes it away once its
// own Feed has content, so the listener reads the first title while the bundle still runs.
//
// The texts of that screen come from the app's message catalogue, written beside the export
// ("feed-screen.json", app/scripts/feed_screen_parts.ts); the feed is the live day's body the API
// serves. Without a known hint, a live day with episodes, or those parts, the page goes unchanged.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { TOPICS, isLang, type Lang } from '../publishing/content.ts';
import type { FeedTemplate } from './feed_routes.ts';
import {
  jsonDataBlock,
  pageWithFeedScreen,
  type FeedScreenParts,
  type FeedScreenTexts,
} from './feed_screen_markup.ts';

export {
  audioPath,
  dayText,
  escapeHtml,
  feedScreenMarkup,
  jsonDataBlock,
  orderByTopics,
  pageWithFeedScreen,
  type FeedScreenParts,
  type FeedScreenTexts,
} from './feed_screen_markup.ts';

/** The cookie the web app keeps with the language it showed last: plain, no secret in it. */
export const LANGUAGE_HINT_COOKIE = 'pendrift.language_hint';

/**
 * The cookie beside it with the topics the listener chose, in the order chosen: their keys joined
 * by ".". With it the drawn screen puts those first, as the app's Feed does.
 */
export const TOPICS_HINT_COOKIE = 'pendrift.topics_hint';

function cookie(cookieHeader: string | undefined, name: string): string | null {
  if (!cookieHeader) return null;
  for (const pair of cookieHeader.split(';')) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return null;
}

/** The language a request's cookie names, when it is one the app shows; null otherwise. */
export function languageHint(cookieHeader: string | undefined): Lang | null {
  const value = cookie(cookieHeader, LANGUAGE_HINT_COOKIE);
  return value !== null && isLang(value) ? value : null;
}

const topicKeys = new Set(TOPICS.map((t) => t.key));

/** The chosen topics a request's cookie names: known keys only, each once, in their order. */
export function topicsHint(cookieHeader: string | undefined): string[] {
  const value = cookie(cookieHeader, TOPICS_HINT_COOKIE);
  if (value === null) return [];
  return [...new Set(value.split('.').filter((key) => topicKeys.has(key)))];
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The parts file as the export wrote it; null when it is missing or not what this server reads. */
export function readFeedScreenParts(text: string): FeedScreenParts | null {
  let parts: FeedScreenParts;
  try {
    parts = JSON.parse(text) as FeedScreenParts;
  } catch {
    return null;
  }
  const textsOk = (t: FeedScreenTexts | undefined) =>
    t !== undefined &&
    [
      t.today,
      t.dailyBrief,
      t.feedSubtitle,
      t.ready,
      t.downloadTodaysBrief,
      t.newBadge,
      t.vibeCheck,
      t.playEpisodeLabel,
      t.download,
      t.alsoToday,
      t.dayDate,
    ].every(isText) &&
    Array.isArray(t.vibeButtons) &&
    t.vibeButtons.length === 3 &&
    t.vibeButtons.every(isText) &&
    Array.isArray(t.tabs) &&
    t.tabs.length === 4 &&
    t.tabs.every(isText);
  const ok =
    parts !== null &&
    typeof parts === 'object' &&
    isText(parts.iconFont) &&
    /^\/[\w./@-]+\.ttf$/.test(parts.iconFont) &&
    isText(parts.accountPath) &&
    /^[\d\sMLHVCSQTAZmlhvcsqtaz.,-]*$/.test(parts.accountPath) &&
    typeof parts.glyphs === 'object' &&
    parts.glyphs !== null &&
    Object.values(parts.glyphs).every((c) => Number.isInteger(c)) &&
    typeof parts.texts === 'object' &&
    parts.texts !== null &&
    textsOk(parts.texts.en) &&
    textsOk(parts.texts['zh-CN']);
  return ok ? parts : null;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The coding to send: brotli or gzip when the client takes it (by its q values), else none. */
export function pageEncoding(header: string | undefined): Encoding {
  return negotiate(header ?? '', ['br', 'gzip']) ?? 'identity';
}

export interface RenderedPage {
  headers: Record<string, string | number>;
  body: Buffer;
}

/** A drawn page in the codings made of it so far; the others are being made off the request path. */
interface PageBodies {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  compressing?: boolean;
}

/**
 * The app's page for a request: with the Feed screen when its cookie names a language and that
 * language has a live day to draw; null to send the page file as it is. It is drawn once per day
 * served, with the feed's data block filled per shared origin (the public URL, the listening
 * addresses), whose page is kept; a request by any other Host gets the one page drawn without the
 * data block (its app then asks for the feed at its own origin), so no Host costs a drawing or a
 * compression of its own. Each kept page is compressed once, in the background (plain until then).
 * The page file and the parts are looked at again on each call (a build may land after start-up).
 */
export function feedScreenPages(options: {
  webDir: string;
  feedTemplate(lang: Lang): Promise<FeedTemplate>;
  isShared(origin: string): boolean;
}): (
  lang: Lang,
  topics: readonly string[],
  origin: string,
  acceptEncoding: string | undefined,
) => Promise<RenderedPage | null> {
  const pageFile = join(options.webDir, 'index.html');
  const partsFile = join(options.webDir, 'feed-screen.json');
  let source = { stamp: '', page: '', parts: null as FeedScreenParts | null };
  // One drawing per feed template (a new day or revision is a new one), page source and choice of
  // topics (known keys only, so a few dozen at most).
  interface Drawn {
    /** The page split where the origin goes in the data block. */
    parts: Buffer[];
    byOrigin: Map<string, PageBodies>;
    /** For every other origin: no data block, no origin in it. */
    anyOrigin: PageBodies;
  }
  let drawn = new WeakMap<FeedTemplate, Map<string, Drawn | null>>();
  const stampOf = (file: string) => {
    const { mtimeMs, size } = statSync(file);
    return `${mtimeMs}:${size}`;
  };
  const compress = (bodies: PageBodies) => {
    bodies.compressing = true;
    const plain = bodies.identity;
    brotliCompress(
      plain,
      {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      },
      (error, body) => {
        if (!error) bodies.br = body;
      },
    );
    gzip(plain, { level: 9 }, (error, body) => {
      if (!error) bodies.gzip = body;
    });
  };
  return async (lang, topics, origin, acceptEncoding) => {
    let stamp: string;
    try {
      stamp = `${stampOf(pageFile)}|${stampOf(partsFile)}`;
    } catch {
      return null;
    }
    if (stamp !== source.stamp) {
      try {
        source = {
          stamp,
          page: readFileSync(pageFile, 'utf8'),
          parts: readFeedScreenParts(readFileSync(partsFile, 'utf8')),
        };
      } catch {
        return null;
      }
      drawn = new WeakMap();
    }
    const parts = source.parts;
    if (!parts) return null;
    const template = await options.feedTemplate(lang);
    let byTopics = drawn.get(template);
    if (!byTopics) drawn.set(template, (byTopics = new Map()));
    const topicsKey = topics.join('.');
    let page = byTopics.get(topicsKey);
    if (page === undefined) {
      // The placeholder stands only in the feed's data block, as a JSON string's text.
      const feed = Buffer.from(template.text);
      const html = pageWithFeedScreen(source.page, feed, parts, lang, true, topics);
      const bare = pageWithFeedScreen(source.page, feed, parts, lang, false, topics);
      page =
        html === null || bare === null
          ? null
          : {
              parts: html.split(template.placeholder).map((p) => Buffer.from(p)),
              byOrigin: new Map(),
              anyOrigin: { identity: Buffer.from(bare) },
            };
      byTopics.set(topicsKey, page);
    }
    if (page === null) return null;
    const fill = () => {
      const value = Buffer.from(jsonDataBlock(JSON.stringify(origin).slice(1, -1)));
      const pieces: Buffer[] = [];
      for (const [i, part] of page.parts.entries()) {
        if (i > 0) pieces.push(value);
        pieces.push(part);
      }
      return Buffer.concat(pieces);
    };
    let bodies = page.anyOrigin;
    if (options.isShared(origin)) {
      let kept = page.byOrigin.get(origin);
      if (!kept) page.byOrigin.set(origin, (kept = { identity: fill() }));
      bodies = kept;
    }
    const wanted = pageEncoding(acceptEncoding);
    const ready = wanted === 'identity' ? bodies.identity : bodies[wanted];
    if (!ready && !bodies.compressing) compress(bodies);
    const encoding = ready ? wanted : 'identity';
    const body = ready ?? bodies.identity;
    return {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        vary: 'cookie, accept-encoding',
        'content-length': body.length,
        ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
      },
      body,
    };
  };
}
