// Reading the day's feeds: each fetched over https (plain http only to this machine) within a
// time-out, a size cap and a few redirects, parsed as RSS, Atom, RDF or JSON Feed, and turned into
// candidate items: published within the window before the day's moment, one per story.
import { Readability } from '@mozilla/readability';
import { parseFeed } from 'feedsmith';
import { parseHTML } from 'linkedom';
import { LIMITS } from './brief_files.ts';
import { addressProblem, type Source } from './sources.ts';
import { inPool } from '../lib/in_pool.ts';

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

/** A feed or a page: 10 s, 5 MB, 3 redirects. */
export const FETCH_LIMITS: FetchLimits = { timeoutMs: 10_000, maxBytes: 5 * 1024 * 1024, maxRedirects: 3 };

export class FetchError extends Error {
  override name = 'FetchError';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'Pendrift feed reader';

/** One address fetched whole within the limits; every redirect is checked like the first address. */
export async function fetchCapped(
  address: string,
  accept: string,
  limits: FetchLimits = FETCH_LIMITS,
): Promise<{ url: string; contentType: string; text: string }> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let at = address;
  for (let hop = 0; ; hop++) {
    const problem = addressProblem(at);
    if (problem) throw new FetchError(`${at} ${problem}`);
    let response: Response;
    try {
      response = await fetch(at, {
        redirect: 'manual',
        signal,
        headers: { accept, 'user-agent': USER_AGENT },
      });
    } catch (error) {
      throw new FetchError(failure(error, limits));
    }
    if (REDIRECTS.has(response.status)) {
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (!location) throw new FetchError(`answered ${response.status} without a Location`);
      if (hop >= limits.maxRedirects) throw new FetchError(`more than ${limits.maxRedirects} redirects`);
      at = new URL(location, at).toString();
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new FetchError(`answered ${response.status}`);
    }
    const tooBig = `larger than ${limits.maxBytes / 1024 / 1024} MB`;
    if (Number(response.headers.get('content-length') ?? 0) > limits.maxBytes) {
      await response.body?.cancel();
      throw new FetchError(tooBig);
    }
    // Read as it arrives, so a body without a length (or lying about it) stops at the cap.
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body ?? []) {
        size += chunk.byteLength;
        if (size > limits.maxBytes) throw new FetchError(tooBig);
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof FetchError) throw error;
      throw new FetchError(failure(error, limits));
    }
    const contentType = response.headers.get('content-type') ?? '';
    return { url: at, contentType, text: decode(Buffer.concat(chunks), contentType) };
  }
}

function failure(error: unknown, limits: FetchLimits): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return `no answer within ${limits.timeoutMs / 1000} s`;
  if (error instanceof Error) return (error.cause as Error | undefined)?.message ?? error.message;
  return String(error);
}

