// The printed layouts, line by line, as lists of steps. PrinterService sends the steps; keeping
// them pure lets the layouts be read and checked without a printer.
import { ExpenseModel } from '../../models/expense_model';
import type { LocalDateTime } from '../../util/local_date_time';
import {
  _capitalize,
  _lr,
  _trow,
  CENTRE,
  dayName,
  fmtAmount,
  fmtMoney,
  fmtTime,
  hhmm,
  LEFT,
  shortDate,
} from './print_format';
import { byIssueTime, crewEntryFor, groupTrips } from './trip_groups';

/**
 * A new kind needs its own branch in PrinterService.send, whose last branch takes whatever is
 * neither feed nor logo for text and hands size and align straight to the printer channel.
 */
export type PrintStep =
  { kind: 'text'; text: string; size: number; align: number } | { kind: 'feed' } | { kind: 'logo' };

export { CENTRE, LEFT } from './print_format';

/**
 * Both foot notes are longer than the 32 columns (45 and 53 characters) and go out as one text
 * step each. ticketLayout holds its own copy of the same words split into short lines, so a change
 * of wording has to be made in both places.
 */
const FOOT_NOTE_1 = 'KEEP TICKETS FOR INSPECTION. IN GOD WE TRUST.';
const FOOT_NOTE_2 = 'CHENGETEDZAI NHUMBI DZIKATYOKA KANA KURASIKA HATIRIPE';

/**
 * Collects the steps of one printout. The order of the calls is the order on paper, because the
 * list is sent from front to back.
 */
class Steps {
  readonly list: PrintStep[] = [];

  text(text: string, size: number, align: number): void {
    this.list.push({ kind: 'text', text, size, align });
  }

  left(text: string, size: number): void {
    this.text(text, size, LEFT);
  }

  centre(text: string, size: number): void {
    this.text(text, size, CENTRE);
  }

  /**
   * Pushes one step per blank line: feed(3) becomes three steps, and a count of 0 adds nothing.
   */
  feed(count = 1): void {
    for (let i = 0; i < count; i++) this.list.push({ kind: 'feed' });
  }

  logo(): void {
    this.list.push({ kind: 'logo' });
  }
}

/**
 * Tests for null and undefined instead of truthiness, so 0 and the empty string count as present.
 * A base fare of 0 therefore still reaches the comparison with the amount.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function filled(text: string | null | undefined): text is string {
  return present(text) && text !== '';
}

/**
 * The dash replaces a missing value; an empty string is present and prints as nothing.
 */
function orDash(text: string | null | undefined): string {
  return present(text) ? text : '-';
}

// ---------------------------------------------------------------------------------------------
// Inputs. Shift, trip and crew records are read structurally: whatever holds these fields fits.

/** What the layouts read of an expense. */
export interface ExpenseLine {
  readonly category: string;
  readonly amount: number;
  readonly description: string | null;
  readonly incurred_at: LocalDateTime;
}

/** What the shift detail reads of a ticket. */
export interface ShiftTicket {
  readonly local_id: string;
  readonly trip_id: number | null;
  readonly trip_local_id?: string | null;
  readonly boarding_stop: string;
  readonly alighting_stop: string;
  /**
   * Read when fare_type is null, to choose between the adult and the child label.
   */
  readonly child_count: number;
  readonly total_amount: number;
  readonly issued_at: LocalDateTime;
  /**
   * A cancelled ticket is counted and listed apart, and stays out of the trip groups and the sales
   * totals.
   */
  readonly is_cancelled: boolean;
  readonly fare_type: string | null;
  readonly ticket_number: string | null;
  readonly description: string | null;
}

/** A change of crew during a trip, from the shift's crew change log. */
export interface CrewChange {
  /**
   * The shift detail lists a change under the trip whose number strictly equals this one. The day
   * close does not read it, since its changes already sit inside their trip.
   */
  readonly num?: number | null;
  /** The serial from which the new crew took over. */
  readonly at_ticket?: string | null;
  readonly conductor?: string | null;
  readonly driver?: string | null;
}

/** The crew of one trip, from the shift's trip employees log. */
export interface TripEmployees {
  readonly tripId?: number | null;
  readonly num?: number | null;
  readonly conductor?: string | null;
  readonly driver?: string | null;
}

export interface TicketPrint {
  conductorName?: string | null;
  description?: string | null;
  driverName?: string | null;
  fareTypeLabel: string;
  fromStop: string;
  issuedAt: LocalDateTime;
  amount: number;
  /**
   * Null, or the same value as amount, gives a single fare line; a different value gives the base,
   * the difference and the paid amount.
   */
  baseFare?: number | null;
  ticketNumber: string;
  toStop: string;
}

