// What listeners read, as one Fastify plugin: the feed of a day, the list of days, the transcripts,
// and the brief outside the app (a podcast feed, a page per shared episode).
import type { FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import { readPrincipals } from '../auth/principal.ts';
import type { SessionCheck } from '../auth/session_check.ts';
import type { TokenService } from '../auth/tokens.ts';
import type { Config } from '../operations/config.ts';
import type { BriefStore } from '../store/index.ts';
import type { BriefIndex } from './brief_index.ts';
import { registerDistributionRoutes } from './distribution_routes.ts';
import { registerFeedRoutes, type FeedBodies } from './feed_routes.ts';
import { registerTranscriptRoutes, type TranscriptReplies } from './transcript.ts';

export interface ServingOptions {
  config: Config;
  briefs: BriefIndex;
  store: BriefStore;
  /** Made before the plugin, as the fast path in front of Fastify answers from them too. */
  bodies: FeedBodies;
  transcripts: TranscriptReplies;
  principals: { tokens: TokenService; sessions: SessionCheck; addressLimit: onRequestAsyncHookHandler };
}

export const servingRoutes: FastifyPluginAsync<ServingOptions> = async (app, options) => {
  // A bearer token sent with the feed is read, and a bad one refused, as on the listening routes.
  await app.register(async (api) => {
    readPrincipals(api, options.principals);
    registerFeedRoutes(api, options);
  });
  registerTranscriptRoutes(app, options);
  registerDistributionRoutes(app, options);
};
