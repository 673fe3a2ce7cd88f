/*
 * Answers the depot supervisors' GET requests under /api/supervisor. One request hook admits
 * supervisors and admins before a handler runs. The handlers turn ids and query text into checked
 * values, ask one shared SupervisorStore, and add what comes from elsewhere: calendar dates at the
 * caller's UTC offset, stop coordinates, receipt files from disk. Both CSV exports join a column
 * table to the store's pages for the day, let csvChunks make the text and stream it, so a bad
 * query has to be refused before streaming starts.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fareRouteKey, STOP_COORDINATES } from '@kavro/reference';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../app_context';
import { currentUser } from '../http/authenticate';
import { HttpError, notFound } from '../http/http_error';
import { idParam } from '../http/route_params';
import { parseOrRefuse } from '../http/validation';
import type { ReceiptPhotoStore } from '../records/receipt_photos';
import type { UserRow } from '../storage/user_store';
import {
  MAX_TICKET_PAGE,
  SupervisorStore,
  type DayRange,
  type ExpenseLine,
  type ExportShift,
  type ShiftSummary,
  type TicketLine,
} from '../storage/supervisor_store';
import { csvChunks } from './supervisor_csv';

/** A device that has not synced for this long while its conductor has a shift open is flagged. */
export const UNSYNCED_WARNING_MS = 30 * 60 * 1000;
/** A handset whose clock is further than this from the server's is flagged for the depot. */
export const CLOCK_WARNING_MS = 5 * 60 * 1000;

/**
 * The signed-in user, who must be a supervisor or an admin: the depot's view of every
 * conductor is theirs.
 */
export function currentSupervisor(request: FastifyRequest): UserRow {
  const user = currentUser(request);
  // Roles are admitted by name, so a role added later gets the 403 until it is listed here.
  if (user.role !== 'supervisor' && user.role !== 'admin') {
    throw new HttpError(403, 'Only supervisors can see this');
  }
  return user;
}

/**
 * Both parts are optional, and an empty query means today in UTC. The bound of 840 minutes is 14
 * hours either way; a value beyond it is refused, not clamped.
 */
const dayQuery = z.object({
  date: z.iso.date().optional(),
  /** The depot's offset from UTC in minutes east, as the browser reports it. */
  utc_offset: z.coerce.number().int().min(-840).max(840).default(0),
});

/**
 * Query values arrive as text, hence the coercion. A limit above MAX_TICKET_PAGE is refused rather
 * than cut down to it.
 */
const ticketQuery = z.object({
  after: z.coerce.number().int().nonnegative().default(0),
  limit: z.coerce.number().int().min(1).max(MAX_TICKET_PAGE).default(100),
});

function dayOf(query: unknown, now: number): DayRange {
  const q = parseOrRefuse(dayQuery, query);
  // The instant is moved by the offset and then read as if it were UTC: 22:30 UTC with an offset
  // of 120 becomes 00:30, so the result is the next calendar day.
  const today = new Date(now + q.utc_offset * 60_000).toISOString().slice(0, 10);
  return { date: q.date ?? today, utcOffset: q.utc_offset };
}

/** The depot's calendar date of an instant. */
function localDate(instant: string, utcOffset: number): string {
  // The same move as in dayOf. A text that Date.parse cannot read makes toISOString throw a
  // RangeError, so callers must pass a valid instant.
  return new Date(Date.parse(instant) + utcOffset * 60_000).toISOString().slice(0, 10);
}

/**
 * Looked up by the exact extension, dot and case included; anything else goes out as
 * application/octet-stream.
 */
const RECEIPT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/**
 * Both exports begin with these columns, so a change here moves the columns of both files. The
 * username stands in only when the name is null or undefined, not when it is an empty text.
 */
const shiftColumns: ReadonlyArray<[string, (row: ExportShift) => string | number | null]> = [
  ['shift_id', (r) => r.shift_id],
  ['conductor', (r) => r.conductor_name ?? r.conductor_username],
  ['bus', (r) => r.bus_reg],
];

