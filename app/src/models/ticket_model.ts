/*
 * Holds one ticket as a frozen value and maps it to two outside forms. `fromMap` and `toMap` are a
 * pair for the database row, where flags are numbers and times are text. `toSyncPayload` goes one
 * way, to the server, and leaves out keys that have no usable value. Property names equal the
 * column names, so the mapping changes types but not names. Nothing here checks one field against
 * another: counts, fares and total are carried as given, as are the cancel flag, time and reason.
 */
import type { LocalDateTime } from '../util/local_date_time';
import {
  readDateTime,
  readFlag,
  readInt,
  readMoney,
  readNullableDateTime,
  readNullableInt,
  readNullableText,
  readText,
  type Row,
} from './row_reader';

export interface TicketFields {
  local_id: string;
  server_id: number | null;
  route_id: number;
  shift_id: number | null;
  trip_id: number | null;
  boarding_stop: string;
  alighting_stop: string;
  adult_count: number;
  child_count: number;
  adult_fare: number;
  child_fare: number;
  total_amount: number;
  issued_at: LocalDateTime;
  is_synced: boolean;
  is_cancelled: boolean;
  fare_type: string | null;
  ticket_number: string | null;
  description: string | null;
  shift_local_id: string | null;
  trip_local_id: string | null;
  /** When the ticket was voided; null while it stands. */
  cancelled_at?: LocalDateTime | null;
  /** Why it was voided; null while it stands. */
  cancel_reason?: string | null;
}

/** The database form: the twenty-two fields in this order. */
export type TicketRow = {
  local_id: string;
  server_id: number | null;
  route_id: number;
  shift_id: number | null;
  trip_id: number | null;
  boarding_stop: string;
  alighting_stop: string;
  adult_count: number;
  child_count: number;
  adult_fare: number;
  child_fare: number;
  total_amount: number;
  /**
   * Text from `toIsoString`, the form `readDateTime` parses on the way back; the sync payload uses
   * the UTC form instead.
   */
  issued_at: string;
  /**
   * 1 for true and 0 for false, as `toMap` writes it.
   */
  is_synced: number;
  is_cancelled: number;
  fare_type: string | null;
  ticket_number: string | null;
  description: string | null;
  shift_local_id: string | null;
  trip_local_id: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
};

/** One sold ticket. Immutable; `copyWith` makes a changed copy. */
export class TicketModel implements Readonly<TicketFields> {
  /**
   * The `!` marks tell the compiler to accept that these fields are set through `Object.assign`,
   * which it cannot follow. A field declared here but forgotten in the constructor's object would
   * compile and be undefined at run time.
   */
  readonly local_id!: string;
  readonly server_id!: number | null;
  readonly route_id!: number;
  readonly shift_id!: number | null;
  readonly trip_id!: number | null;
  readonly boarding_stop!: string;
  readonly alighting_stop!: string;
  readonly adult_count!: number;
  readonly child_count!: number;
  readonly adult_fare!: number;
  readonly child_fare!: number;
  readonly total_amount!: number;
  readonly issued_at!: LocalDateTime;
  readonly is_synced!: boolean;
  readonly is_cancelled!: boolean;
  readonly fare_type!: string | null;
  readonly ticket_number!: string | null;
  readonly description!: string | null;
  readonly shift_local_id!: string | null;
  readonly trip_local_id!: string | null;
  readonly cancelled_at!: LocalDateTime | null;
  readonly cancel_reason!: string | null;

  /**
   * Picks fields by name instead of assigning `fields` whole, so extra properties on the argument
   * do not reach the ticket. The two cancel members may be absent in `TicketFields`; `??` turns
   * that into null, so readers need to test for null alone.
   */
  constructor(fields: TicketFields) {
    Object.assign(this, {
      local_id: fields.local_id,
      server_id: fields.server_id,
      route_id: fields.route_id,
      shift_id: fields.shift_id,
      trip_id: fields.trip_id,
      boarding_stop: fields.boarding_stop,
      alighting_stop: fields.alighting_stop,
      adult_count: fields.adult_count,
      child_count: fields.child_count,
      adult_fare: fields.adult_fare,
      child_fare: fields.child_fare,
      total_amount: fields.total_amount,
      issued_at: fields.issued_at,
      is_synced: fields.is_synced,
      is_cancelled: fields.is_cancelled,
      fare_type: fields.fare_type,
      ticket_number: fields.ticket_number,
      description: fields.description,
      shift_local_id: fields.shift_local_id,
      trip_local_id: fields.trip_local_id,
      cancelled_at: fields.cancelled_at ?? null,
      cancel_reason: fields.cancel_reason ?? null,
    });
    // Comes after the assignment, since `Object.assign` onto a frozen object throws.
    Object.freeze(this);
  }

