// An episode's script as the voice speaks it: paragraphs in order, each with the moment its speech
// starts in the episode's audio. Read from the published day, kept apart from the feed reply.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { BriefIndex } from './brief_index.ts';
import type { BriefStore } from './store/index.ts';
import { BoundedCache } from './bounded_cache.ts';
import type { Config } from './config.ts';
import { HttpError } from './errors.ts';

const TranscriptParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const TranscriptQuery = Type.Object({ lang: Type.Enum(['en', 'zh-CN']) });

const TRANSCRIPT_CACHE_LIMIT = 256;

export function registerTranscriptRoutes(
  app: FastifyInstance,
  deps: { briefs: BriefIndex; store: BriefStore; config: Pick<Config, 'now'> },
): void {
  const { briefs, store, config } = deps;
  // An episode's text changes only with a correction of its day, which is a new revision.
  const replies = new BoundedCache<string>(TRANSCRIPT_CACHE_LIMIT);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/episodes/:id/transcript',
      { schema: { params: TranscriptParams, querystring: TranscriptQuery } },
      async (request, reply) => {
        const { id } = request.params;
        const { lang } = request.query;
        const now = await briefs.current();
        const episode = now.liveEpisode(id, config.now().getTime());
        if (!episode) throw new HttpError(404, `Unknown episode "${id}".`);
        if (episode.lang !== lang)
          throw new HttpError(404, `Episode "${id}" has no transcript in "${lang}".`);
        const revision = now.liveDay(episode.lang, config.now().getTime(), episode.date)?.revision;
        const key = `${id}\n${revision}`;
        let json = replies.get(key);
        if (json === undefined) {
          const paragraphs = (await store.transcript(id)) ?? [];
          json = JSON.stringify({
            episodeId: episode.id,
            lang: episode.lang,
            paragraphs: paragraphs.map((p) => ({ startMs: p.startMs, text: p.text })),
          });
          replies.set(key, json);
        }
        return reply
          .header('content-type', 'application/json; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(json);
      },
    );
}
