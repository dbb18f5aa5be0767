// An episode's script as the voice speaks it: paragraphs in order, each with the moment its speech
// starts in the episode's audio. Read from the published content, kept apart from the feed reply.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Catalogue } from './content.ts';
import { HttpError } from './errors.ts';

const TranscriptParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const TranscriptQuery = Type.Object({ lang: Type.Enum(['en', 'zh-CN']) });

export function registerTranscriptRoutes(app: FastifyInstance, deps: { catalogue: Catalogue }): void {
  const { catalogue } = deps;
  // Content is fixed for the life of the process, so each reply is built once.
  const replies = new Map<string, string>();

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/api/episodes/:id/transcript',
      { schema: { params: TranscriptParams, querystring: TranscriptQuery } },
      async (request, reply) => {
        const { id } = request.params;
        const { lang } = request.query;
        const episode = catalogue.byId.get(id);
        if (!episode) throw new HttpError(404, `Unknown episode "${id}".`);
        if (episode.lang !== lang)
          throw new HttpError(404, `Episode "${id}" has no transcript in "${lang}".`);
        let json = replies.get(id);
        if (json === undefined) {
          json = JSON.stringify({
            episodeId: episode.id,
            lang: episode.lang,
            paragraphs: episode.transcript.map((p) => ({ startMs: p.startMs, text: p.text })),
          });
          replies.set(id, json);
        }
        return reply
          .header('content-type', 'application/json; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(json);
      },
    );
}
