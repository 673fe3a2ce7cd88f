import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Log } from '../logging/log';
import { HttpError } from './http_error';
import { STORAGE_FULL_MESSAGE, STORAGE_FULL_RETRY_AFTER, isStorageFull } from './storage_full';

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
      // Fastify's own refusals: body too large, wrong content type.
      return reply.status(status).send({ error: error.message });
    }
    const route = request.routeOptions.url ?? request.url.split('?', 1)[0];
    const fields = { request_id: request.id, method: request.method, route };
    if (isStorageFull(error)) {
      // The transaction was rolled back: the client keeps the records and sends them again.
      log.error(`${request.method} ${route} refused, storage full: ${error.message}`, fields);
      return reply
        .status(503)
        .header('Retry-After', String(STORAGE_FULL_RETRY_AFTER))
        .send({ error: STORAGE_FULL_MESSAGE, request_id: request.id });
    }
    log.error(`${request.method} ${route} failed (request ${request.id})`, fields, error);
    return reply.status(500).send({ error: 'Internal error', request_id: request.id });
  });
}

/** Refusals of the router before any route runs, such as a path with a broken %-escape. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400;
  const message = error.code === 'FST_ERR_BAD_URL' ? 'The path is not a valid URL' : error.message;
  void reply.status(status).send({ error: message });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Answers a request the HTTP parser gave up on (too slow, headers too large, not HTTP) in the
 * same shape as every other refusal, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Malformed request'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
