import type { FastifyInstance } from 'fastify';
import type { Log } from '../logging/log';

/**
 * One line per answered request. Only the route pattern is written, never the path's values,
 * the query, the headers or the body, so no token, password, PIN or photo reaches the log.
 */
export function registerRequestLog(app: FastifyInstance, log: Log): void {
  app.addHook('onResponse', async (request, reply) => {
    // Paths outside the router are the app's own files; their names are no secret.
    const route = request.routeOptions.url ?? request.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    log.info(`${request.method} ${route} ${reply.statusCode} ${ms} ms`, {
      request_id: request.id,
      method: request.method,
      route,
      status: reply.statusCode,
      ms,
      client: request.ip,
      user_id: request.user?.id ?? null,
    });
  });
}
