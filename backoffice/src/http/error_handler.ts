import type { FastifyError, FastifyInstance } from 'fastify';
import type { Log } from '../logging/log';
import { HttpError } from './http_error';

/**
 * Every failure answers a JSON object whose "error" member is the message. A server fault is
 * logged with its stack; the client learns only the request's id, to quote when reporting it.
 */
export function registerErrorHandler(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message, ...error.extra });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status < 500) {
      // Fastify's own refusals: unreadable JSON, body too large, wrong content type.
      return reply.status(status).send({ error: error.message });
    }
    const route = request.routeOptions.url ?? request.url.split('?', 1)[0];
    log.error(
      `${request.method} ${route} failed (request ${request.id})`,
      { request_id: request.id, method: request.method, route },
      error,
    );
    return reply.status(500).send({ error: 'Internal error', request_id: request.id });
  });
}
