import type { ShiftModel } from '../../models/shift_model';
import type { TicketModel } from '../../models/ticket_model';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TicketProvider } from '../../providers/ticket_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { DatabaseService } from '../../services/database_service';
import { PrinterService } from '../../services/printing/printer_service';
import { voidEntry } from '../../services/sync/ticket_void_queue';
import { SyncService } from '../../services/sync_service';
import { LocalDateTime } from '../../util/local_date_time';

/** How far back a ticket can still be voided, minutes. */
export const VOID_WINDOW_MINUTES = 30;

export const VOID_REASONS = [
  'Wrong destination',
  'Wrong passenger type',
  'Wrong fare',
  'Printer fault',
  'Passenger left',
  'Other',
] as const;
export type VoidReasonChoice = (typeof VOID_REASONS)[number];

/** Length of a typed reason ("Other"), in characters, after trimming. */
export const TYPED_REASON_MIN = 3;
export const TYPED_REASON_MAX = 80;

/** The passenger type a ticket was sold for, as the ticket printed it. */
export function passengerLabelOf(ticket: TicketModel): string {
  if (ticket.child_count > 0) return 'Child';
  if (ticket.adult_count > 0) return 'Adult';
  return 'Luggage';
}

/**
 * The tickets a conductor can void now: the shift's own, standing, issued in the last 30
 * minutes (a ticket stamped later than now, by a clock put back, counts as just issued); newest
 * first.
 */
export function voidableTickets(
  tickets: readonly TicketModel[],
  shift: ShiftModel | null,
  now: LocalDateTime,
): TicketModel[] {
  if (shift === null) return [];
  const earliest = now.toEpochMs() - VOID_WINDOW_MINUTES * 60_000;
  return tickets
    .filter(
      (t) =>
        !t.is_cancelled &&
        t.shift_local_id === shift.localId &&
        t.issued_at.toEpochMs() >= earliest,
    )
    .sort((a, b) => b.issued_at.compareTo(a.issued_at));
}

/** The reason a void is recorded with, or null when "Other" has no usable typed reason. */
export function voidReason(choice: VoidReasonChoice, typed: string): string | null {
  if (choice !== 'Other') return choice;
  const text = typed.trim();
  return text.length >= TYPED_REASON_MIN && text.length <= TYPED_REASON_MAX ? text : null;
}

/** Why a void was not made; nothing has changed. */
export type VoidRefusal = 'no shift' | 'not voidable';

export type VoidOutcome =
  | { kind: 'voided'; ticket: TicketModel; slipPrinted: boolean }
  | { kind: 'refused'; why: VoidRefusal };

export interface TicketVoidDeps {
  shift: ShiftProvider;
  trip: TripProvider;
  tickets: TicketProvider;
}

/**
 * Voids a ticket: the record first, then the shift totals and the trip's passenger count, the
 * ledger, the queue entry for the back office, and last the slip. A void is final, made once.
 * Throws when the database fails (the steps before stand).
 */
export async function voidTicket(
  deps: TicketVoidDeps,
  ticket: TicketModel,
  reason: string,
): Promise<VoidOutcome> {
  const now = LocalDateTime.now();
  if (deps.shift.shift === null) return { kind: 'refused', why: 'no shift' };
  if (voidableTickets([ticket], deps.shift.shift, now).length === 0) {
    return { kind: 'refused', why: 'not voidable' };
  }
  if (!(await DatabaseService.voidTicket(ticket.local_id, now, reason))) {
    return { kind: 'refused', why: 'not voidable' };
  }
  const voided = ticket.copyWith({ is_cancelled: true, cancelled_at: now, cancel_reason: reason });
  deps.shift.updateTotals({ addTicket: -ticket.total_amount });
  deps.trip.decrementPassengerCount(ticket.trip_local_id);
  await deps.tickets.loadToday();
  const entry = voidEntry(voided);
  // Not queued now, it is queued by the next sync run from the record, which stays unsynced.
  if (entry !== null) await SyncService.addOp(entry).catch(() => undefined);
  const slipPrinted = await PrinterService.printVoidSlip({
    ticketNumber: ticket.ticket_number ?? '',
    issuedAt: ticket.issued_at,
    fromStop: ticket.boarding_stop,
    toStop: ticket.alighting_stop,
    fareTypeLabel: passengerLabelOf(ticket),
    amount: ticket.total_amount,
    reason,
    voidedAt: now,
  });
  return { kind: 'voided', ticket: voided, slipPrinted };
}
