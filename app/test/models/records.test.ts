/*
 * Pins down how ticket and expense records are written and read in their two forms: the database
 * row and the payload sent to the back office. Rows are checked by a round trip through toMap and
 * fromMap, and damaged ones by changing a single field of a valid row. The payload tests fix the
 * key order and which optional keys are left out. The fixtures supply valid records, so each test
 * names only the fields it is about.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ExpenseModel } from '../../src/models/expense_model';
import { RecordFormatError } from '../../src/models/row_reader';
import { TicketModel } from '../../src/models/ticket_model';
import { LocalDateTime } from '../../src/util/local_date_time';
import { expense, ticket } from '../support/fixtures';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('TicketModel', () => {
  test('the database form has the twenty-two keys in field order and reads back unchanged', () => {
    const t = ticket({
      server_id: 77,
      shift_id: 5,
      trip_id: -3,
      issued_at: LocalDateTime.of(2024, 5, 1, 14, 3, 22, 123_456),
      is_synced: true,
      ticket_number: 'AB12-000042',
      description: 'Bag',
      shift_local_id: 'shift-l',
      trip_local_id: 'trip-l',
    });
    const map = t.toMap();
    expect(Object.keys(map)).toEqual([
      'local_id',
      'server_id',
      'route_id',
      'shift_id',
      'trip_id',
      'boarding_stop',
      'alighting_stop',
      'adult_count',
      'child_count',
      'adult_fare',
      'child_fare',
      'total_amount',
      'issued_at',
      'is_synced',
      'is_cancelled',
      'fare_type',
      'ticket_number',
      'description',
      'shift_local_id',
      'trip_local_id',
      'cancelled_at',
      'cancel_reason',
    ]);
    // The row keeps local time without a zone and with all six fraction digits; the payload
    // further down uses UTC and milliseconds.
    expect(map.issued_at).toBe('2024-05-01T14:03:22.123456');
    // Flags are stored as the integers 1 and 0, not as booleans.
    expect(map.is_synced).toBe(1);
    expect(map.is_cancelled).toBe(0);
    const back = TicketModel.fromMap(map);
    expect(back.toMap()).toEqual(map);
    // Going through a Date would cut this to 123 milliseconds, so the full 123,456 shows that
    // nothing was lost.
    expect(back.issued_at.microsecond).toBe(123_456);
  });

  // Amounts are read leniently, so the text "3.5" becomes 3.5. Flags are strict: only the integer
  // 1 counts as true, and both 2 and "1" read as false.
  test.each([
    ['an integer fare', { adult_fare: 2 }, (t: TicketModel) => t.adult_fare, 2],
    ['a fare stored as text', { total_amount: '3.5' }, (t: TicketModel) => t.total_amount, 3.5],
    ['is_synced 2', { is_synced: 2 }, (t: TicketModel) => t.is_synced, false],
    ['is_synced "1"', { is_synced: '1' }, (t: TicketModel) => t.is_synced, false],
  ])('a row with %s reads as the stored value says', (_name, change, read, expected) => {
    expect(read(TicketModel.fromMap({ ...ticket().toMap(), ...change }))).toBe(expected);
  });

  // Ids and dates get no such conversion: a route_id of "1" is refused although an amount may be
  // text. One bad field rejects the row, so no half-filled ticket comes out.
  test.each([
    ['a numeric local_id', { local_id: 5 }],
    ['a text route_id', { route_id: '1' }],
    ['a fractional trip_id', { trip_id: 1.5 }],
    ['a null fare', { adult_fare: null }],
    ['a fare that is not a number', { total_amount: 'abc' }],
    ['a date that is not ISO text', { issued_at: '01/05/2024 14:03' }],
    ['a numeric date', { issued_at: 1714572202 }],
    ['a numeric fare_type', { fare_type: 3 }],
  ])('a row with %s is refused as a whole', (_name, change) => {
    expect(() => TicketModel.fromMap({ ...ticket().toMap(), ...change })).toThrow(
      RecordFormatError,
    );
  });

  test('the sync form leaves out route 0 and offline trip ids but keeps shift 0', () => {
    // A negative trip id exists only on the device and would mean nothing to the back office, so
    // it is left out. Zero is dropped for the route but is a value to send for the shift.
    const payload = ticket({ route_id: 0, trip_id: -3, shift_id: 0 }).toSyncPayload();
    expect(payload).not.toHaveProperty('route_id');
    expect(payload).not.toHaveProperty('trip_id');
    expect(payload.shift_id).toBe(0);
  });

  test('the sync form has its keys in order, optional ones only when set', () => {
    // Fixes the zone so that the expected UTC text does not depend on the machine running the
    // test.
    process.env.TZ = 'Africa/Harare';
    const full = ticket({
      route_id: 3,
      shift_id: 9,
      trip_id: 31,
      ticket_number: 'AB12-000001',
      fare_type: 'Adult',
      description: 'Bag',
      issued_at: LocalDateTime.of(2024, 5, 1, 0, 30, 0, 0),
    }).toSyncPayload();
    expect(Object.keys(full)).toEqual([
      'local_id',
      'route_id',
      'shift_id',
      'trip_id',
      'boarding_stop',
      'alighting_stop',
      'adult_count',
      'child_count',
      'adult_fare',
      'child_fare',
      'total_amount',
      'issued_at',
      'ticket_number',
      'fare_type',
      'description',
    ]);
    // Harare is two hours ahead of UTC, so half past midnight on 1 May becomes 22:30 on 30 April:
    // the date changes too.
    expect(full.issued_at).toBe('2024-04-30T22:30:00.000Z');
    const bare = ticket({ fare_type: null }).toSyncPayload();
    // Unset ids, number, fare type and description are missing as keys, not sent as null.
    expect(Object.keys(bare)).toEqual([
      'local_id',
      'route_id',
      'boarding_stop',
      'alighting_stop',
      'adult_count',
      'child_count',
      'adult_fare',
      'child_fare',
      'total_amount',
      'issued_at',
    ]);
  });

  test('copyWith changes only what it is given', () => {
    const t = ticket();
    const c = t.copyWith({ is_synced: true, server_id: 4 });
    // Puts the two changed fields back to the fixture's values, so equality proves that every
    // other field was carried over.
    expect({ ...c.toMap(), is_synced: 0, server_id: null }).toEqual(t.toMap());
    // The copy is frozen like a record should be held: changes go through another copyWith.
    expect(Object.isFrozen(c)).toBe(true);
  });
});

describe('ExpenseModel', () => {
  test('the database form has the nine keys in order and reads back unchanged', () => {
    const e = expense({
      shift_id: 4,
      description: 'Mazowe toll',
      incurred_at: LocalDateTime.of(2024, 5, 1, 9, 0, 0, 1),
      shift_local_id: 'shift-l',
    });
    const map = e.toMap();
    expect(Object.keys(map)).toEqual([
      'local_id',
      'server_id',
      'shift_id',
      'category',
      'amount',
      'description',
      'incurred_at',
      'is_synced',
      'shift_local_id',
    ]);
    // The single microsecond in incurred_at has to survive the round trip as well.
    expect(ExpenseModel.fromMap(map).toMap()).toEqual(map);
  });

  // Unlike a ticket, which drops an empty description, an expense sends the key with null. A null
  // shift_id is left out, while 0 is kept.
  test('the sync form always holds "description", null when there is none', () => {
    const payload = expense({ shift_id: null }).toSyncPayload();
    expect(Object.keys(payload)).toEqual([
      'local_id',
      'category',
      'amount',
      'description',
      'incurred_at',
    ]);
    expect(payload.description).toBeNull();
    expect(Object.keys(expense({ shift_id: 0 }).toSyncPayload())).toContain('shift_id');
    expect(ticket().toSyncPayload()).not.toHaveProperty('description');
  });

  // Known keys have a label; "diesel" is not one of them and comes back unchanged.
  test.each([
    ['fuel', 'Fuel'],
    ['rank_marshals', 'Rank Marshals'],
    ['diesel', 'diesel'],
  ])('categoryLabel(%s) is %s', (key, label) => {
    expect(ExpenseModel.categoryLabel(key)).toBe(label);
  });

  // An object cannot be turned into a number, so the row is refused like a damaged ticket.
  test('a row with an amount that is not a number is refused', () => {
    expect(() => ExpenseModel.fromMap({ ...expense().toMap(), amount: {} })).toThrow(
      RecordFormatError,
    );
  });
});