function decode(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** An item of a feed, as the model is shown it. */
export interface FeedItem {
  title: string;
  url: string;
  source: string;
  /** ISO time. */
  publishedAt: string;
  language: string;
  /** The feed's topics, as a hint. */
  topics: string[];
  text: string;
}

/** Markup to plain text, as a listener would read it. */
export function htmlText(html: string): string {
  if (!/[<&]/.test(html)) return html.replace(/\s+/g, ' ').trim();
  const { document } = parseHTML(`<!doctype html><html><body>${html}</body></html>`);
  return (document.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

const TRACKING = /^(utm_\w+|fbclid|gclid|mc_cid|mc_eid|ref|source)$/i;

/** One address per story: no fragment, no tracking parameters, no trailing slash. */
export function canonicalUrl(raw: string, base?: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim(), base);
  } catch {
    return null;
  }
  url.hash = '';
  for (const name of [...url.searchParams.keys()]) if (TRACKING.test(name)) url.searchParams.delete(name);
  url.searchParams.sort();
  if (url.pathname.length > 1) url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString();
}

function firstDate(...values: (string | undefined)[]): string | null {
  for (const value of values) {
    if (!value) continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return new Date(ms).toISOString();
  }
  return null;
}

interface RawItem {
  title?: string;
  link?: string;
  date: string | null;
  html?: string;
}

function rawItems(text: string): RawItem[] {
  const parsed = parseFeed(text.trimStart());
  switch (parsed.format) {
    case 'rss':
      return (parsed.feed.items ?? []).map((item) => ({
        title: item.title,
        link: item.link ?? (item.guid?.isPermaLink !== false ? item.guid?.value : undefined),
        date: firstDate(item.pubDate, ...(item.dc?.dates ?? [])),
        html: item.content?.encoded ?? item.description,
      }));
    case 'rdf':
      return (parsed.feed.items ?? []).map((item) => ({
        title: item.title,
        link: item.link,
        date: firstDate(...(item.dc?.dates ?? [])),
        html: item.content?.encoded ?? item.description,
      }));
    case 'atom':
      return (parsed.feed.entries ?? []).map((entry) => {
        const links = entry.links ?? [];
        const link = links.find((l) => !l.rel || l.rel === 'alternate') ?? links[0];
        return {
          title: entry.title?.value,
          link: link?.href,
          date: firstDate(entry.published, entry.updated),
          html: entry.content?.value ?? entry.summary?.value,
        };
      });
    case 'json':
      return (parsed.feed.items ?? []).map((item) => ({
        title: item.title,
        link: item.url ?? item.external_url,
        date: firstDate(item.date_published, item.date_modified),
        html: item.content_html ?? item.content_text ?? item.summary,
      }));
  }
}

/** A feed's items that can be sources: a title, an address that may be fetched, a date. */
export function feedItems(text: string, source: Source, feedUrl: string): FeedItem[] {
  const items: FeedItem[] = [];
  for (const raw of rawItems(text)) {
    const title = raw.title ? htmlText(raw.title) : '';
    const url = raw.link ? canonicalUrl(raw.link, feedUrl) : null;
    // A source is published as a link listeners open: https only.
    if (!title || !url || !raw.date || !url.startsWith('https://')) continue;
    if (url.length > LIMITS.url) continue;
    items.push({
      title: capText(title, LIMITS.sourceText - 1),
      url,
      source: source.name,
      publishedAt: raw.date,
      language: source.language,
      topics: source.topics,
      text: raw.html ? htmlText(raw.html) : '',
    });
  }
  return items;
}

export interface FeedFailure {
  name: string;
  reason: string;
}

export interface ReadOptions {
  /** The day's moment: items after it are not the day's news. */
  moment: Date;
  windowHours: number;
  /** Feeds fetched at once. */
  concurrency?: number;
  /** The newest items kept from each feed, so one busy listing does not crowd out the rest. */
  perFeed?: number;
  limits?: FetchLimits;
}

/** Fetches every feed; one that fails is reported by name and skipped. */
export async function readFeeds(
  sources: Source[],
  options: ReadOptions,
): Promise<{ items: FeedItem[]; failures: FeedFailure[] }> {
  const to = options.moment.getTime();
  const from = to - options.windowHours * 3_600_000;
  const failures: FeedFailure[] = [];
  const perFeed = await inPool(sources, options.concurrency ?? 8, async (source) => {
    try {
      const feed = await fetchCapped(
        source.url,
        'application/rss+xml, application/atom+xml, application/feed+json, application/xml;q=0.9, */*;q=0.5',
        options.limits,
      );
      return feedItems(feed.text, source, feed.url)
        .filter((item) => {
          const at = Date.parse(item.publishedAt);
          return at > from && at <= to;
        })
        .sort((a, b) => b.publishedAt.localeCompare(a.publishedAt))
        .slice(0, options.perFeed ?? 15);
    } catch (error) {
      failures.push({ name: source.name, reason: error instanceof Error ? error.message : String(error) });
      return [];
    }
  });
  return { items: perFeed.flat(), failures };
}

/** A title as compared for sameness: case, accents of width and punctuation left out. */
function titleWords(title: string): string[] {
  return title
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
}

function sameTitle(a: string[], b: string[]): boolean {
  if (a.join(' ') === b.join(' ')) return true;
  if (a.length < 5 || b.length < 5) return false;
  const left = new Set(a);
  const right = new Set(b);
  const shared = [...left].filter((w) => right.has(w)).length;
  return shared / (left.size + right.size - shared) >= 0.8;
}

/** One item per story: the same address, or a near-identical title, keeps the one with more text. */
export function dedupe(items: FeedItem[]): FeedItem[] {
  const kept: { item: FeedItem; words: string[] }[] = [];
  for (const item of items) {
    const words = titleWords(item.title);
    const twin = kept.findIndex((k) => k.item.url === item.url || sameTitle(k.words, words));
    if (twin < 0) kept.push({ item, words });
    else if (item.text.length > kept[twin]!.item.text.length) kept[twin] = { item, words };
  }
  return kept.map((k) => k.item);
}

/** The main text of an article page, without its navigation and furniture. */
export function articleText(html: string): string | null {
  const { document } = parseHTML(html);
  const article = new Readability(
    document as unknown as ConstructorParameters<typeof Readability>[0],
  ).parse();
  if (!article?.content) return null;
  // One line per block, so paragraphs stay apart.
  const { document: content } = parseHTML(`<!doctype html><html><body>${article.content}</body></html>`);
  const blocks = [...content.querySelectorAll('h1, h2, h3, h4, h5, h6, p, li, blockquote, pre, td')]
    .filter((block) => !block.parentElement?.closest('p, li, blockquote, pre, td'))
    .map((block) => (block.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  const text =
    blocks.length > 0 ? blocks.join('\n') : (article.textContent ?? '').replace(/\s+/g, ' ').trim();
  const title = article.title?.trim();
  const withTitle = title && !text.startsWith(title) ? `${title}\n${text}` : text;
  return withTitle || null;
}

/** Cuts a text to at most `max` characters at a word boundary. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${space > max * 0.8 ? cut.slice(0, space) : cut}…`;
}

/**
 * Items that carry little more than a headline get their page's main text. A page that cannot be
 * fetched or read leaves the item as it was.
 */
export async function withPageText(
  items: FeedItem[],
  options: { shortBelow?: number; maxChars?: number; concurrency?: number; limits?: FetchLimits } = {},
): Promise<{ items: FeedItem[]; failures: FeedFailure[] }> {
  const shortBelow = options.shortBelow ?? 600;
  const maxChars = options.maxChars ?? 20_000;
  const failures: FeedFailure[] = [];
  const done = await inPool(items, options.concurrency ?? 4, async (item) => {
    if (item.text.length >= shortBelow) return { ...item, text: capText(item.text, maxChars) };
    try {
      const page = await fetchCapped(item.url, 'text/html, application/xhtml+xml;q=0.9', options.limits);
      // A PDF or an image has no article to take.
      if (!/html/i.test(page.contentType)) return item;
      const text = articleText(page.text);
      if (!text || text.length <= item.text.length) return item;
      return { ...item, text: capText(text, maxChars) };
    } catch (error) {
      failures.push({ name: item.url, reason: error instanceof Error ? error.message : String(error) });
      return item;
    }
  });
  return { items: done, failures };
}
