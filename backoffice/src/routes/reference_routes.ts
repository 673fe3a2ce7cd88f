/*
 * Serves buses and crew from the reference store, and the fare matrix through a cache.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../app_context';
import { parseOrRefuse } from '../http/validation';
import { FareMatrixCache } from './fare_matrix_cache';

const rosterQuery = z.object({ role: z.enum(['driver', 'conductor']) });

/** What the app caches for its pick lists and fares. */
export function registerReferenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/buses', async () => ctx.reference.listBuses());

  app.get('/api/crew-roster', async (request) => {
    const { role } = parseOrRefuse(rosterQuery, request.query);
    return ctx.reference.listCrew(role);
  });

  // Made once at registration and shared by all requests; one made per request would rebuild the
  // text each time.
  const matrix = new FareMatrixCache(ctx.fares, ctx.reference);
  // The matrix is already JSON text, so the type is set by hand; Fastify would send a bare string
  // as plain text.
  app.get('/api/farepairs/mobile-matrix', async (_request, reply) =>
    reply.type('application/json').send(await matrix.json()),
  );
}