/** What the void slip reads of the voided ticket. */
export interface VoidSlip {
  ticketNumber: string;
  issuedAt: LocalDateTime;
  fromStop: string;
  toStop: string;
  fareTypeLabel: string;
  amount: number;
  reason: string;
  voidedAt: LocalDateTime;
}

export interface FareTypeTotal {
  readonly count: number;
  readonly amount: number;
}

/** One trip of the day close, or the general entry (num −1) with the expenses of no trip. */
export interface TripReportEntry {
  /**
   * The value -1 keeps the entry out of the trip sales list and drops its crew, ticket and net
   * lines.
   */
  readonly num: number;
  readonly from?: string | null;
  readonly to?: string | null;
  readonly amount?: number | null;
  readonly ticketCount?: number | null;
  readonly expenses?: readonly ExpenseLine[] | null;
  readonly conductor?: string | null;
  readonly driver?: string | null;
  readonly crewChanges?: readonly CrewChange[] | null;
}

/**
 * The counts and totals are printed as given. The layout does not recompute them from trips or
 * expenses, so whoever fills the report must keep them consistent.
 */
export interface MasterReport {
  cancelledCount: number;
  conductorName: string;
  deviceId: string;
  expenses?: readonly ExpenseLine[] | null;
  firstTicketAt?: LocalDateTime | null;
  lastTicketAt?: LocalDateTime | null;
  totalSales: number;
  netSales: number;
  totalExpenses: number;
  printedAt: LocalDateTime;
  ticketRange: string;
  /** Fare key → totals, printed in the map's order. */
  fareTypeTotals?:
    ReadonlyMap<string, FareTypeTotal> | Readonly<Record<string, FareTypeTotal>> | null;
  ticketCount: number;
  tripCount: number;
  trips?: readonly TripReportEntry[] | null;
}

/**
 * Carries no totals: shiftDetailLayout works them out from the tickets and expenses.
 */
export interface ShiftDetail {
  conductorName: string;
  crewChanges: readonly CrewChange[];
  deviceId: string;
  expenses: readonly ExpenseLine[];
  tickets: readonly ShiftTicket[];
  tripEmployees: readonly TripEmployees[];
}

// ---------------------------------------------------------------------------------------------
// Ticket and test page

export function ticketLayout(
  t: TicketPrint,
  deviceId: string,
  busName: string | null,
): PrintStep[] {
  const s = new Steps();
  const time = hhmm(t.issuedAt);
  const date = shortDate(t.issuedAt);
  s.feed();
  s.logo();
  s.centre(deviceId, 1);
  if (filled(busName)) s.centre(busName, 1);
  // One known name is enough for the line; the other shows as a dash when it is null.
  if (filled(t.conductorName) || filled(t.driverName)) {
    s.centre(`Cond: ${orDash(t.conductorName)}  Drv: ${orDash(t.driverName)}`, 0);
  }
  s.centre(`${t.ticketNumber}  ${time}  ${date}`, 1);
  s.centre(`${t.fromStop.toUpperCase()} - ${t.toStop.toUpperCase()}`, 3);
  const base = t.baseFare;
  if (!present(base) || base === t.amount) {
    s.centre(`${t.fareTypeLabel}  ${fmtMoney(t.amount)}`, 3);
  } else {
    s.centre(`${t.fareTypeLabel}  ${fmtMoney(base)}`, 1);
    // The smaller value is subtracted from the larger, so the sign comes from the literal text.
    // Base 5 and amount 4 print "DISC  -$1.00" and then "PAID  $4.00"; base 5 and amount 6 print
    // "SURCHARGE  +$1.00".
    s.centre(
      t.amount < base
        ? `DISC  -$${fmtAmount(base - t.amount)}`
        : `SURCHARGE  +$${fmtAmount(t.amount - base)}`,
      1,
    );
    s.centre(`PAID  ${fmtMoney(t.amount)}`, 3);
  }
  if (filled(t.description)) s.centre(t.description, 1);
  s.feed();
  s.left('KEEP TICKETS FOR INSPECTION.', 0);
  s.left('IN GOD WE TRUST.', 0);
  s.left('CHENGETEDZAI NHUMBI DZIKATYOKA', 0);
  s.left('KANA KURASIKA HATIRIPE', 0);
  s.feed(3);
  return s.list;
}