/**
 * The array's order is the column order of the file. Each row carries its shift's fields beside
 * the ticket's, and a null or undefined value becomes an empty cell.
 */
const TICKET_COLUMNS: ReadonlyArray<
  [string, (row: TicketLine & ExportShift) => string | number | null | undefined]
> = [
  ...shiftColumns,
  ['trip', (r) => r.trip_num],
  ['ticket_number', (r) => r.ticket_number],
  ['boarding_stop', (r) => r.boarding_stop],
  ['alighting_stop', (r) => r.alighting_stop],
  ['fare_type', (r) => r.fare_type],
  ['adults', (r) => r.adult_count],
  ['children', (r) => r.child_count],
  ['amount', (r) => r.total_amount],
  ['issued_at', (r) => r.issued_at],
  ['synced_at', (r) => r.received_at],
  ['voided_at', (r) => r.voided_at],
  ['void_reason', (r) => r.void_reason],
];

/**
 * The photo column says only whether a photo is recorded; the stored file name stays out of the
 * export.
 */
const EXPENSE_COLUMNS: ReadonlyArray<
  [string, (row: ExpenseLine & ExportShift) => string | number | null]
> = [
  ...shiftColumns,
  ['category', (r) => r.category],
  ['amount', (r) => r.amount],
  ['description', (r) => r.description],
  ['incurred_at', (r) => r.incurred_at],
  ['synced_at', (r) => r.received_at],
  ['receipt_photo', (r) => (r.receipt_photo_file === null ? 'no' : 'yes')],
];

/**
 * The answer types are derived from the store's return types, so a changed store result changes
 * the API's type with it.
 */
export type DayAnswer = Awaited<ReturnType<SupervisorStore['day']>> & {
  date: string;
  utc_offset: number;
};
export type ShiftAnswer = { shift: ShiftSummary } & Awaited<
  ReturnType<SupervisorStore['shiftDetail']>
>;
export type TicketPageAnswer = Awaited<ReturnType<SupervisorStore['tickets']>>;
export type PositionsAnswer = Awaited<ReturnType<SupervisorStore['positions']>> & {
  shift_id: number;
  bus_reg: string | null;
  routes: Array<{
    route_id: number;
    stops: Array<{ name: string; latitude: number; longitude: number }>;
  }>;
};
export type DevicesAnswer = {
  now: string;
  devices: Awaited<ReturnType<SupervisorStore['deviceList']>>;
};

