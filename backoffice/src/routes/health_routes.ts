import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app_context';

/** For a load balancer or a monitor: no token, no data, only whether the database answers. */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    try {
      ctx.db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch {
      return reply.status(503).send({ status: 'unavailable' });
    }
    return { status: 'ok' };
  });
}
