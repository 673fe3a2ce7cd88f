/*
 * Turns short test specs into unsynced ticket and expense models, taking local ids from the
 * caller's `uuid` and parsing times from strings.
 */
import { ExpenseModel } from '../../app/src/models/expense_model';
import { TicketModel } from '../../app/src/models/ticket_model';
import { LocalDateTime } from '../../app/src/util/local_date_time';
import type { ExpenseSpec, TicketSpec } from './harness_api';

/**
 * Shared by every call in this module instance and never reset, so default ticket numbers depend
 * on call order.
 */
let counter = 0;

/** A ticket with sensible defaults; a spec gives only what a test is about. */
export function ticketFrom(spec: TicketSpec, uuid: () => string): TicketModel {
  // Advances even when the spec brings its own number: if the first call does, the second still
  // defaults to T1-000002.
  counter += 1;
  // One adult and no child, so fare and total take the same amount; `??` keeps a given 0 as 0, not
  // 2.5.
  return new TicketModel({
    local_id: spec.local_id ?? uuid(),
    server_id: null,
    route_id: 1,
    shift_id: null,
    trip_id: spec.trip_id ?? null,
    boarding_stop: spec.boarding_stop ?? 'Mbare',
    alighting_stop: spec.alighting_stop ?? 'Mazowe',
    adult_count: 1,
    child_count: 0,
    adult_fare: spec.total_amount ?? 2.5,
    child_fare: 0,
    total_amount: spec.total_amount ?? 2.5,
    issued_at: LocalDateTime.parse(spec.issued_at ?? '2024-05-01T14:03:22.123456'),
    is_synced: false,
    is_cancelled: false,
    fare_type: 'Adult',
    ticket_number: spec.ticket_number ?? `T1-${String(counter).padStart(6, '0')}`,
    description: null,
    shift_local_id: spec.shift_local_id ?? null,
    trip_local_id: null,
  });
}

export function expenseFrom(spec: ExpenseSpec, uuid: () => string): ExpenseModel {
  return new ExpenseModel({
    local_id: uuid(),
    server_id: null,
    shift_id: null,
    category: spec.category,
    amount: spec.amount,
    description: null,
    incurred_at: LocalDateTime.parse(spec.incurred_at),
    is_synced: false,
    shift_local_id: spec.shift_local_id,
  });
}