/** The supervisor's read API: the day, a shift, devices, positions and the day's exports. */
export function registerSupervisorRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  receipts: ReceiptPhotoStore,
): void {
  const store = new SupervisorStore(ctx.db);
  // Turns a missing shift into a 404 in one place. It does not compare the conductor with the
  // caller, since supervisors see everybody's shifts.
  const shiftOf = async (params: unknown): Promise<ShiftSummary> => {
    const shift = await store.shift(idParam(params));
    if (shift === undefined) throw notFound('Shift not found');
    return shift;
  };

  void app.register(
    async (scope) => {
      // The hook belongs to this registered scope: it covers the routes added below and leaves
      // those registered directly on the app alone.
      scope.addHook('onRequest', async (request) => {
        currentSupervisor(request);
      });

      scope.get('/day', async (request): Promise<DayAnswer> => {
        const day = dayOf(request.query, ctx.clock());
        return { date: day.date, utc_offset: day.utcOffset, ...(await store.day(day)) };
      });

      scope.get('/shifts/:id', async (request): Promise<ShiftAnswer> => {
        const shift = await shiftOf(request.params);
        // Only the offset is used here, though a malformed date in the query is still refused.
        const { utcOffset } = dayOf(request.query, ctx.clock());
        // A shift may cross midnight at the depot: from 21:00 to 23:00 UTC with an offset of 120
        // it runs from 23:00 to 01:00 and gives two dates. An open shift gives its start date
        // twice.
        const dates = [shift.start_time, shift.end_time ?? shift.start_time].map((t) =>
          localDate(t, utcOffset),
        );
        return { shift, ...(await store.shiftDetail(shift, dates)) };
      });

      scope.get('/shifts/:id/tickets', async (request): Promise<TicketPageAnswer> => {
        const { after, limit } = parseOrRefuse(ticketQuery, request.query);
        const shift = await shiftOf(request.params);
        return store.tickets(shift.id, after, limit);
      });

      scope.get('/shifts/:id/positions', async (request): Promise<PositionsAnswer> => {
        const shift = await shiftOf(request.params);
        const trips = await store.trips(shift.id);
        // Trips often repeat a route or have none: route ids 3, null, 3, 1 become 3, 1, in order
        // of first use.
        const routeIds = [...new Set(trips.map((t) => t.route_id))].filter((id) => id !== null);
        const routes = [];
        for (const routeId of routeIds) {
          const key = fareRouteKey(routeId);
          // A route without a fare key is still listed, with an empty stop list.
          const names = key === null ? [] : await store.routeStops(key);
          // Names without known coordinates are dropped and the rest keep their order, so
          // neighbours in this list need not be neighbours on the route.
          const stops = names.flatMap((name) => {
            const at = STOP_COORDINATES.get(name);
            return at === undefined ? [] : [{ name, ...at }];
          });
          routes.push({ route_id: routeId, stops });
        }
        return {
          shift_id: shift.id,
          bus_reg: shift.bus_reg,
          routes,
          ...(await store.positions(shift, ctx.clock())),
        };
      });

      scope.get('/expenses/:id/receipt', async (request, reply) => {
        const expense = await store.expense(idParam(request.params));
        // An unknown expense and one without a photo both become null here and get the same 404.
        const file = expense?.receipt_photo_file ?? null;
        if (file === null) throw notFound('No receipt photo');
        // The name is the server's own, but it must still not lead out of the folder.
        const bytes = await readFile(join(receipts.folder, basename(file))).catch(() => null);
        // Any failed read ends here, not only a missing file, because the catch above turns every
        // error into null.
        if (bytes === null) throw notFound('No receipt photo');
        reply.header('Content-Type', RECEIPT_TYPES[extname(file)] ?? 'application/octet-stream');
        reply.header('Cache-Control', 'private, no-store');
        return reply.send(bytes);
      });

      scope.get('/devices', async (): Promise<DevicesAnswer> => {
        // The clock is read once, so the time shown and the flags worked out from it belong to the
        // same instant.
        const now = ctx.clock();
        return {
          now: new Date(now).toISOString(),
          devices: await store.deviceList(now, UNSYNCED_WARNING_MS, CLOCK_WARNING_MS),
        };
      });

      // Sent as it is read, so a day of many tickets neither waits whole in memory nor holds
      // up other requests.
      const sendCsv = (
        reply: FastifyReply,
        name: string,
        day: DayRange,
        text: AsyncIterable<string>,
      ) => {
        reply.header('Content-Type', 'text/csv; charset=utf-8');
        // The name needs no escaping: it is a literal from the handlers below, and the date is
        // either a validated ISO date or cut from toISOString.
        reply.header('Content-Disposition', `attachment; filename="${name}-${day.date}.csv"`);
        reply.header('Cache-Control', 'private, no-store');
        // Chunks are pulled as the client takes them. Once the first is sent the status is fixed,
        // so a later failure can only cut the download short.
        return reply.send(Readable.from(text));
      };

      scope.get('/export/tickets.csv', async (request, reply) => {
        // Parsed before sendCsv sets the CSV headers, so a bad query is still answered as an
        // ordinary error.
        const day = dayOf(request.query, ctx.clock());
        return sendCsv(reply, 'tickets', day, csvChunks(TICKET_COLUMNS, store.dayTicketPages(day)));
      });

      scope.get('/export/expenses.csv', async (request, reply) => {
        const day = dayOf(request.query, ctx.clock());
        return sendCsv(
          reply,
          'expenses',
          day,
          csvChunks(EXPENSE_COLUMNS, store.dayExpensePages(day)),
        );
      });
    },
    { prefix: '/api/supervisor' },
  );
}
