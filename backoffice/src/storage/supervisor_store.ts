import { sql, type RawBuilder } from 'kysely';
import type { Db, DialectName } from './database';
import { roundCents } from './money';

/** A day as the depot sees it: a calendar date in a fixed offset from UTC. */
export interface DayRange {
  date: string;
  /** Minutes east of UTC. */
  utcOffset: number;
}

/** More than a depot runs in a day; a day beyond it is cut and says so. */
export const MAX_DAY_SHIFTS = 2000;
export const MAX_TICKET_PAGE = 500;
const MAX_SHIFT_EXPENSES = 1000;
const MAX_SHIFT_VOIDS = 1000;
const MAX_DEVICES = 500;
const MAX_POSITIONS = 5000;
const MAX_NOTICES = 50;
/** Rows of an export read at a time. */
export const EXPORT_PAGE = 250;

const DAY_MS = 24 * 60 * 60 * 1000;

interface DayBounds {
  /** Milliseconds since the epoch: the day's first instant, and the next day's. */
  from: number;
  to: number;
  limit: number;
}

/** The bounds of the day's shift query; one shift over the limit tells the day view it was cut. */
function dayBounds(day: DayRange, limit = MAX_DAY_SHIFTS + 1): DayBounds {
  const from = Date.parse(`${day.date}T00:00:00Z`) - day.utcOffset * 60_000;
  return { from, to: from + DAY_MS, limit };
}

/**
 * The ids of the day's shifts, oldest start first, for use in a `WITH`. Every
 * shift started at one instant, so it is on exactly one day of any offset.
 */
function dayShiftIds(b: DayBounds) {
  return sql`
  SELECT id FROM shifts WHERE start_utc_ms >= ${b.from} AND start_utc_ms < ${b.to}
  ORDER BY start_utc_ms, id LIMIT ${b.limit}`;
}

const SHIFT_FIELDS = sql.raw(`
  s.id, s.local_id, s.conductor_id, u.username AS conductor_username, s.conductor_name,
  s.bus_reg, s.driver_name, s.loader_name, s.start_time, s.end_time, s.status, s.cash_submitted`);

/**
 * A shift's counts and sums, as each database computes them fastest: SQLite with a look-up per
 * figure, each answered from an index alone (the standing tickets' amounts, the voided
 * tickets); PostgreSQL with one pass over the shift's standing tickets for their count and sum.
 * Its index-only scans still read the table for pages written since the last vacuum, most of a
 * day under way, so a look-up per figure would read each ticket twice.
 */
const SHIFT_FIGURES = {
  sqlite: sql.raw(`
  (SELECT COUNT(*) FROM trips WHERE shift_id = s.id) AS trips,
  (SELECT COUNT(*) FROM tickets WHERE shift_id = s.id AND voided_at IS NULL) AS tickets,
  (SELECT COUNT(*) FROM tickets WHERE shift_id = s.id AND voided_at IS NOT NULL) AS voids,
  (SELECT COALESCE(SUM(total_amount), 0) FROM tickets WHERE shift_id = s.id AND voided_at IS NULL)
    AS sales,
  (SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE shift_id = s.id) AS expenses
  FROM ids JOIN shifts s ON s.id = ids.id`),
  postgres: sql.raw(`
  tr.n AS trips, t.n AS tickets, v.n AS voids, t.sales, e.total AS expenses
  FROM ids JOIN shifts s ON s.id = ids.id
  CROSS JOIN LATERAL (SELECT COUNT(*) AS n FROM trips WHERE shift_id = s.id) tr
  CROSS JOIN LATERAL (SELECT COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS sales
    FROM tickets WHERE shift_id = s.id AND voided_at IS NULL) t
  CROSS JOIN LATERAL (SELECT COUNT(*) AS n FROM tickets
    WHERE shift_id = s.id AND voided_at IS NOT NULL) v
  CROSS JOIN LATERAL (SELECT COALESCE(SUM(amount), 0) AS total FROM expenses
    WHERE shift_id = s.id) e`),
};

/** A line per shift of `ids` (a query of shift ids) with its figures, oldest start first. */
function shiftSummaries(dialect: DialectName, ids: RawBuilder<unknown>) {
  return sql<ShiftSummaryRow>`WITH ids AS (${ids})
  SELECT ${SHIFT_FIELDS}, ${SHIFT_FIGURES[dialect]}
  JOIN users u ON u.id = s.conductor_id ORDER BY s.start_utc_ms, s.id`;
}

