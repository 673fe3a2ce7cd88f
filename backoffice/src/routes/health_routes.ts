import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../app_context';

/** For a load balancer or a monitor: no token, no data, only whether the database answers. */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    try {
      await sql`SELECT 1`.execute(ctx.db.q);
    } catch {
      return reply.status(503).send({ status: 'unavailable' });
    }
    return { status: 'ok' };
  });
}