/** The slip of a voided ticket: no logo, the ticket's lines under "*** VOID ***". */
export function voidSlipLayout(v: VoidSlip, deviceId: string): PrintStep[] {
  const s = new Steps();
  s.feed();
  s.centre('*** VOID ***', 3);
  s.centre(deviceId, 1);
  s.centre(`${v.ticketNumber}  ${hhmm(v.issuedAt)}  ${shortDate(v.issuedAt)}`, 1);
  s.centre(`${v.fromStop.toUpperCase()} - ${v.toStop.toUpperCase()}`, 1);
  s.centre(`${v.fareTypeLabel}  ${fmtMoney(v.amount)}`, 1);
  s.left(`Reason: ${v.reason}`, 0);
  s.left(`Voided: ${hhmm(v.voidedAt)}  ${shortDate(v.voidedAt)}`, 0);
  s.feed(3);
  return s.list;
}

/**
 * The time comes in as an argument, which keeps the layout free of the clock and the same input
 * giving the same steps.
 */
export function testPageLayout(now: LocalDateTime): PrintStep[] {
  const s = new Steps();
  s.feed();
  s.centre('KAVRO TRANS', 1);
  s.centre('* * * * * *', 0);
  s.centre('PRINTER TEST', 1);
  s.centre('-'.repeat(32), 0);
  s.centre('Printer is working correctly', 0);
  // Day first with the full year, unlike shortDate: 3 January 2026 reads 3/1/2026 here and 1/3/26
  // on a ticket.
  s.centre(`${hhmm(now)}  ${now.day}/${now.month}/${now.year}`, 0);
  s.centre('-'.repeat(32), 0);
  s.feed(3);
  return s.list;
}

// ---------------------------------------------------------------------------------------------
// Reports

/** The description of an "other" expense that has one; otherwise the category's label. */
export function expenseLabel(e: ExpenseLine): string {
  // An "other" expense whose description is null or empty falls through to the category label. For
  // the remaining categories a description is not printed.
  if (e.category === 'other' && filled(e.description)) return e.description;
  return ExpenseModel.categoryLabel(e.category);
}

/**
 * Two lines for each change, in the order given: the serial from which the new crew took over,
 * then the names. An empty list prints nothing.
 */
function crewLines(s: Steps, changes: readonly CrewChange[]): void {
  for (const c of changes) {
    s.left(`  >> ${orDash(c.at_ticket)}:`, 0);
    s.left(`     Cond: ${orDash(c.conductor)}  Drv: ${orDash(c.driver)}`, 0);
  }
}

/** The expense lines of a trip, and its net when `sales` is given (not for the general entry). */
function tripExpenseLines(s: Steps, expenses: readonly ExpenseLine[], sales: number | null): void {
  s.left('  -- Expenses --', 0);
  for (const e of expenses) {
    s.left(_lr(`  ${hhmm(e.incurred_at)} ${expenseLabel(e)}`, fmtMoney(e.amount)), 0);
  }
  // Compared with null because 0 is a real sales figure: a trip that sold nothing and spent 3 must
  // still show a net of "$-3.00".
  if (sales !== null) {
    s.left(_lr('  Trip Net', fmtMoney(sales - sum(expenses.map((e) => e.amount)))), 1);
  }
}

/**
 * The net is passed in instead of being subtracted here, because the day close brings its own
 * figure while the shift detail computes one. The expenses line is left out at 0, the net line
 * stays.
 */
function totalsAndFoot(s: Steps, sales: number, expenses: number, net: number): void {
  s.centre('-'.repeat(32), 1);
  s.left(_lr('TOTAL-SALES', fmtMoney(sales)), 2);
  if (expenses > 0) s.left(_lr('TOTAL-EXPENSES', fmtMoney(expenses)), 1);
  s.left(_lr('NET-SALES', fmtMoney(net)), 2);
  s.centre('='.repeat(32), 1);
  s.feed();
  s.left(FOOT_NOTE_1, 0);
  s.left(FOOT_NOTE_2, 0);
  s.feed(3);
}

/**
 * Adds without rounding and gives 0 for an empty list; rounding to cents happens when the sum is
 * formatted.
 */
function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/**
 * Accepts a Map or a plain object. A Map keeps its insertion order, while an object lists
 * integer-like keys first in ascending order. Missing totals give an empty list, which leads to
 * the single "Passengers" row.
 */
function fareEntries(totals: MasterReport['fareTypeTotals']): Array<[string, FareTypeTotal]> {
  if (!totals) return [];
  return totals instanceof Map ? [...totals.entries()] : Object.entries(totals);
}

