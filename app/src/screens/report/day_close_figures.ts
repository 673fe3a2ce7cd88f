// The figures of the day close, worked out from a shift's records alone, so that the printed
// report follows from what is stored on the device.
import type { ExpenseModel } from '../../models/expense_model';
import type { TicketModel } from '../../models/ticket_model';
import type {
  CrewChange,
  FareTypeTotal,
  MasterReport,
  TripReportEntry,
} from '../../services/printing/print_layout';
import {
  byIssueTime,
  crewChangeOf,
  crewEntryFor,
  groupTrips,
  tripEmployeesOf,
} from '../../services/printing/trip_groups';
import type { LocalDateTime } from '../../util/local_date_time';

export interface DayCloseInput {
  /** All the shift's tickets, cancelled ones included. */
  tickets: readonly TicketModel[];
  /** The shift's expenses, earliest first. */
  expenses: readonly ExpenseModel[];
  /** The shift's trip employees log, as stored. */
  tripEmployees: readonly Readonly<Record<string, unknown>>[];
  /** The shift's crew change log, as stored. */
  crewChanges: readonly Readonly<Record<string, unknown>>[];
  /** The device's count of serials issued. */
  totalIssued: number;
}

export interface DayCloseFigures extends ShiftTotals {
  /** Fare key → totals, in order of first appearance. */
  fareTypeTotals: Map<string, FareTypeTotal>;
  tripCount: number;
  /** One entry a trip in running order, then the general entry when there are general expenses. */
  trips: TripReportEntry[];
  ticketRange: string;
  firstTicketAt: LocalDateTime | null;
  lastTicketAt: LocalDateTime | null;
}

export const GENERAL_ENTRY_NUM = -1;

function sum<T>(items: readonly T[], value: (item: T) => number): number {
  let total = 0;
  for (const item of items) total += value(item);
  return total;
}

/** The fare key: the stored fare type, else adult or child by the child count. */
export function fareKey(t: TicketModel): string {
  return t.fare_type ?? (t.child_count < 1 ? 'adult' : 'child');
}

export function ticketRange(valid: readonly TicketModel[], totalIssued: number): string {
  if (valid.length === 0) return 'None';
  if (valid.length === 1) {
    return valid[0].ticket_number ?? `#${String(totalIssued).padStart(6, '0')}`;
  }
  return `${valid[0].ticket_number ?? '?'} - ${valid[valid.length - 1].ticket_number ?? '?'}`;
}

export interface ShiftTotals {
  /** Not cancelled, earliest first. */
  validTickets: TicketModel[];
  cancelledCount: number;
  totalSales: number;
  totalExpenses: number;
  net: number;
}

/** What the shift took and paid out: sales of the valid tickets less all expenses. */
export function shiftTotals(
  tickets: readonly TicketModel[],
  expenses: readonly ExpenseModel[],
): ShiftTotals {
  const validTickets = byIssueTime(tickets.filter((t) => !t.is_cancelled));
  const totalSales = sum(validTickets, (t) => t.total_amount);
  const totalExpenses = sum(expenses, (e) => e.amount);
  return {
    validTickets,
    cancelledCount: tickets.length - validTickets.length,
    totalSales,
    totalExpenses,
    net: totalSales - totalExpenses,
  };
}

export function dayCloseFigures(input: DayCloseInput): DayCloseFigures {
  const totals = shiftTotals(input.tickets, input.expenses);
  const { validTickets } = totals;

  const fareTypeTotals = new Map<string, FareTypeTotal>();
  for (const t of validTickets) {
    const key = fareKey(t);
    const held = fareTypeTotals.get(key) ?? { count: 0, amount: 0 };
    fareTypeTotals.set(key, { count: held.count + 1, amount: held.amount + t.total_amount });
  }

  const { groups, general } = groupTrips(validTickets, input.expenses);
  const employees = input.tripEmployees.map(tripEmployeesOf);
  const changes = input.crewChanges.map(crewChangeOf);
  const trips: TripReportEntry[] = groups.map((g) => {
    const crew = crewEntryFor(employees, g.tripIds, g.num);
    const own: CrewChange[] = changes.filter((c) => c.num === g.num);
    return {
      num: g.num,
      from: g.tickets[0].boarding_stop,
      to: g.tickets[g.tickets.length - 1].alighting_stop,
      amount: sum(g.tickets, (t) => t.total_amount),
      ticketCount: g.tickets.length,
      expenses: g.expenses,
      ...(typeof crew.conductor === 'string' ? { conductor: crew.conductor } : {}),
      ...(typeof crew.driver === 'string' ? { driver: crew.driver } : {}),
      ...(own.length > 0 ? { crewChanges: own } : {}),
    };
  });
  if (general.length > 0) {
    trips.push({
      num: GENERAL_ENTRY_NUM,
      from: 'General',
      to: '',
      amount: 0,
      ticketCount: 0,
      expenses: general,
    });
  }

  return {
    ...totals,
    fareTypeTotals,
    tripCount: groups.length,
    trips,
    ticketRange: ticketRange(validTickets, input.totalIssued),
    firstTicketAt: validTickets[0]?.issued_at ?? null,
    lastTicketAt: validTickets[validTickets.length - 1]?.issued_at ?? null,
  };
}

/** The values of the printed report; empty lists and maps go as null. */
export function masterReportOf(
  f: DayCloseFigures,
  context: {
    conductorName: string;
    deviceId: string;
    expenses: readonly ExpenseModel[];
    printedAt: LocalDateTime;
  },
): MasterReport {
  return {
    cancelledCount: f.cancelledCount,
    conductorName: context.conductorName,
    deviceId: context.deviceId,
    expenses: context.expenses.length > 0 ? context.expenses : null,
    firstTicketAt: f.firstTicketAt,
    lastTicketAt: f.lastTicketAt,
    totalSales: f.totalSales,
    netSales: f.net,
    totalExpenses: f.totalExpenses,
    printedAt: context.printedAt,
    ticketRange: f.ticketRange,
    fareTypeTotals: f.fareTypeTotals.size > 0 ? f.fareTypeTotals : null,
    ticketCount: f.validTickets.length,
    tripCount: f.tripCount,
    trips: f.trips.length > 0 ? f.trips : null,
  };
}
