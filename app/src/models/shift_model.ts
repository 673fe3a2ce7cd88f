/*
 * Holds one shift as a frozen value and converts it between the server's JSON, the stored JSON and
 * the object the program works with. `fromJson` and `fromLocalJson` both end in the same
 * constructor, and `toLocalJson` writes the shape that `fromLocalJson` reads back. The two JSON
 * forms differ: `cashSubmitted` and `discrepancy` are read from the server form but have no key in
 * the stored one, so saving and reloading a shift turns both into null.
 */
import {
  parseIntLenient,
  readIntOrZero,
  readLenientDouble,
  readNullableTime,
  readNumberOrZero,
  readServerLocalId,
  readStoredLocalId,
  readTime,
} from './json_fields';
import type { RecordTime } from './record_time';
import { readInt, readNullableInt, readNullableText, readText, type Row } from './row_reader';

export interface ShiftFields {
  localId: string;
  id: number | null;
  conductorId: number;
  busId: number | null;
  conductorName: string | null;
  busReg: string | null;
  driverName: string | null;
  loaderName: string | null;
  startTime: RecordTime;
  endTime: RecordTime | null;
  cashSubmitted: number | null;
  totalTicketsAmount: number;
  totalExpenses: number;
  discrepancy: number | null;
  status: string;
  notes: string | null;
}

/** What `copyWith` may change; an absent or null member keeps the old value. */
export interface ShiftChanges {
  id?: number | null;
  conductorName?: string | null;
  busReg?: string | null;
  driverName?: string | null;
  loaderName?: string | null;
  totalTicketsAmount?: number | null;
  totalExpenses?: number | null;
}

/** The stored form, in its key order. */
export interface ShiftLocalJson {
  /**
   * A field that must survive a save needs a key here, a line in `toLocalJson` and a line in
   * `fromLocalJson`.
   */
  local_id: string;
  id: number | null;
  conductor_id: number;
  bus_id: number | null;
  conductor_name: string | null;
  bus_reg: string | null;
  driver_name: string | null;
  loader_name: string | null;
  start_time: string;
  end_time: string | null;
  total_tickets_amount: number;
  total_expenses: number;
  status: string;
  notes: string | null;
}

/** The conductor's shift. Immutable; `copyWith` makes a changed copy. */
export class ShiftModel implements Readonly<ShiftFields> {
  readonly localId: string;
  readonly id: number | null;
  readonly conductorId: number;
  readonly busId: number | null;
  readonly conductorName: string | null;
  readonly busReg: string | null;
  readonly driverName: string | null;
  readonly loaderName: string | null;
  readonly startTime: RecordTime;
  readonly endTime: RecordTime | null;
  readonly cashSubmitted: number | null;
  readonly totalTicketsAmount: number;
  readonly totalExpenses: number;
  readonly discrepancy: number | null;
  readonly status: string;
  readonly notes: string | null;

  constructor(fields: ShiftFields) {
    this.localId = fields.localId;
    this.id = fields.id;
    this.conductorId = fields.conductorId;
    this.busId = fields.busId;
    this.conductorName = fields.conductorName;
    this.busReg = fields.busReg;
    this.driverName = fields.driverName;
    this.loaderName = fields.loaderName;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.cashSubmitted = fields.cashSubmitted;
    this.totalTicketsAmount = fields.totalTicketsAmount;
    this.totalExpenses = fields.totalExpenses;
    this.discrepancy = fields.discrepancy;
    this.status = fields.status;
    this.notes = fields.notes;
    // Must stay last, because an assignment after the freeze throws a TypeError. The freeze is
    // shallow: it fixes which `startTime` object the shift holds, not the inside of that object.
    Object.freeze(this);
  }

  /**
   * The comparison is exact, so 'Active' or 'ACTIVE' would count as not active. A stored shift
   * whose status reads as null does count as active, since `fromLocalJson` fills in 'active'.
   */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /**
   * Zero and the empty string count as new values: on a shift with `totalExpenses` 12.5, passing 0
   * gives 0, while passing null leaves 12.5. An `id` or name that is set can therefore be replaced
   * here but not cleared. Status, times and the cash figures are outside `ShiftChanges` and carry
   * over.
   */
  copyWith(changes: ShiftChanges = {}): ShiftModel {
    return new ShiftModel({
      ...this.fields(),
      id: changes.id ?? this.id,
      conductorName: changes.conductorName ?? this.conductorName,
      busReg: changes.busReg ?? this.busReg,
      driverName: changes.driverName ?? this.driverName,
      loaderName: changes.loaderName ?? this.loaderName,
      totalTicketsAmount: changes.totalTicketsAmount ?? this.totalTicketsAmount,
      totalExpenses: changes.totalExpenses ?? this.totalExpenses,
    });
  }

