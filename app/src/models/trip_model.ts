/*
 * Holds one trip as a frozen value, reads it from the server's or the stored JSON, writes the
 * stored form and builds its display label. Both readers end in the constructor, and the `with...`
 * methods pass a changed spread through it again, so a change means replacing the object that
 * callers hold. Unlike a shift, a trip loses no field between `toLocalJson` and `fromLocalJson`.
 */
import {
  parseIntLenient,
  readIntOrZero,
  readNullableTime,
  readServerLocalId,
  readStoredLocalId,
  readTime,
} from './json_fields';
import type { RecordTime } from './record_time';
import { readInt, readNullableInt, readNullableText, readText, type Row } from './row_reader';

export interface TripFields {
  localId: string;
  /** The server's trip id (positive), a negative offline id, or null. */
  id: number | null;
  shiftId: number | null;
  conductorId: number;
  busId: number | null;
  fromStop: string | null;
  toStop: string | null;
  startedAt: RecordTime;
  endedAt: RecordTime | null;
  status: string;
  /**
   * 0 stands for an unknown number: `fromJson` falls back to it, and `label` then omits the
   * number.
   */
  tripNum: number;
  passengerCount: number;
}

/** The stored form, in its key order. */
export interface TripLocalJson {
  /**
   * These keys are shared by `toLocalJson` and `fromLocalJson`; renaming one strands the values
   * already stored under the old key.
   */
  local_id: string;
  id: number | null;
  shift_id: number | null;
  conductor_id: number;
  bus_id: number | null;
  from_stop: string | null;
  to_stop: string | null;
  started_at: string;
  ended_at: string | null;
  status: string;
  trip_num: number;
  passenger_count: number;
}

/** The running trip of the shift. Immutable; `withId` and `withPassengerCount` make copies. */
export class TripModel implements Readonly<TripFields> {
  readonly localId: string;
  readonly id: number | null;
  readonly shiftId: number | null;
  readonly conductorId: number;
  readonly busId: number | null;
  readonly fromStop: string | null;
  readonly toStop: string | null;
  readonly startedAt: RecordTime;
  readonly endedAt: RecordTime | null;
  readonly status: string;
  readonly tripNum: number;
  readonly passengerCount: number;

  constructor(fields: TripFields) {
    this.localId = fields.localId;
    this.id = fields.id;
    this.shiftId = fields.shiftId;
    this.conductorId = fields.conductorId;
    this.busId = fields.busId;
    this.fromStop = fields.fromStop;
    this.toStop = fields.toStop;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.status = fields.status;
    this.tripNum = fields.tripNum;
    this.passengerCount = fields.passengerCount;
    // Has to follow the last assignment, as writing to a frozen object throws in class code.
    Object.freeze(this);
  }

  /**
   * An exact match on the status text; `endedAt` is not consulted, so a trip with an end time is
   * still active while its status says so.
   */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /** "Trip 2  ·  Harare → Ruya Falls  ·  14pax"; places and passengers only when known. */
  get label(): string {
    // Built from left to right, each part bringing its own separator in front. With `tripNum` 0,
    // one stop missing and no passengers, the result is plain "Trip", with no dangling dot.
    let text = this.tripNum < 1 ? 'Trip' : `Trip ${this.tripNum}`;
    // Both ends are required: with `fromStop` set and `toStop` null, neither is shown.
    if (this.fromStop !== null && this.toStop !== null) {
      text += `  \u00b7  ${this.fromStop} \u2192 ${this.toStop}`;
    }
    if (this.passengerCount >= 1) text += `  \u00b7  ${this.passengerCount}pax`;
    return text;
  }

  /**
   * Takes null as a real value, so this can clear the id as well as set it, for example from -3 to
   * 57. `localId` stays the same, which lets the trip be recognised across the change.
   */
  withId(id: number | null): TripModel {
    return new TripModel({ ...this, id });
  }

  /**
   * Sets the count and does not add to it: on a trip with 14 passengers, passing 3 gives 3.
   */
  withPassengerCount(passengerCount: number): TripModel {
    return new TripModel({ ...this, passengerCount });
  }

  /**
   * The number is taken as given; below 1 it makes `label` drop it.
   */
  withTripNum(tripNum: number): TripModel {
    return new TripModel({ ...this, tripNum });
  }

  /** Reads the server's form. Throws RecordFormatError when a required value is missing or bad. */
  static fromJson(json: Row): TripModel {
    // Trip number and passenger count are optional here and become 0, whereas conductor, start
    // time and status go through the readers for required values.
    return new TripModel({
      localId: readServerLocalId(json),
      id: parseIntLenient(json.id),
      shiftId: readNullableInt(json, 'shift_id'),
      conductorId: readInt(json, 'conductor_id'),
      busId: readNullableInt(json, 'bus_id'),
      fromStop: readNullableText(json, 'from_stop'),
      toStop: readNullableText(json, 'to_stop'),
      startedAt: readTime(json, 'started_at'),
      endedAt: readNullableTime(json, 'ended_at'),
      status: readText(json, 'status'),
      tripNum: parseIntLenient(json.trip_num) ?? 0,
      passengerCount: parseIntLenient(json.passenger_count) ?? 0,
    });
  }

  /** Reads the stored form. Throws RecordFormatError when a value has the wrong JSON type. */
  static fromLocalJson(json: Row): TripModel {
    // A null status is taken as 'active', so such a stored trip comes back as running.
    return new TripModel({
      localId: readStoredLocalId(json),
      id: readNullableInt(json, 'id'),
      shiftId: readNullableInt(json, 'shift_id'),
      conductorId: readIntOrZero(json, 'conductor_id'),
      busId: readNullableInt(json, 'bus_id'),
      fromStop: readNullableText(json, 'from_stop'),
      toStop: readNullableText(json, 'to_stop'),
      startedAt: readTime(json, 'started_at'),
      endedAt: readNullableTime(json, 'ended_at'),
      status: readNullableText(json, 'status') ?? 'active',
      tripNum: readIntOrZero(json, 'trip_num'),
      passengerCount: readIntOrZero(json, 'passenger_count'),
    });
  }

  toLocalJson(): TripLocalJson {
    // Times go out as text and a null `endedAt` stays an explicit null; the literal's order is the
    // key order of the stored text.
    return {
      local_id: this.localId,
      id: this.id,
      shift_id: this.shiftId,
      conductor_id: this.conductorId,
      bus_id: this.busId,
      from_stop: this.fromStop,
      to_stop: this.toStop,
      started_at: this.startedAt.toIsoString(),
      ended_at: this.endedAt === null ? null : this.endedAt.toIsoString(),
      status: this.status,
      trip_num: this.tripNum,
      passenger_count: this.passengerCount,
    };
  }

  /**
   * Use this rather than stringifying the trip itself, whose camelCase keys `fromLocalJson` would
   * not find.
   */
  toLocalJsonString(): string {
    return JSON.stringify(this.toLocalJson());
  }
}
