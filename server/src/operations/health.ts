// For the load balancer and the orchestrator: GET /healthz says the process answers, GET /readyz
// that it can serve (the database answers, the content is loaded). Both are cheap, never rate
// limited and logged only when something is wrong, as they are asked every few seconds. While the
// server closes, Fastify answers them 503, so the balancer stops sending before the process ends.
import type { FastifyInstance, FastifyPluginAsync, LogLevel } from 'fastify';
import { sql } from 'kysely';
import type { Sql } from '../store/database.ts';

export interface Readiness {
  logLevel: LogLevel;
  db: Sql;
  /** Whether there is a brief to serve in every language. */
  contentLoaded(): Promise<boolean>;
}

export const healthRoutes: FastifyPluginAsync<{ readiness: Readiness }> = async (app, { readiness }) => {
  registerHealthRoutes(app, readiness);
};

function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', { logLevel: readiness.logLevel }, async () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: readiness.logLevel }, async (request, reply) => {
    const problems: string[] = [];
    try {
      await sql`SELECT 1`.execute(readiness.db);
    } catch (err) {
      request.log.warn({ err }, 'not ready: the database does not answer');
      problems.push('the database does not answer');
    }
    if (!(await readiness.contentLoaded().catch(() => false))) problems.push('no content is loaded');
    if (problems.length) return reply.code(503).send({ status: 'unavailable', problems });
    return { status: 'ready' };
  });
}
