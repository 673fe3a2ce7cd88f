/*
 * Builds ticket and expense models for tests from fixed defaults, so a test names just the fields
 * it cares about. Both builders draw their local ids from one shared counter, which keeps the ids
 * of a ticket and an expense apart.
 */
import { ExpenseModel, type ExpenseFields } from '../../src/models/expense_model';
import { TicketModel, type TicketFields } from '../../src/models/ticket_model';
import { LocalDateTime } from '../../src/util/local_date_time';

let counter = 0;

/**
 * Counts up from 1, so the third call ends in "000000000003"; the padding keeps the last group at
 * 12 digits.
 */
function uuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/**
 * The given fields are spread last and win. Totals are not derived: with `adult_count: 2` alone,
 * `total_amount` stays 2.5.
 */
export function ticket(fields: Partial<TicketFields> = {}): TicketModel {
  return new TicketModel({
    local_id: uuid(),
    server_id: null,
    route_id: 1,
    shift_id: null,
    trip_id: null,
    boarding_stop: 'Mbare',
    alighting_stop: 'Mazowe',
    adult_count: 1,
    child_count: 0,
    adult_fare: 2.5,
    child_fare: 0,
    total_amount: 2.5,
    issued_at: LocalDateTime.of(2024, 5, 1, 14, 3, 22, 123_000),
    is_synced: false,
    is_cancelled: false,
    fare_type: 'Adult',
    ticket_number: null,
    description: null,
    shift_local_id: null,
    trip_local_id: null,
    ...fields,
  });
}

export function expense(fields: Partial<ExpenseFields> = {}): ExpenseModel {
  return new ExpenseModel({
    local_id: uuid(),
    server_id: null,
    shift_id: null,
    category: 'toll',
    amount: 5,
    description: null,
    incurred_at: LocalDateTime.of(2024, 5, 1, 9, 0, 0, 0),
    is_synced: false,
    shift_local_id: null,
    ...fields,
  });
}