  /**
   * A member that is present wins, null included, so `{ trip_id: null }` clears the trip; leave a
   * member out to keep its value. Derived figures are not recalculated: going from 2 adults to 3
   * with `{ adult_count: 3 }` keeps the old `total_amount` unless the caller passes a new one.
   * Likewise, setting `is_cancelled` does not fill in `cancelled_at` or `cancel_reason`.
   */
  copyWith(changes: Partial<TicketFields>): TicketModel {
    return new TicketModel({ ...this, ...changes });
  }

  /** Throws RecordFormatError for a row whose values have the wrong types. */
  static fromMap(row: Row): TicketModel {
    // The keys must match those in `toMap`, or a saved ticket will not read back. A required
    // column that fails its reader stops the whole ticket; no partly filled one is returned.
    return new TicketModel({
      local_id: readText(row, 'local_id'),
      server_id: readNullableInt(row, 'server_id'),
      route_id: readInt(row, 'route_id'),
      shift_id: readNullableInt(row, 'shift_id'),
      trip_id: readNullableInt(row, 'trip_id'),
      boarding_stop: readText(row, 'boarding_stop'),
      alighting_stop: readText(row, 'alighting_stop'),
      adult_count: readInt(row, 'adult_count'),
      child_count: readInt(row, 'child_count'),
      adult_fare: readMoney(row, 'adult_fare'),
      child_fare: readMoney(row, 'child_fare'),
      total_amount: readMoney(row, 'total_amount'),
      issued_at: readDateTime(row, 'issued_at'),
      is_synced: readFlag(row, 'is_synced'),
      is_cancelled: readFlag(row, 'is_cancelled'),
      fare_type: readNullableText(row, 'fare_type'),
      ticket_number: readNullableText(row, 'ticket_number'),
      description: readNullableText(row, 'description'),
      shift_local_id: readNullableText(row, 'shift_local_id'),
      trip_local_id: readNullableText(row, 'trip_local_id'),
      cancelled_at: readNullableDateTime(row, 'cancelled_at'),
      cancel_reason: readNullableText(row, 'cancel_reason'),
    });
  }

  toMap(): TicketRow {
    // Nulls are written out, so the row has all twenty-two keys whatever the ticket holds.
    return {
      local_id: this.local_id,
      server_id: this.server_id,
      route_id: this.route_id,
      shift_id: this.shift_id,
      trip_id: this.trip_id,
      boarding_stop: this.boarding_stop,
      alighting_stop: this.alighting_stop,
      adult_count: this.adult_count,
      child_count: this.child_count,
      adult_fare: this.adult_fare,
      child_fare: this.child_fare,
      total_amount: this.total_amount,
      issued_at: this.issued_at.toIsoString(),
      is_synced: this.is_synced ? 1 : 0,
      is_cancelled: this.is_cancelled ? 1 : 0,
      fare_type: this.fare_type,
      ticket_number: this.ticket_number,
      description: this.description,
      shift_local_id: this.shift_local_id,
      trip_local_id: this.trip_local_id,
      cancelled_at: this.cancelled_at?.toIsoString() ?? null,
      cancel_reason: this.cancel_reason,
    };
  }

  /** The server form; offline (negative) trip ids and local-only fields never leave the device. */
  toSyncPayload(): Record<string, unknown> {
    // Nine keys are present on every payload; six more depend on the values. The cancel fields are
    // not among them, so a voided ticket gives the same payload as it did before it was voided.
    const payload: Record<string, unknown> = { local_id: this.local_id };
    // A route id of 0 or below is held back, and the server then gets no `route_id` key at all.
    if (this.route_id > 0) payload.route_id = this.route_id;
    // Null is the one value held back here; there is no sign test as there is for route and trip.
    if (this.shift_id !== null) payload.shift_id = this.shift_id;
    // With `trip_id` 12 the key is sent; with -5 or null it is missing. The ticket itself keeps
    // -5, and `toMap` still stores it.
    if (this.trip_id !== null && this.trip_id > 0) payload.trip_id = this.trip_id;
    payload.boarding_stop = this.boarding_stop;
    payload.alighting_stop = this.alighting_stop;
    payload.adult_count = this.adult_count;
    payload.child_count = this.child_count;
    payload.adult_fare = this.adult_fare;
    payload.child_fare = this.child_fare;
    payload.total_amount = this.total_amount;
    // Expressed in UTC, so the instant does not depend on the handset's time zone.
    payload.issued_at = this.issued_at.toUtcIsoString();
    // These three are left out when null, but an empty string is still sent.
    if (this.ticket_number !== null) payload.ticket_number = this.ticket_number;
    if (this.fare_type !== null) payload.fare_type = this.fare_type;
    if (this.description !== null) payload.description = this.description;
    return payload;
  }
}