export function masterReportLayout(r: MasterReport, busName: string | null): PrintStep[] {
  const s = new Steps();
  const at = r.printedAt;
  s.feed();
  s.logo();
  s.centre('DAILY SALES', 3);
  s.centre('='.repeat(32), 1);
  s.feed();
  s.left(`${shortDate(at)}  ${dayName(at)}  ${hhmm(at)}`, 1);
  s.left(`Device-ID: ${r.deviceId}`, 1);
  if (filled(busName)) s.left(`Bus: ${busName}`, 1);
  s.left(`Conductor: ${r.conductorName}`, 1);
  s.feed();
  s.left(`TRIPS: ${r.tripCount}`, 1);
  s.left(`TICKETS: ${r.ticketCount}  CANCELLED: ${r.cancelledCount}`, 1);
  s.left(`NUMBERS: ${r.ticketRange}`, 1);
  if (r.firstTicketAt) s.left(`FIRST: ${fmtTime(r.firstTicketAt)}`, 0);
  if (r.lastTicketAt) s.left(`LAST:  ${fmtTime(r.lastTicketAt)}`, 0);
  s.feed();

  const trips = r.trips ?? [];
  // The general entry has no route or sales, so it is left out here and appears in the breakdown
  // below.
  const sold = trips.filter((t) => t.num !== -1);
  if (sold.length > 0) {
    s.centre('TRIP SALES', 2);
    for (const t of sold) {
      const right = fmtMoney(t.amount ?? 0);
      let left = `${t.num}: ${(t.from ?? '?').toUpperCase()} -> ${(t.to ?? '?').toUpperCase()}`;
      // Keeps the row within 32 columns with one blank before the amount. With "$12.50" (6
      // characters), a left text of 26 or more is cut to 23 plus "..", so 25 + 1 + 6 makes 32. A
      // left text of 25 already fits and stays whole.
      if (left.length + right.length >= 32) left = left.slice(0, 29 - right.length) + '..';
      s.left(_lr(left, right), 1);
    }
    s.feed();
  }

  s.centre('-'.repeat(32), 1);
  s.centre('TICKET DETAILS', 2);
  s.left(_trow('FARE TYPE', 'COUNT', 'AMOUNT'), 1);
  const fares = fareEntries(r.fareTypeTotals);
  // Without totals by fare, one row carries the whole report's ticket count and sales.
  if (fares.length === 0) {
    s.left(_trow('Passengers', String(r.ticketCount), fmtMoney(r.totalSales)), 1);
  } else {
    for (const [key, total] of fares) {
      s.left(_trow(_capitalize(key), String(total.count), fmtMoney(total.amount)), 1);
    }
  }

  s.feed();
  s.centre('TRIP BREAKDOWN', 2);
  if (trips.length === 0) {
    s.left(`${r.tripCount} trip(s) — no detail available`, 0);
  }
  for (const t of trips) {
    s.centre('-'.repeat(32), 1);
    const amount = t.amount ?? 0;
    if (t.num === -1) {
      s.left('GENERAL EXPENSES', 2);
    } else {
      s.left(
        `TRIP ${t.num}: ${(t.from ?? '?').toUpperCase()} -> ${(t.to ?? '?').toUpperCase()}`,
        2,
      );
      // Tests present, not filled as the ticket does, so an empty name is enough to print this
      // line.
      if (present(t.conductor) || present(t.driver)) {
        s.left(`Cond: ${orDash(t.conductor)}  Drv: ${orDash(t.driver)}`, 0);
      }
      crewLines(s, t.crewChanges ?? []);
      s.left(_lr(`Tickets: ${t.ticketCount ?? 0}`, `Sales: ${fmtMoney(amount)}`), 1);
    }
    const expenses = t.expenses ?? [];
    // Null for the general entry suppresses "Trip Net"; a trip without an amount passes 0 and
    // still gets one.
    if (expenses.length > 0) tripExpenseLines(s, expenses, t.num === -1 ? null : amount);
  }
  s.feed();

  // Comes from the report's own list and is not gathered from the trips, so an expense given in
  // both places prints in both.
  const all = r.expenses ?? [];
  if (all.length > 0) {
    s.centre('-'.repeat(32), 1);
    s.centre('EXPENSES', 2);
    for (const e of all)
      s.left(_lr(`${hhmm(e.incurred_at)} ${expenseLabel(e)}`, fmtMoney(e.amount)), 1);
    s.feed();
  }

  totalsAndFoot(s, r.totalSales, r.totalExpenses, r.netSales);
  return s.list;
}

/** The printed serial: the ticket number, or the local id's first 8 characters in upper case. */
export function printedSerial(t: ShiftTicket): string {
  // The fallback applies to a null number, not to an empty one. A local id starting "3fa9c1d2"
  // prints as "3FA9C1D2".
  return t.ticket_number ?? t.local_id.slice(0, 8).toUpperCase();
}

