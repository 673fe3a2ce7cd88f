/*
 * Checks how TripModel converts to text and back in its two forms: the stored form, which the
 * device writes and reads strictly, and the server form, which is more forgiving about numbers.
 * The builders give a complete valid record, and a case overrides just the fields it is about, so
 * a failure points at those fields. Data runs from a record through the model to JSON or a label,
 * and the result is compared with a literal.
 */
import { describe, expect, test } from 'vitest';
import { RecordFormatError } from '../../src/models/row_reader';
import { TripModel, type TripFields } from '../../src/models/trip_model';
import { LocalDateTime } from '../../src/util/local_date_time';

/**
 * The overrides are spread last so that they win, including an explicit null for a stop.
 */
function trip(fields: Partial<TripFields> = {}): TripModel {
  return new TripModel({
    localId: '9b1d6a20-0000-4000-8000-000000000001',
    id: -1,
    shiftId: null,
    conductorId: 0,
    busId: null,
    fromStop: 'Harare',
    toStop: 'Ruya Falls',
    startedAt: LocalDateTime.of(2025, 3, 1, 7, 0, 0, 250_000),
    endedAt: null,
    status: 'active',
    tripNum: 1,
    passengerCount: 0,
    ...fields,
  });
}

/**
 * An override of undefined replaces the default, which is how the cases below express an absent
 * value.
 */
function serverTrip(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 88,
    local_id: 'server-local',
    shift_id: 41,
    conductor_id: 7,
    bus_id: 3,
    from_stop: 'Harare',
    to_stop: 'Ruya Falls',
    started_at: '2025-03-01T05:00:00.250Z',
    ended_at: null,
    status: 'active',
    trip_num: 2,
    passenger_count: 14,
    ...fields,
  };
}

describe('TripModel.label', () => {
  // The route needs both stops to be non-null: a null toStop drops it although fromStop is Harare,
  // while two empty strings still print the arrow. A trip number of 0 or -1 leaves the bare word
  // Trip, and a count of 0 passengers leaves out the last part.
  test.each([
    [{ tripNum: 2, passengerCount: 14 }, 'Trip 2  ·  Harare → Ruya Falls  ·  14pax'],
    [{ tripNum: 3 }, 'Trip 3  ·  Harare → Ruya Falls'],
    [{ tripNum: 1, fromStop: null, toStop: null }, 'Trip 1'],
    [{ tripNum: 0, fromStop: null, toStop: null, passengerCount: 5 }, 'Trip  ·  5pax'],
    [{ tripNum: -1, toStop: null, passengerCount: 1 }, 'Trip  ·  1pax'],
    [{ tripNum: 1, fromStop: '', toStop: '' }, 'Trip 1  ·   → '],
  ])('%j reads %j', (fields, label) => {
    expect(trip(fields).label).toBe(label);
  });
});

describe('TripModel stored form', () => {
  test('writes every key in order, nulls included, and reads back to the same text', () => {
    const text = trip({ endedAt: LocalDateTime.of(2025, 3, 1, 9, 30, 0, 1) }).toLocalJsonString();
    // Comparing text instead of objects also fixes the key order. The last argument of
    // LocalDateTime.of counts microseconds, so 250_000 prints as .250 while 1 needs six digits,
    // .000001.
    expect(text).toBe(
      '{"local_id":"9b1d6a20-0000-4000-8000-000000000001","id":-1,"shift_id":null,' +
        '"conductor_id":0,"bus_id":null,"from_stop":"Harare","to_stop":"Ruya Falls",' +
        '"started_at":"2025-03-01T07:00:00.250","ended_at":"2025-03-01T09:30:00.000001",' +
        '"status":"active","trip_num":1,"passenger_count":0}',
    );
    expect(TripModel.fromLocalJson(JSON.parse(text)).toLocalJsonString()).toBe(text);
  });

  test('a server trip keeps its "Z" through the stored form', () => {
    const text = TripModel.fromJson(serverTrip()).toLocalJsonString();
    // Without the Z, 05:00 would read as wall-clock time of the device and name a different moment
    // in most zones.
    expect(JSON.parse(text).started_at).toBe('2025-03-01T05:00:00.250Z');
    expect(TripModel.fromLocalJson(JSON.parse(text)).toLocalJsonString()).toBe(text);
  });

  test('defaults for null values', () => {
    const stored = trip().toLocalJson();
    // A null local_id falls back to the id written as text, so id -3 gives '-3'.
    const read = TripModel.fromLocalJson({
      ...stored,
      local_id: null,
      id: -3,
      conductor_id: null,
      status: null,
      trip_num: null,
      passenger_count: null,
    });
    expect(read).toMatchObject({
      localId: '-3',
      conductorId: 0,
      status: 'active',
      tripNum: 0,
      passengerCount: 0,
    });
  });

  // Each row spoils one field of a valid record. The stored form does not convert text to numbers:
  // the id '-1' is refused here, whereas the server form accepts '88'.
  test.each([
    { id: '-1' },
    { shift_id: 4.5 },
    { conductor_id: '0' },
    { from_stop: 3 },
    { started_at: null },
    { ended_at: false },
    { trip_num: '1' },
    { passenger_count: 2.5 },
    { status: ['active'] },
  ])('a value of the wrong type fails the read: %j', (fields) => {
    expect(() => TripModel.fromLocalJson({ ...trip().toLocalJson(), ...fields })).toThrow(
      RecordFormatError,
    );
  });
});

describe('TripModel server form', () => {
  // Counts that are unparsable, null or absent become 0, and spaces around a number are ignored,
  // so ' 4 ' reads as 4. An unparsable id becomes null instead of failing.
  test.each([
    ['as given', {}, { id: 88, localId: 'server-local', tripNum: 2, passengerCount: 14 }],
    [
      'numbers as text',
      { id: '88', trip_num: '3', passenger_count: ' 4 ' },
      { id: 88, tripNum: 3, passengerCount: 4 },
    ],
    [
      'unparsable counts',
      { trip_num: 'two', passenger_count: null },
      { tripNum: 0, passengerCount: 0 },
    ],
    [
      'absent counts',
      { trip_num: undefined, passenger_count: undefined },
      { tripNum: 0, passengerCount: 0 },
    ],
    ['unparsable id', { id: 'new' }, { id: null }],
    ['local id from id', { local_id: null }, { localId: '88' }],
  ])('%s', (_name, fields, expected) => {
    expect(TripModel.fromJson(serverTrip(fields))).toMatchObject(expected);
  });

  // The shift_id row is present but unparsable; unlike id, it fails the read.
  test.each([
    { conductor_id: undefined },
    { status: undefined },
    { started_at: undefined },
    { shift_id: 'x' },
  ])('a missing required value fails the read: %j', (fields) => {
    expect(() => TripModel.fromJson(serverTrip(fields))).toThrow(RecordFormatError);
  });
});

test('withId and withPassengerCount change only their field', () => {
  const base = trip({ passengerCount: 3 });
  // Comparing the whole stored form catches a field lost in copying, and the starting count of 3
  // shows whether withId carries it over.
  expect(base.withId(12).toLocalJson()).toEqual({ ...base.toLocalJson(), id: 12 });
  expect(base.withPassengerCount(4).toLocalJson()).toEqual({
    ...base.toLocalJson(),
    passenger_count: 4,
  });
});
