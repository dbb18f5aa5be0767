// The brief outside the app: a podcast feed per language with its artwork and transcripts, and a
// page per shared episode.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CONTENT_DIR, EPISODE_ID, isLang, type Lang } from '../publishing/content.ts';
import { HttpError } from '../lib/errors.ts';
import type { Config } from '../operations/config.ts';
import type { BriefStore } from '../store/index.ts';
import type { BriefIndex, BriefSnapshot } from './brief_index.ts';
import { fileSizes, fillPodcast, podcastTemplate, webVtt, type PodcastTemplate } from './podcast_feed.ts';
import { sharePage } from './share_page.ts';

const ARTWORK = join(CONTENT_DIR, 'podcast-artwork.png');
const MISSING_EPISODE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Pendrift</title><p>This episode is not available. · 这一集暂时无法收听。</p><p><a href="/">Pendrift</a></p></html>';

/**
 * The feed, transcript and episode routes each take the snapshot from briefs.current() and the
 * time from config.now() per request, so an episode of a day scheduled ahead answers 404 until its
 * moment and needs no restart to appear.
 */
export function registerDistributionRoutes(
  plugin: FastifyInstance,
  deps: { config: Pick<Config, 'now' | 'publicUrl' | 'mediaDir'>; briefs: BriefIndex; store: BriefStore },
): void {
  const { config, briefs, store } = deps;
  const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // Pages and feeds name the origin they were asked at; audio comes from the public URL when set.
  const siteOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;
  const mediaOf = (request: FastifyRequest) => config.publicUrl ?? siteOf(request);
  const sizeOf = fileSizes(config.mediaDir);

  // One feed per language and snapshot, remade when a day goes live or a publication lands.
  const made = new Map<Lang, { snapshot: BriefSnapshot; live: string; template: PodcastTemplate | null }>();
  const templateFor = (snapshot: BriefSnapshot, lang: Lang, now: number) => {
    // The date and revision of each live day, newest first, in the form "day2:1,day1:3". A day
    // going live changes this text while the snapshot stays the same object, which is why both are
    // compared below.
    const live = snapshot
      .liveDays(lang, now)
      .map((day) => `${day.date}:${day.revision}`)
      .join(',');
    let entry = made.get(lang);
    // Snapshots are compared by identity: a new reading makes a new object and so a new template,
    // even if its days are unchanged. A null template is kept too, so a language without a feed is
    // not worked out again on each request.
    if (!entry || entry.snapshot !== snapshot || entry.live !== live) {
      entry = { snapshot, live, template: podcastTemplate(snapshot, lang, now, sizeOf) };
      // Replaces the language's former entry, so the map holds at most one template per language
      // and lets go of the old snapshot.
      made.set(lang, entry);
    }
    return entry.template;
  };

  api.get(
    '/podcast/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[A-Za-z-]{2,10}\\.xml$' }) }) } },
    async (request, reply) => {
      // "zh-CN.xml" gives "zh-CN". The route's pattern checks the shape alone, so a well-formed
      // name can still be no known language.
      const lang = request.params.file.slice(0, -'.xml'.length);
      if (!isLang(lang)) throw new HttpError(404, `No podcast in "${lang}".`);
      const template = templateFor(await briefs.current(), lang, config.now().getTime());
      if (!template) throw new HttpError(404, `No brief in "${lang}" has been published.`);
      // The origins go in per request, after the cache, so one kept template serves requests made
      // under different hosts.
      return reply
        .header('content-type', 'application/rss+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .send(fillPodcast(template, siteOf(request), mediaOf(request)));
    },
  );

  let artwork: Buffer | null = null;
  api.get('/podcast/artwork.png', async (_request, reply) => {
    // Read on the first request and held for the life of the process: a replaced image shows after
    // a restart. If the read throws, artwork stays null and the next request tries again.
    artwork ??= readFileSync(ARTWORK);
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(artwork);
  });

  // The id's own pattern with its end anchor moved behind the extension, so whatever precedes
  // ".vtt" has to be a well-formed episode id.
  api.get(
    '/podcast/transcripts/:file',
    {
      schema: { params: Type.Object({ file: Type.String({ pattern: EPISODE_ID.replace('$', '\\.vtt$') }) }) },
    },
    async (request, reply) => {
      const id = request.params.file.slice(0, -'.vtt'.length);
      // Checked before the store is asked, so the transcript of a day not yet live is not given
      // out early.
      const episode = (await briefs.current()).liveEpisode(id, config.now().getTime());
      if (!episode) throw new HttpError(404, `Unknown episode "${id}".`);
      // A live episode without a stored transcript still gets a 200, built from an empty list.
      const paragraphs = (await store.transcript(id)) ?? [];
      return reply
        .header('content-type', 'text/vtt; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .send(webVtt(episode, paragraphs));
    },
  );

  api.get(
    '/e/:id',
    { schema: { params: Type.Object({ id: Type.String({ pattern: EPISODE_ID }) }) } },
    async (request, reply) => {
      const { id } = request.params;
      const episode = (await briefs.current()).liveEpisode(id, config.now().getTime());
      // A link opened in a browser: a page, not the API's error reply.
      if (!episode) return reply.code(404).type('text/html; charset=utf-8').send(MISSING_EPISODE);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(sharePage(episode, { site: siteOf(request), media: mediaOf(request) }));
    },
  );
}