interface ShiftSummaryRow {
  id: number;
  local_id: string;
  conductor_id: number;
  conductor_username: string;
  conductor_name: string | null;
  bus_reg: string | null;
  driver_name: string | null;
  loader_name: string | null;
  start_time: string;
  end_time: string | null;
  status: string;
  cash_submitted: number | null;
  trips: number;
  /** Standing tickets: voided ones are counted under `voids` alone. */
  tickets: number;
  voids: number;
  sales: number;
  expenses: number;
}

/** More voids than this in a shift draw the depot's eye. */
export const VOIDS_FLAG_COUNT = 3;
/** So does a share of voids among the shift's tickets above this. */
export const VOIDS_FLAG_SHARE = 0.05;

/** Voids above 3, or above 5 % of all the tickets the shift issued (voided ones included). */
export function voidsFlagged(voids: number, standing: number): boolean {
  return voids > VOIDS_FLAG_COUNT || voids > VOIDS_FLAG_SHARE * (voids + standing);
}

export interface ShiftSummary extends ShiftSummaryRow {
  voids_flagged: boolean;
  expected_cash: number;
  /** Cash submitted less expected cash; negative when short, null before the day close. */
  discrepancy: number | null;
}

export interface DayTotals {
  shifts: number;
  trips: number;
  tickets: number;
  voids: number;
  sales: number;
  expenses: number;
  expected_cash: number;
  cash_submitted: number;
  discrepancy: number;
}

function summarise(row: ShiftSummaryRow): ShiftSummary {
  const sales = roundCents(row.sales);
  const expenses = roundCents(row.expenses);
  const expected = roundCents(sales - expenses);
  return {
    ...row,
    sales,
    expenses,
    expected_cash: expected,
    discrepancy: row.cash_submitted === null ? null : roundCents(row.cash_submitted - expected),
    voids_flagged: voidsFlagged(row.voids, row.tickets),
  };
}

function dayTotals(shifts: ShiftSummary[]): DayTotals {
  const sum = (pick: (s: ShiftSummary) => number | null) =>
    roundCents(shifts.reduce((total, s) => total + (pick(s) ?? 0), 0));
  return {
    shifts: shifts.length,
    trips: shifts.reduce((n, s) => n + s.trips, 0),
    tickets: shifts.reduce((n, s) => n + s.tickets, 0),
    voids: shifts.reduce((n, s) => n + s.voids, 0),
    sales: sum((s) => s.sales),
    expenses: sum((s) => s.expenses),
    expected_cash: sum((s) => s.expected_cash),
    cash_submitted: sum((s) => s.cash_submitted),
    discrepancy: sum((s) => s.discrepancy),
  };
}

export interface TicketLine {
  id: number;
  trip_id: number | null;
  ticket_number: string | null;
  boarding_stop: string;
  alighting_stop: string;
  fare_type: string | null;
  adult_count: number;
  child_count: number;
  total_amount: number;
  issued_at: string;
  received_at: string;
  voided_at: string | null;
  void_reason: string | null;
}

/** A voided ticket of a shift, for the depot's list of voids. */
export interface VoidLine {
  id: number;
  ticket_number: string | null;
  boarding_stop: string;
  alighting_stop: string;
  total_amount: number;
  issued_at: string;
  voided_at: string;
  void_reason: string | null;
}

export interface ExpenseLine {
  id: number;
  category: string;
  amount: number;
  description: string | null;
  incurred_at: string;
  received_at: string;
  receipt_photo_file: string | null;
}

interface TripLine {
  id: number;
  trip_num: number;
  route_id: number | null;
  from_stop: string | null;
  to_stop: string | null;
  started_at: string;
  ended_at: string | null;
  status: string;
  conductor_name: string | null;
  driver_name: string | null;
  loader_name: string | null;
  passengers: number;
}

interface Crew {
  conductor_name: string | null;
  driver_name: string | null;
  loader_name: string | null;
}

export interface CrewChange {
  trip_num: number;
  from: Crew;
  to: Crew;
}

function crewOf(row: Crew): Crew {
  return {
    conductor_name: row.conductor_name,
    driver_name: row.driver_name,
    loader_name: row.loader_name,
  };
}

const sameCrew = (a: Crew, b: Crew) =>
  a.conductor_name === b.conductor_name &&
  a.driver_name === b.driver_name &&
  a.loader_name === b.loader_name;

