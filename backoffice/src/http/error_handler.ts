import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './http_error';

/** Every failure answers a JSON object whose "error" member is the message. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message, ...error.extra });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status < 500) {
      // Fastify's own refusals: unreadable JSON, body too large, wrong content type.
      return reply.status(status).send({ error: error.message });
    }
    console.error(`${request.method} ${request.url.split('?', 1)[0]} failed:`, error);
    return reply.status(500).send({ error: 'Internal server error' });
  });
}