  /**
   * The spread takes the instance's own properties, which are the values the constructor assigned.
   * `isActive` is a getter on the prototype, so it stays behind and is worked out afresh from the
   * copy's status.
   */
  private fields(): ShiftFields {
    return { ...this };
  }

  /** Reads the server's form. Throws RecordFormatError when a required value is missing or bad. */
  static fromJson(json: Row): ShiftModel {
    // The two totals fall back to 0, but `cashSubmitted` and `discrepancy` keep null, so an absent
    // figure stays distinct from a real zero. Members are evaluated from top to bottom, so with
    // several bad values the error names the first one reached.
    return new ShiftModel({
      localId: readServerLocalId(json),
      id: parseIntLenient(json.id),
      conductorId: readInt(json, 'conductor_id'),
      busId: readNullableInt(json, 'bus_id'),
      conductorName: readNullableText(json, 'conductor_name'),
      busReg: readNullableText(json, 'bus_reg'),
      driverName: readNullableText(json, 'driver_name'),
      loaderName: readNullableText(json, 'loader_name'),
      startTime: readTime(json, 'start_time'),
      endTime: readNullableTime(json, 'end_time'),
      cashSubmitted: readLenientDouble(json, 'cash_submitted'),
      totalTicketsAmount: readLenientDouble(json, 'total_tickets_amount') ?? 0,
      totalExpenses: readLenientDouble(json, 'total_expenses') ?? 0,
      discrepancy: readLenientDouble(json, 'discrepancy'),
      status: readText(json, 'status'),
      notes: readNullableText(json, 'notes'),
    });
  }

  /** Reads the stored form. Throws RecordFormatError when a value has the wrong JSON type. */
  static fromLocalJson(json: Row): ShiftModel {
    // More forgiving than `fromJson`: a null status becomes 'active' instead of being read as
    // required text.
    return new ShiftModel({
      localId: readStoredLocalId(json),
      id: readNullableInt(json, 'id'),
      conductorId: readIntOrZero(json, 'conductor_id'),
      busId: readNullableInt(json, 'bus_id'),
      conductorName: readNullableText(json, 'conductor_name'),
      busReg: readNullableText(json, 'bus_reg'),
      driverName: readNullableText(json, 'driver_name'),
      loaderName: readNullableText(json, 'loader_name'),
      startTime: readTime(json, 'start_time'),
      endTime: readNullableTime(json, 'end_time'),
      cashSubmitted: null,
      totalTicketsAmount: readNumberOrZero(json, 'total_tickets_amount'),
      totalExpenses: readNumberOrZero(json, 'total_expenses'),
      discrepancy: null,
      status: readNullableText(json, 'status') ?? 'active',
      notes: readNullableText(json, 'notes'),
    });
  }

  toLocalJson(): ShiftLocalJson {
    // `JSON.stringify` emits these keys in the order written, so moving a line changes the stored
    // text. An open shift stores `end_time` as an explicit null rather than dropping the key.
    return {
      local_id: this.localId,
      id: this.id,
      conductor_id: this.conductorId,
      bus_id: this.busId,
      conductor_name: this.conductorName,
      bus_reg: this.busReg,
      driver_name: this.driverName,
      loader_name: this.loaderName,
      start_time: this.startTime.toIsoString(),
      end_time: this.endTime === null ? null : this.endTime.toIsoString(),
      total_tickets_amount: this.totalTicketsAmount,
      total_expenses: this.totalExpenses,
      status: this.status,
      notes: this.notes,
    };
  }

  /**
   * Goes through `toLocalJson` because stringifying the model itself would yield camelCase keys
   * such as `conductorId`, which `fromLocalJson` does not look up.
   */
  toLocalJsonString(): string {
    return JSON.stringify(this.toLocalJson());
  }
}