/**
 * The crews the back office holds changing from one trip to the next, starting from the
 * shift's. A trip whose crew was never recorded keeps the crew before it.
 */
export function crewChanges(shift: Crew, trips: readonly (Crew & { trip_num: number })[]) {
  const changes: CrewChange[] = [];
  let current = crewOf(shift);
  for (const trip of trips) {
    if (trip.conductor_name === null && trip.driver_name === null) continue;
    const next = crewOf(trip);
    if (!sameCrew(current, next))
      changes.push({ trip_num: trip.trip_num, from: current, to: next });
    current = next;
  }
  return changes;
}

export interface DeviceTelemetry {
  battery_pct: number | null;
  network_type: string | null;
  app_version: string | null;
}

interface DeviceRow {
  device_id: string;
  user_id: number;
  username: string;
  name: string;
  payload: string;
  last_sync_at: string;
  open_shift_id: number | null;
}

interface PositionRow {
  latitude: number;
  longitude: number;
  received_at: string;
}

/** Read-only queries for the depot's supervisor: bounded, by index, parameters bound. */
export class SupervisorStore {
  constructor(private readonly db: Db) {}

  private async all<Row>(query: RawBuilder<Row>): Promise<Row[]> {
    return (await query.execute(this.db.q)).rows;
  }

  private async first<Row>(query: RawBuilder<Row>): Promise<Row | undefined> {
    return (await this.all(query))[0];
  }

  /** One line per shift started on the day, with the day's totals. */
  async day(
    day: DayRange,
  ): Promise<{ shifts: ShiftSummary[]; totals: DayTotals; truncated: boolean }> {
    const rows = await this.all(shiftSummaries(this.db.dialect, dayShiftIds(dayBounds(day))));
    const truncated = rows.length > MAX_DAY_SHIFTS;
    const shifts = rows.slice(0, MAX_DAY_SHIFTS).map(summarise);
    return { shifts, totals: dayTotals(shifts), truncated };
  }

  async shift(id: number): Promise<ShiftSummary | undefined> {
    const row = await this.first(
      shiftSummaries(this.db.dialect, sql`SELECT id FROM shifts WHERE id = ${id}`),
    );
    return row === undefined ? undefined : summarise(row);
  }

  /** The shift's trips with their crews and passengers, its expenses and day close notices. */
  async shiftDetail(shift: ShiftSummary, noticeDates: readonly string[]) {
    const trips = await this.trips(shift.id);
    const dates = [...noticeDates].sort();
    const expenses = await this.all(
      sql<ExpenseLine>`SELECT id, category, amount, description, incurred_at, received_at,
         receipt_photo_file
       FROM expenses WHERE shift_id = ${shift.id} ORDER BY incurred_at, id
       LIMIT ${MAX_SHIFT_EXPENSES}`,
    );
    const voids = await this.all(
      sql<VoidLine>`SELECT id, ticket_number, boarding_stop, alighting_stop, total_amount,
         issued_at, voided_at, void_reason
       FROM tickets WHERE shift_id = ${shift.id} AND voided_at IS NOT NULL
       ORDER BY voided_at, id LIMIT ${MAX_SHIFT_VOIDS}`,
    );
    const notices = await this.all(
      sql<{ report_date: string; conductor_name: string; bus_name: string; received_at: string }>`
       SELECT report_date, conductor_name, bus_name, received_at FROM daily_prints
       WHERE user_id = ${shift.conductor_id}
         AND report_date BETWEEN ${dates[0]} AND ${dates[dates.length - 1]}
       ORDER BY id LIMIT ${MAX_NOTICES}`,
    );
    return {
      trips,
      crew_changes: crewChanges(shift, trips),
      expenses: expenses.map(expenseJson),
      voids,
      day_close_notices: notices,
    };
  }

  trips(shiftId: number): Promise<TripLine[]> {
    return this.all(
      sql<TripLine>`SELECT t.id, t.trip_num, t.route_id, t.from_stop, t.to_stop, t.started_at,
         t.ended_at, t.status, t.conductor_name, t.driver_name, t.loader_name,
         (SELECT COUNT(*) FROM tickets WHERE trip_id = t.id AND voided_at IS NULL) AS passengers
       FROM trips t WHERE t.shift_id = ${shiftId} ORDER BY t.trip_num, t.id LIMIT 100`,
    );
  }

