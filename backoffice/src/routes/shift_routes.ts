/*
 * Opens and ends conductors' shifts and tells a signed-in user which shift is open. A start is
 * recognised by its local id, so a repeat returns the stored shift, and a conductor with a shift
 * still open cannot start another. Ending works on the server's id, only for the conductor's own
 * shift, and only once.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { currentConductor, currentUser } from '../http/authenticate';
import { conflict, notFound } from '../http/http_error';
import { deviceTime, storedNote, storedText } from '../http/field_schemas';
import { idParam } from '../http/route_params';
import { parseOrRefuse } from '../http/validation';
import { checkThenInsert } from '../storage/database';

const name = storedText(200).nullish();

const shiftStartBody = z.object({
  local_id: storedText(64).min(1),
  bus_reg: name,
  driver_name: name,
  loader_name: name,
  conductor_name: name,
  start_time: deviceTime,
});

const MAX_DENOMINATIONS = 50;
/** Dollars; a day's takings stay far below it. */
const MAX_CASH_SUBMITTED = 10_000_000;

/** How many notes and coins of each denomination made up the cash: "20" → 3. */
const denominationBreakdown = z
  .record(storedText(32).min(1), z.number().int().nonnegative().max(1_000_000))
  .refine((breakdown) => Object.keys(breakdown).length <= MAX_DENOMINATIONS, {
    message: `at most ${MAX_DENOMINATIONS} denominations`,
  });

const shiftEndBody = z.object({
  // The day's net: below zero when expenses exceeded takings.
  cash_submitted: z.number().min(-MAX_CASH_SUBMITTED).max(MAX_CASH_SUBMITTED),
  notes: storedNote(2000).nullish(),
  denomination_breakdown: denominationBreakdown.nullish(),
});

export function registerShiftRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/shifts/active', async (request) => {
    const shift = await ctx.shifts.findOpen(currentUser(request).id);
    // Having no open shift is a normal state, answered with null rather than an error.
    return shift === undefined ? null : await ctx.shifts.toJson(shift);
  });

  app.post('/api/shifts/start', async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(shiftStartBody, request.body);
    const shift = await checkThenInsert(ctx.db, async () => {
      // The local id is looked up before the open shift. The other way round, a repeated start
      // would run into the very shift it had opened and be refused.
      const same = await ctx.shifts.findByLocalId(body.local_id);
      if (same !== undefined) {
        // A start delivered twice (direct and from the queue) is the same shift.
        if (same.conductor_id !== user.id) throw conflict('This shift local_id is already taken');
        return { row: same, created: false };
      }
      const open = await ctx.shifts.findOpen(user.id);
      if (open !== undefined) {
        // The refusal carries the open shift's id, so the client can tell which one is in the way.
        throw conflict('You already have an open shift', { shift_id: open.id });
      }
      const busReg = body.bus_reg ?? null;
      // A registration that matches no bus does not refuse the start: the shift keeps the text as
      // sent, with a null bus id.
      const bus = busReg === null ? undefined : await ctx.reference.findBusByReg(busReg);
      const row = await ctx.shifts.insert({
        localId: body.local_id,
        conductorId: user.id,
        busId: bus?.id ?? null,
        conductorName: body.conductor_name ?? null,
        busReg,
        driverName: body.driver_name ?? null,
        loaderName: body.loader_name ?? null,
        startTime: body.start_time,
      });
      return { row, created: true };
    });
    return reply.status(shift.created ? 201 : 200).send(await ctx.shifts.toJson(shift.row));
  });

  app.put('/api/shifts/:id/end', async (request) => {
    const user = currentConductor(request);
    const id = idParam(request.params);
    const body = parseOrRefuse(shiftEndBody, request.body);
    const shift = await ctx.shifts.findById(id);
    // Another conductor's shift gets the same answer as a missing one, so ids cannot be probed.
    if (shift === undefined || shift.conductor_id !== user.id) throw notFound('Shift not found');
    // The end time is the server's, unlike the start time, which the handset sends. The breakdown
    // is stored as JSON text, or null when none was given.
    const ended = await ctx.shifts.end(id, {
      endTime: isoNow(ctx),
      cashSubmitted: body.cash_submitted,
      notes: body.notes ?? null,
      denominationBreakdown:
        body.denomination_breakdown == null ? null : JSON.stringify(body.denomination_breakdown),
    });
    // A second end is refused with a conflict rather than treated as a repeat, unlike a second
    // start.
    if (!ended) throw conflict('Shift already ended');
    // Read again because `shift` was loaded before the end and still shows it open.
    return ctx.shifts.toJson((await ctx.shifts.findById(id))!);
  });
}
