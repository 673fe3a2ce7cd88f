// How a shift's tickets and expenses fall into trips, shared by the day close and the shift
// detail: groups by trip id in the order of their first ticket, expenses by time, and the crew
// of each trip from the shift's logs.
import type { LocalDateTime } from '../../util/local_date_time';
import type { CrewChange, TripEmployees } from './print_layout';

interface Issued {
  readonly trip_id: number | null;
  /** The device's id of the trip; records from elsewhere may lack it. */
  readonly trip_local_id?: string | null;
  readonly issued_at: LocalDateTime;
}

interface Incurred {
  readonly incurred_at: LocalDateTime;
}

export interface TripGroup<T, E> {
  /** The trip's id on its latest ticket: the server's once known, else the offline one. */
  readonly tripId: number;
  /** Every id the trip's tickets carry: one trip started offline may carry two. */
  readonly tripIds: readonly number[];
  /** The running number: 1 for the trip that started first. */
  readonly num: number;
  /** The trip's tickets, earliest first. */
  readonly tickets: T[];
  readonly expenses: E[];
}

export interface TripGrouping<T, E> {
  readonly groups: TripGroup<T, E>[];
  /** Tickets whose trip id is null. */
  readonly noTrip: T[];
  /** Expenses before the first trip's start, or all of them when there is no trip. */
  readonly general: E[];
}

/** A copy sorted by issue time, earliest first; equal times keep their order. */
export function byIssueTime<T extends { readonly issued_at: LocalDateTime }>(
  items: readonly T[],
): T[] {
  // One text a ticket: comparing date-times directly formats both sides on every comparison.
  const keyed = items.map((item, index) => ({ item, index, key: item.issued_at.toIsoString() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return keyed.map((k) => k.item);
}

/**
 * Which trip a ticket belongs to, or null for none (no trip id). The device's own id of the trip
 * comes first: a trip that started offline keeps it while its tickets move from the offline id
 * to the server's, which may not have reached every ticket yet.
 */
export function tripKeyOf(t: Issued): string | null {
  if (t.trip_id === null || t.trip_id === undefined) return null;
  return t.trip_local_id ?? `#${t.trip_id}`;
}

/**
 * Groups tickets already in time order. An expense goes to the trip whose start is at or before
 * its time and whose successor's start is after it.
 */
export function groupTrips<T extends Issued, E extends Incurred>(
  sortedTickets: readonly T[],
  expenses: readonly E[],
): TripGrouping<T, E> {
  const byKey = new Map<string, TripGroup<T, E> & { tripId: number; tripIds: number[] }>();
  const groups: TripGroup<T, E>[] = [];
  const noTrip: T[] = [];
  for (const t of sortedTickets) {
    const key = tripKeyOf(t);
    if (key === null || t.trip_id === null) {
      noTrip.push(t);
      continue;
    }
    let group = byKey.get(key);
    if (group === undefined) {
      group = { tripId: t.trip_id, tripIds: [], num: groups.length + 1, tickets: [], expenses: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.tickets.push(t);
    group.tripId = t.trip_id;
    if (!group.tripIds.includes(t.trip_id)) group.tripIds.push(t.trip_id);
  }

  const starts = groups.map((g) => g.tickets[0].issued_at.toIsoString());
  const general: E[] = [];
  for (const e of expenses) {
    const at = e.incurred_at.toIsoString();
    // The last trip started at or before the expense: starts are in ascending order.
    let owner = -1;
    for (let i = 0; i < starts.length && starts[i] <= at; i++) owner = i;
    if (owner < 0) general.push(e);
    else groups[owner].expenses.push(e);
  }
  return { groups, noTrip, general };
}

type LogEntry = Readonly<Record<string, unknown>>;

function text(value: unknown): string | null | undefined {
  return typeof value === 'string' || value === null ? value : undefined;
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A stored crew log entry as the crew of a trip; members of the wrong type are left out. */
export function tripEmployeesOf(entry: LogEntry): TripEmployees {
  return {
    tripId: integer(entry.tripId),
    num: integer(entry.num),
    conductor: text(entry.conductor),
    driver: text(entry.driver),
  };
}

/** A stored crew change entry, read the same way. */
export function crewChangeOf(entry: LogEntry): CrewChange {
  return {
    num: integer(entry.num),
    at_ticket: text(entry.at_ticket),
    conductor: text(entry.conductor),
    driver: text(entry.driver),
  };
}

/**
 * The crew entry of a trip: the first entry that names one of its trip ids; else the first with
 * its running number; else an empty entry.
 */
export function crewEntryFor(
  log: readonly TripEmployees[],
  tripIds: readonly number[],
  num: number,
): TripEmployees {
  return (
    log.find((c) => typeof c.tripId === 'number' && tripIds.includes(c.tripId)) ??
    log.find((c) => c.num === num) ??
    {}
  );
}