  /** Tickets of a shift after the given ticket id, in id order; `next_after` is null at the end. */
  async tickets(shiftId: number, after: number, limit: number) {
    const rows = await this.all(
      sql<TicketLine>`SELECT id, trip_id, ticket_number, boarding_stop, alighting_stop, fare_type,
         adult_count, child_count, total_amount, issued_at, received_at, voided_at, void_reason
       FROM tickets WHERE shift_id = ${shiftId} AND id > ${after} ORDER BY id LIMIT ${limit + 1}`,
    );
    const more = rows.length > limit;
    const tickets = more ? rows.slice(0, limit) : rows;
    return { tickets, next_after: more ? tickets[tickets.length - 1].id : null };
  }

  expense(id: number): Promise<ExpenseLine | undefined> {
    return this.first(
      sql<ExpenseLine>`SELECT id, category, amount, description, incurred_at, received_at,
         receipt_photo_file
       FROM expenses WHERE id = ${id}`,
    );
  }

  /**
   * Every device that has synced: who uses it, its last telemetry and position, whether it
   * has gone quiet for longer than `quietMs` while its conductor has a shift open, and how far
   * its clock was from the server's when it last sent its time (warned beyond `clockOffMs`).
   */
  async deviceList(now: number, quietMs: number, clockOffMs: number) {
    // The devices by a skip over the telemetry index: one seek a device, however long the
    // table has grown; then each device's newest row.
    const rows = await this.all(
      sql<DeviceRow>`WITH RECURSIVE ids(device_id, n) AS (
         SELECT MIN(device_id), 1 FROM device_telemetry
         UNION ALL
         SELECT (SELECT MIN(device_id) FROM device_telemetry WHERE device_id > ids.device_id),
           n + 1 FROM ids WHERE ids.device_id IS NOT NULL AND n < ${sql.lit(MAX_DEVICES)}
       )
       SELECT t.device_id, t.user_id, u.username, u.name, t.payload,
         t.received_at AS last_sync_at,
         (SELECT id FROM shifts WHERE conductor_id = t.user_id AND status = 'active'
          ORDER BY id DESC LIMIT 1) AS open_shift_id
       FROM ids
       JOIN device_telemetry t ON t.id = (
         SELECT id FROM device_telemetry WHERE device_id = ids.device_id ORDER BY id DESC LIMIT 1)
       JOIN users u ON u.id = t.user_id
       ORDER BY u.username, t.device_id`,
    );
    const positions = await Promise.all(
      rows.map((row) =>
        this.first(
          sql<PositionRow>`SELECT latitude, longitude, received_at FROM location_pings
           WHERE device_id = ${row.device_id} ORDER BY id DESC LIMIT 1`,
        ),
      ),
    );
    return rows.map((row, i) => {
      const position = positions[i];
      const sinceSync = now - Date.parse(row.last_sync_at);
      const offset = clockOffsetMs(row.payload, row.last_sync_at);
      return {
        device_id: row.device_id,
        user: { id: row.user_id, username: row.username, name: row.name },
        telemetry: telemetryOf(row.payload),
        last_sync_at: row.last_sync_at,
        last_sync_age_seconds: Math.max(0, Math.floor(sinceSync / 1000)),
        last_position:
          position === undefined
            ? null
            : {
                latitude: position.latitude,
                longitude: position.longitude,
                at: position.received_at,
                age_seconds: Math.max(
                  0,
                  Math.floor((now - Date.parse(position.received_at)) / 1000),
                ),
              },
        open_shift_id: row.open_shift_id,
        unsynced_warning: row.open_shift_id !== null && sinceSync > quietMs,
        clock_offset_seconds: offset === null ? null : Math.round(offset / 1000),
        clock_warning: offset !== null && Math.abs(offset) > clockOffMs,
      };
    });
  }

