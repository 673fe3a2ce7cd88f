import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { currentConductor, currentUser } from '../http/authenticate';
import { badRequest, conflict, notFound } from '../http/http_error';
import { deviceTime, storedText } from '../http/field_schemas';
import { idParam } from '../http/route_params';
import { parseOrRefuse } from '../http/validation';
import { writeTransaction } from '../storage/database';
import type { TripRow } from '../storage/trip_store';

const stop = storedText(200).nullish();

const tripStartBody = z.object({
  local_id: storedText(64).min(1),
  shift_id: z.number().int().positive().nullish(),
  from_stop: stop,
  to_stop: stop,
  route_id: z.number().int().positive().nullish(),
  started_at: deviceTime,
});

const tripEndBody = z.object({}).nullish();

const crewName = storedText(200).trim().min(1);
const tripCrewBody = z.object({
  conductor_name: crewName,
  driver_name: crewName,
  loader_name: storedText(200).trim().nullish(),
});

const tripListQuery = z.object({
  shift_id: z.string().regex(/^[1-9]\d{0,14}$/, 'not a shift id'),
});

export function registerTripRoutes(app: FastifyInstance, ctx: AppContext): void {
  const ownTrip = (conductorId: number, id: number): TripRow => {
    const trip = ctx.trips.findById(id);
    if (trip === undefined || trip.conductor_id !== conductorId) throw notFound('Trip not found');
    return trip;
  };

  app.get('/api/trips/active', async (request) => {
    const trip = ctx.trips.findActive(currentUser(request).id);
    return trip === undefined ? null : ctx.trips.toJson(trip);
  });

  app.get('/api/trips', async (request) => {
    const { shift_id } = parseOrRefuse(tripListQuery, request.query);
    return ctx.trips
      .listForShift(Number(shift_id), currentUser(request).id)
      .map((t) => ctx.trips.toJson(t));
  });

  app.post('/api/trips', async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(tripStartBody, request.body);
    const result = writeTransaction(ctx.db, () => {
      const same = ctx.trips.findByLocalId(body.local_id);
      if (same !== undefined) {
        if (same.conductor_id !== user.id) throw conflict('This trip local_id is already taken');
        return { row: same, created: false };
      }
      // Without a shift id the trip belongs to the conductor's open shift, if any. A trip may
      // arrive after its shift has ended (an offline day replayed in order), so ended shifts count.
      const shift =
        body.shift_id == null ? ctx.shifts.findOpen(user.id) : ctx.shifts.findById(body.shift_id);
      if (body.shift_id != null && (shift === undefined || shift.conductor_id !== user.id)) {
        throw badRequest(`shift_id ${body.shift_id} is not one of your shifts`);
      }
      const shiftId = shift?.id ?? null;
      const running = ctx.trips.findRunning(shiftId, user.id);
      if (running !== undefined) {
        throw conflict('A trip is already running on this shift', { trip_id: running.id });
      }
      const row = ctx.trips.insert({
        localId: body.local_id,
        shiftId,
        conductorId: user.id,
        busId: shift?.bus_id ?? null,
        routeId: body.route_id ?? null,
        fromStop: body.from_stop ?? null,
        toStop: body.to_stop ?? null,
        startedAt: body.started_at,
      });
      return { row, created: true };
    });
    return reply.status(result.created ? 201 : 200).send(ctx.trips.toJson(result.row));
  });

  app.put('/api/trips/:id/end', async (request) => {
    const user = currentConductor(request);
    const id = idParam(request.params);
    parseOrRefuse(tripEndBody, request.body);
    ownTrip(user.id, id);
    if (!ctx.trips.end(id, isoNow(ctx))) throw conflict('Trip already ended');
    return ctx.trips.toJson(ctx.trips.findById(id)!);
  });

  app.put('/api/trips/:id/employees', async (request) => {
    const user = currentConductor(request);
    const id = idParam(request.params);
    const body = parseOrRefuse(tripCrewBody, request.body);
    ownTrip(user.id, id);
    ctx.trips.setCrew(id, {
      conductorName: body.conductor_name,
      driverName: body.driver_name,
      loaderName: body.loader_name ? body.loader_name : null,
    });
    return ctx.trips.toJson(ctx.trips.findById(id)!);
  });
}
