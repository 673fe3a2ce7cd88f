import { z } from 'zod';
import { deviceTime, storedNote, storedText } from '../http/field_schemas';

export const MAX_RECEIPT_PHOTO_BYTES = 8 * 1024 * 1024;
export const MAX_RECEIPT_PHOTO_BASE64 = Math.ceil(MAX_RECEIPT_PHOTO_BYTES / 3) * 4;

export const EXPENSE_CATEGORIES = [
  'toll',
  'police',
  'driver_allowance',
  'conductor_allowance',
  'vid',
  'rank_marshals',
  'inspector',
  'loader',
  'airtime',
  'target',
  'cleaners',
  'refund',
  'vouchers',
  'other',
  'fuel',
  'mechanical',
] as const;

/** Dollars: beyond any fare or expense of one record, so sums stay finite and exact to the cent. */
const MAX_RECORD_AMOUNT = 100_000;
const amount = z.number().nonnegative().max(MAX_RECORD_AMOUNT);

const localId = storedText(64).min(1);
const stopName = storedText(200).min(1);
const shortText = storedText(64).nullish();
const note = storedNote(1000).nullish();

/** A ticket in the form the app sends, directly or in a sync batch. */
export const ticketBody = z.object({
  local_id: localId,
  route_id: z.number().int().nonnegative().nullish(),
  shift_id: z.number().int().nonnegative().nullish(),
  trip_id: z.number().int().nullish(),
  boarding_stop: stopName,
  alighting_stop: stopName,
  adult_count: z.number().int().nonnegative(),
  child_count: z.number().int().nonnegative(),
  adult_fare: amount,
  child_fare: amount,
  total_amount: amount,
  issued_at: deviceTime,
  ticket_number: shortText,
  fare_type: shortText,
  description: note,
});
export type TicketBody = z.output<typeof ticketBody>;

export const VOID_REASON_MIN = 3;
export const VOID_REASON_MAX = 80;

/**
 * A void: the ticket's sync form (whole, so a ticket never synced is still stored; a known
 * ticket needs only its local id) with when and why it was voided.
 */
export const voidBody = ticketBody.partial().extend({
  local_id: localId,
  cancelled_at: deviceTime,
  cancel_reason: storedText(VOID_REASON_MAX).trim().min(VOID_REASON_MIN),
});
export type VoidBody = z.output<typeof voidBody>;

/** An expense in the form the app sends, with the receipt photo in Base64 when one was taken. */
export const expenseBody = z.object({
  local_id: localId,
  shift_id: z.number().int().nonnegative().nullish(),
  category: z.enum(EXPENSE_CATEGORIES),
  amount,
  description: note,
  incurred_at: deviceTime,
  // Its size is checked on ingest, where a photo too large is answered with 413.
  receipt_photo: z.base64().min(1).nullish(),
});
export type ExpenseBody = z.output<typeof expenseBody>;

const telemetryText = storedText(200).nullish();
/** Members a newer app may add: plain values only, so a payload stays flat. */
const plainValue = z.union([storedText(200), z.number(), z.boolean(), z.null()]);
const MAX_DEVICE_MEMBERS = 20;

/**
 * The device payload that rides along with sync batches and location pings: the device id, five
 * telemetry members and the handset clock's time, each a plain value; kept as sent.
 */
export const devicePayload = z
  .object({
    device_id: storedText(100).min(1),
    device_model: telemetryText,
    os_version: telemetryText,
    app_version: telemetryText,
    battery_pct: z.number().nullish(),
    network_type: telemetryText,
    device_time: telemetryText,
  })
  .catchall(plainValue)
  .refine((payload) => Object.keys(payload).length <= MAX_DEVICE_MEMBERS, {
    message: `at most ${MAX_DEVICE_MEMBERS} members`,
  });
export type DevicePayload = z.output<typeof devicePayload>;
