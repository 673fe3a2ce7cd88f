/*
 * Holds an expense as a frozen record and converts it between three forms: the in-memory fields,
 * the database row and the payload for the server. A row enters through `fromMap`, which checks
 * values with the row readers, and leaves through `toMap`; `toSyncPayload` builds the server form
 * separately. The forms differ mainly in how they write the time and the synced flag, and in which
 * ids they carry.
 */
import type { LocalDateTime } from '../util/local_date_time';
import {
  readDateTime,
  readFlag,
  readMoney,
  readNullableInt,
  readNullableText,
  readText,
  type Row,
} from './row_reader';

/** Category key → label, in the order the operator lists them. */
export const EXPENSE_CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['toll', 'Toll Gate'],
  ['police', 'Police Tickets'],
  ['driver_allowance', 'Driver Allowance'],
  ['conductor_allowance', 'Conductor Allowance'],
  ['vid', 'VID'],
  ['rank_marshals', 'Rank Marshals'],
  ['inspector', 'Inspector'],
  ['loader', 'Loader'],
  ['airtime', 'Airtime'],
  ['target', 'Target'],
  ['cleaners', 'Cleaners'],
  ['refund', 'Refund'],
  ['vouchers', 'Vouchers'],
  ['other', 'Other'],
  ['fuel', 'Fuel'],
  ['mechanical', 'Mechanical'],
]);

export interface ExpenseFields {
  local_id: string;
  server_id: number | null;
  shift_id: number | null;
  category: string;
  amount: number;
  description: string | null;
  incurred_at: LocalDateTime;
  is_synced: boolean;
  shift_local_id: string | null;
}

/** The database form: the nine fields in this order. */
export type ExpenseRow = {
  local_id: string;
  server_id: number | null;
  shift_id: number | null;
  category: string;
  amount: number;
  description: string | null;
  incurred_at: string;
  /**
   * 1 or 0; `readFlag` takes exactly the number 1 as true, so true or "1" would read back as
   * false.
   */
  is_synced: number;
  shift_local_id: string | null;
};

/** One cash expense paid out of the takings. Immutable; `copyWith` makes a changed copy. */
export class ExpenseModel implements Readonly<ExpenseFields> {
  readonly local_id!: string;
  readonly server_id!: number | null;
  readonly shift_id!: number | null;
  readonly category!: string;
  readonly amount!: number;
  readonly description!: string | null;
  readonly incurred_at!: LocalDateTime;
  readonly is_synced!: boolean;
  readonly shift_local_id!: string | null;

  constructor(fields: ExpenseFields) {
    // The fields are picked by name, so extra properties on the object passed in never reach the
    // record. Values are not checked here; only `fromMap` does that.
    Object.assign(this, {
      local_id: fields.local_id,
      server_id: fields.server_id,
      shift_id: fields.shift_id,
      category: fields.category,
      amount: fields.amount,
      description: fields.description,
      incurred_at: fields.incurred_at,
      is_synced: fields.is_synced,
      shift_local_id: fields.shift_local_id,
    });
    // Must come after the assignment, since a frozen object accepts no more writes.
    Object.freeze(this);
  }

  copyWith(changes: Partial<ExpenseFields>): ExpenseModel {
    // A key left out of `changes` keeps its old value, while an explicit null replaces it, so `{
    // shift_id: null }` clears the shift.
    return new ExpenseModel({ ...this, ...changes });
  }

  /** The label of a category key, or the key itself when it has none. */
  static categoryLabel(key: string): string {
    return EXPENSE_CATEGORIES.get(key) ?? key;
  }

  /** Throws RecordFormatError for a row whose values have the wrong types. */
  static fromMap(row: Row): ExpenseModel {
    // A missing nullable column reads as null, but a missing `local_id`, `category`, `amount` or
    // `incurred_at` throws. The amount may be stored as a number or as numeric text: "12.50"
    // becomes 12.5. The flag never throws; whatever is not 1 counts as not synced.
    return new ExpenseModel({
      local_id: readText(row, 'local_id'),
      server_id: readNullableInt(row, 'server_id'),
      shift_id: readNullableInt(row, 'shift_id'),
      category: readText(row, 'category'),
      amount: readMoney(row, 'amount'),
      description: readNullableText(row, 'description'),
      incurred_at: readDateTime(row, 'incurred_at'),
      is_synced: readFlag(row, 'is_synced'),
      shift_local_id: readNullableText(row, 'shift_local_id'),
    });
  }

  toMap(): ExpenseRow {
    return {
      local_id: this.local_id,
      server_id: this.server_id,
      shift_id: this.shift_id,
      category: this.category,
      amount: this.amount,
      description: this.description,
      incurred_at: this.incurred_at.toIsoString(),
      is_synced: this.is_synced ? 1 : 0,
      shift_local_id: this.shift_local_id,
    };
  }

  /** The server form; "description" is always present, null when there is none. */
  toSyncPayload(): Record<string, unknown> {
    const payload: Record<string, unknown> = { local_id: this.local_id };
    // Unlike the description, a null shift id is left out of the payload altogether. `server_id`,
    // `shift_local_id` and `is_synced` are not sent in any case.
    if (this.shift_id !== null) payload.shift_id = this.shift_id;
    payload.category = this.category;
    payload.amount = this.amount;
    payload.description = this.description;
    // Sent in UTC, whereas `toMap` stores the text that `readDateTime` parses back as a local
    // time.
    payload.incurred_at = this.incurred_at.toUtcIsoString();
    return payload;
  }
}
