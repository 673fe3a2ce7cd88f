/*
 * Stores a handset's location ping under the signed-in conductor, after checking the coordinates
 * and the flat device payload.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { currentConductor } from '../http/authenticate';
import { parseOrRefuse } from '../http/validation';
import { devicePayload } from '../records/record_bodies';

const locationBody = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  device: devicePayload,
});

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/locations', async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(locationBody, request.body);
    // The ping is stamped with the server's time; the handset's own `device_time` stays inside the
    // payload, so a wrong handset clock does not shift it.
    const id = await ctx.devices.recordPing(
      body.device.device_id,
      user.id,
      body.latitude,
      body.longitude,
      body.device,
      isoNow(ctx),
    );
    return reply.status(201).send({ id });
  });
}
