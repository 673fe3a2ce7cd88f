/*
 * Lets conductors start, end and staff their trips, and lets signed-in users read their own.
 * Bodies and ids are checked first, then the trip store does the work and its toJson shapes the
 * answer. Starting a trip can be repeated with the same local_id, which a handset replaying an
 * offline day depends on. Changes to an existing trip pass through one ownership check before they
 * write.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { currentConductor, currentUser } from '../http/authenticate';
import { badRequest, conflict, notFound } from '../http/http_error';
import { deviceTime, storedText } from '../http/field_schemas';
import { idParam } from '../http/route_params';
import { parseOrRefuse } from '../http/validation';
import { checkThenInsert } from '../storage/database';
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

/**
 * Ending takes nothing from the caller: a missing or null body is accepted, unknown keys are
 * dropped, and the end time comes from the server's clock.
 */
const tripEndBody = z.object({}).nullish();

/**
 * The trim runs before the length check, so a name of spaces alone is refused.
 */
const crewName = storedText(200).trim().min(1);
const tripCrewBody = z.object({
  conductor_name: crewName,
  driver_name: crewName,
  loader_name: storedText(200).trim().nullish(),
});

/**
 * At most 15 digits, so Number() below converts the id exactly, well under the largest safe
 * integer.
 */
const tripListQuery = z.object({
  shift_id: z.string().regex(/^[1-9]\d{0,14}$/, 'not a shift id'),
});

export function registerTripRoutes(app: FastifyInstance, ctx: AppContext): void {
  const ownTrip = async (conductorId: number, id: number): Promise<TripRow> => {
    const trip = await ctx.trips.findById(id);
    // Another conductor's trip gets the same 404 as a missing one, so the answer does not reveal
    // that the id exists.
    if (trip === undefined || trip.conductor_id !== conductorId) throw notFound('Trip not found');
    return trip;
  };

  app.get('/api/trips/active', async (request) => {
    const trip = await ctx.trips.findActive(currentUser(request).id);
    return trip === undefined ? null : await ctx.trips.toJson(trip);
  });

  app.get('/api/trips', async (request) => {
    const { shift_id } = parseOrRefuse(tripListQuery, request.query);
    const trips = await ctx.trips.listForShift(Number(shift_id), currentUser(request).id);
    return Promise.all(trips.map((t) => ctx.trips.toJson(t)));
  });

  app.post('/api/trips', async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(tripStartBody, request.body);
    const result = await checkThenInsert(ctx.db, async () => {
      // This must come before the running-trip check: a repeated start would otherwise meet its
      // own running trip and be refused instead of getting the stored row.
      const same = await ctx.trips.findByLocalId(body.local_id);
      if (same !== undefined) {
        if (same.conductor_id !== user.id) throw conflict('This trip local_id is already taken');
        return { row: same, created: false };
      }
      // Without a shift id the trip belongs to the conductor's open shift, if any. A trip may
      // arrive after its shift has ended (an offline day replayed in order), so ended shifts count.
      const shift =
        body.shift_id == null
          ? await ctx.shifts.findOpen(user.id)
          : await ctx.shifts.findById(body.shift_id);
      // Only a shift the caller named must exist and be theirs. With none named and none open, the
      // trip is stored without a shift or a bus.
      if (body.shift_id != null && (shift === undefined || shift.conductor_id !== user.id)) {
        throw badRequest(`shift_id ${body.shift_id} is not one of your shifts`);
      }
      const shiftId = shift?.id ?? null;
      const running = await ctx.trips.findRunning(shiftId, user.id);
      if (running !== undefined) {
        throw conflict('A trip is already running on this shift', { trip_id: running.id });
      }
      const row = await ctx.trips.insert({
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
    // 201 marks a new trip and 200 a repeat; a repeat returns the row as stored, whatever else its
    // body says.
    return reply.status(result.created ? 201 : 200).send(await ctx.trips.toJson(result.row));
  });

  app.put('/api/trips/:id/end', async (request) => {
    const user = currentConductor(request);
    const id = idParam(request.params);
    parseOrRefuse(tripEndBody, request.body);
    await ownTrip(user.id, id);
    // A false result means the trip had already ended, so a second call is a conflict.
    if (!(await ctx.trips.end(id, isoNow(ctx)))) throw conflict('Trip already ended');
    return ctx.trips.toJson((await ctx.trips.findById(id))!);
  });

  app.put('/api/trips/:id/employees', async (request) => {
    const user = currentConductor(request);
    const id = idParam(request.params);
    const body = parseOrRefuse(tripCrewBody, request.body);
    await ownTrip(user.id, id);
    // All three names are written together. A loader left out, null or blank is stored as null, so
    // leaving it out clears an earlier one.
    await ctx.trips.setCrew(id, {
      conductorName: body.conductor_name,
      driverName: body.driver_name,
      loaderName: body.loader_name ? body.loader_name : null,
    });
    return ctx.trips.toJson((await ctx.trips.findById(id))!);
  });
}
