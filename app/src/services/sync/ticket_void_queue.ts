// A void travels to the back office as its own queue entry, apart from the sync batch (which
// leaves voided tickets out): the ticket's sync form, its shift and trip, and when and why.
import type { TicketModel } from '../../models/ticket_model';

export const VOID_OP = 'tv';

/** The path the sync run posts a void to. */
export const VOID_PATH = '/api/tickets/void';

/** The queue entry of a voided ticket; none for a ticket that stands. */
export function voidEntry(ticket: TicketModel): Record<string, unknown> | null {
  if (ticket.cancelled_at === null || ticket.cancel_reason === null) return null;
  return {
    t: VOID_OP,
    lid: ticket.local_id,
    tk: ticket.toSyncPayload(),
    slid: ticket.shift_local_id,
    tlid: ticket.trip_local_id,
    ca: ticket.cancelled_at.toUtcIsoString(),
    cr: ticket.cancel_reason,
  };
}