  /** Where the shift's conductor was from its start to its end (or to `now` while open). */
  async positions(shift: ShiftSummary, now: number) {
    const start = new Date(Date.parse(shift.start_time)).toISOString();
    const end = new Date(shift.end_time === null ? now : Date.parse(shift.end_time)).toISOString();
    const rows = await this.all(
      sql<PositionRow>`SELECT latitude, longitude, received_at FROM location_pings
       WHERE user_id = ${shift.conductor_id} AND received_at >= ${start} AND received_at <= ${end}
       ORDER BY received_at, id LIMIT ${MAX_POSITIONS + 1}`,
    );
    return {
      positions: rows.slice(0, MAX_POSITIONS).map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        at: p.received_at,
      })),
      truncated: rows.length > MAX_POSITIONS,
    };
  }

  /** The stop names of a priced route, in travel order; empty for a route without stops. */
  async routeStops(routeKey: string): Promise<string[]> {
    const rows = await this.all(
      sql<{ name: string }>`SELECT name FROM route_stops WHERE route_key = ${routeKey}
       ORDER BY position`,
    );
    return rows.map((s) => s.name);
  }

  /** The day's shifts as the exports name them, in the day view's order. */
  private exportShifts(day: DayRange): Promise<ExportShift[]> {
    return this.all(
      sql<ExportShift>`WITH day AS (${dayShiftIds(dayBounds(day, MAX_DAY_SHIFTS))})
       SELECT s.id AS shift_id, s.conductor_name, u.username AS conductor_username, s.bus_reg
       FROM day JOIN shifts s ON s.id = day.id JOIN users u ON u.id = s.conductor_id
       ORDER BY s.start_utc_ms, s.id`,
    );
  }

  /**
   * The day's tickets, shift by shift, in pages: each page is one short query, so other
   * requests are answered between them, and only a page is held at a time.
   */
  async *dayTicketPages(day: DayRange): AsyncGenerator<(TicketLine & ExportShift)[]> {
    for (const shift of await this.exportShifts(day)) {
      for (let after = 0; ;) {
        const rows = await this.all(
          sql<TicketLine & { trip_num: number | null }>`SELECT tr.trip_num, t.id, t.trip_id,
             t.ticket_number, t.boarding_stop, t.alighting_stop, t.fare_type, t.adult_count,
             t.child_count, t.total_amount, t.issued_at, t.received_at, t.voided_at,
             t.void_reason
           FROM tickets t LEFT JOIN trips tr ON tr.id = t.trip_id
           WHERE t.shift_id = ${shift.shift_id} AND t.id > ${after}
           ORDER BY t.id LIMIT ${EXPORT_PAGE}`,
        );

        if (rows.length > 0) yield rows.map((row) => ({ ...shift, ...row }));
        if (rows.length < EXPORT_PAGE) break;
        after = rows[rows.length - 1].id;
      }
    }
  }

  /** The day's expenses, shift by shift in order of when they were incurred, in pages. */
  async *dayExpensePages(day: DayRange): AsyncGenerator<(ExpenseLine & ExportShift)[]> {
    for (const shift of await this.exportShifts(day)) {
      for (let after: { at: string; id: number } | null = null; ;) {
        const rows: ExpenseLine[] = await this.all(
          sql<ExpenseLine>`SELECT e.id, e.category, e.amount, e.description, e.incurred_at,
             e.received_at, e.receipt_photo_file
           FROM expenses e WHERE e.shift_id = ${shift.shift_id} ${
             after === null
               ? sql``
               : sql`AND (e.incurred_at > ${after.at}
                   OR (e.incurred_at = ${after.at} AND e.id > ${after.id}))`
           }
           ORDER BY e.incurred_at, e.id LIMIT ${EXPORT_PAGE}`,
        );
        if (rows.length > 0) yield rows.map((row) => ({ ...shift, ...row }));
        if (rows.length < EXPORT_PAGE) break;
        const last = rows[rows.length - 1];
        after = { at: last.incurred_at, id: last.id };
      }
    }
  }
}

export interface ExportShift {
  shift_id: number;
  conductor_name: string | null;
  conductor_username: string;
  bus_reg: string | null;
  trip_num?: number | null;
}

function expenseJson(row: ExpenseLine) {
  const { receipt_photo_file, ...rest } = row;
  return { ...rest, has_receipt: receipt_photo_file !== null };
}

/**
 * The device's clock against the server's: the time it put in its payload when it sent it, less
 * the time the server received it (positive ahead). Null when it sent no readable time.
 */
function clockOffsetMs(payload: string, receivedAt: string): number | null {
  const sent = (JSON.parse(payload) as Record<string, unknown>).device_time;
  const deviceTime = typeof sent === 'string' ? Date.parse(sent) : NaN;
  return Number.isNaN(deviceTime) ? null : deviceTime - Date.parse(receivedAt);
}

function telemetryOf(payload: string): DeviceTelemetry {
  // Stored as the device sent it: any member may be missing or of another type.
  const sent = JSON.parse(payload) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    battery_pct: typeof sent.battery_pct === 'number' ? sent.battery_pct : null,
    network_type: text(sent.network_type),
    app_version: text(sent.app_version),
  };
}
