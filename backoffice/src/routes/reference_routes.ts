import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../app_context';
import { parseOrRefuse } from '../http/validation';

const rosterQuery = z.object({ role: z.enum(['driver', 'conductor']) });

/** What the app caches for its pick lists and fares. */
export function registerReferenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/buses', async () => ctx.reference.listBuses());

  app.get('/api/crew-roster', async (request) => {
    const { role } = parseOrRefuse(rosterQuery, request.query);
    return ctx.reference.listCrew(role);
  });

  app.get('/api/farepairs/mobile-matrix', async () => ctx.reference.fareMatrix());
}