function fareLabel(t: ShiftTicket): string {
  // A recorded fare type wins. Without one, a child count of 0 gives "Adult" and 1 or more gives
  // "Child".
  return _capitalize(t.fare_type ?? (t.child_count < 1 ? 'adult' : 'child'));
}

export function shiftDetailLayout(
  d: ShiftDetail,
  printedAt: LocalDateTime,
  busName: string | null,
): PrintStep[] {
  // Ordered once, before the split: filter keeps the order, so the valid and the cancelled list
  // both inherit it.
  const sorted = byIssueTime(d.tickets);
  const valid = sorted.filter((t) => !t.is_cancelled);
  const cancelled = sorted.filter((t) => t.is_cancelled);
  // Tickets of 2 and 3, a cancelled one of 5 and expenses of 1 give sales of 5 and a net of 4.
  const totalSales = sum(valid.map((t) => t.total_amount));
  const totalExpenses = sum(d.expenses.map((e) => e.amount));

  const s = new Steps();
  s.feed();
  s.logo();
  s.centre('SHIFT DETAIL', 3);
  s.centre('='.repeat(32), 1);
  s.feed();
  s.left(`${hhmm(printedAt)}  ${shortDate(printedAt)}`, 1);
  s.left(`Conductor: ${d.conductorName}`, 1);
  s.left(`Device-ID: ${d.deviceId}`, 1);
  if (filled(busName)) s.left(`Bus: ${busName}`, 1);
  s.left(`Tickets: ${valid.length}  Cancelled: ${cancelled.length}`, 1);
  s.feed();

  // The valid tickets alone go in, so the count and sales of each trip leave out cancelled ones,
  // which are listed further down.
  const { groups, noTrip, general } = groupTrips(valid, d.expenses);

  for (const g of groups) {
    const n = g.num;
    const crew = crewEntryFor(d.tripEmployees, g.tripIds, n);
    s.centre('-'.repeat(32), 1);
    s.left(`TRIP ${n}`, 2);
    if (present(crew.conductor) || present(crew.driver)) {
      s.left(`Cond: ${orDash(crew.conductor)}  Drv: ${orDash(crew.driver)}`, 0);
    }
    crewLines(
      s,
      d.crewChanges.filter((c) => c.num === n),
    );
    // Used for the trip's sales line and as the start of its net. The total at the foot is summed
    // separately over all valid tickets, so it does not depend on the grouping.
    const sales = sum(g.tickets.map((t) => t.total_amount));
    s.left(_lr(`Tickets: ${g.tickets.length}`, `Sales: ${fmtMoney(sales)}`), 1);
    for (const t of g.tickets) {
      s.left(`${hhmm(t.issued_at)} ${printedSerial(t)}  ${fareLabel(t)}`, 0);
      s.left(_lr(`  ${t.boarding_stop} -> ${t.alighting_stop}`, fmtMoney(t.total_amount)), 0);
      if (filled(t.description)) s.left(`  ${t.description}`, 0);
    }
    if (g.expenses.length > 0) tripExpenseLines(s, g.expenses, sales);
  }

  // These lines leave out fare label and description, but the amounts still belong to the total
  // sales.
  if (noTrip.length > 0) {
    s.centre('-'.repeat(32), 1);
    s.left(`NO TRIP ASSIGNED (${noTrip.length})`, 2);
    for (const t of noTrip) {
      s.left(`${hhmm(t.issued_at)} ${printedSerial(t)}`, 0);
      s.left(_lr(`  ${t.boarding_stop} -> ${t.alighting_stop}`, fmtMoney(t.total_amount)), 0);
    }
  }

  if (general.length > 0) {
    s.centre('-'.repeat(32), 1);
    s.left('GENERAL EXPENSES', 2);
    // Written without the "-- Expenses --" heading and the indent that the day close gives its
    // general entry.
    for (const e of general) {
      s.left(_lr(`${hhmm(e.incurred_at)} ${expenseLabel(e)}`, fmtMoney(e.amount)), 0);
    }
  }

  if (cancelled.length > 0) {
    s.centre('-'.repeat(32), 1);
    s.left(`CANCELLED (${cancelled.length})`, 2);
    // Printed without an amount, as cancelled tickets add nothing to the totals.
    for (const t of cancelled) {
      s.left(`${hhmm(t.issued_at)}  ${printedSerial(t)}  VOID`, 0);
      s.left(`${t.boarding_stop} -> ${t.alighting_stop}`, 0);
    }
  }

  // The expenses subtracted are the whole shift's, those of trips and the general ones together.
  totalsAndFoot(s, totalSales, totalExpenses, totalSales - totalExpenses);
  return s.list;
}
