/*
 * Checks how shift records are read, written and copied, without a server or a store. Times go
 * through parseRecordTime, which gives a LocalDateTime for text without a zone and a UtcDateTime
 * for text with one. ShiftModel has two readers: fromLocalJson is strict about types, while
 * fromJson also takes some numbers as text. Both end in the same model, whose stored form has to
 * survive a round trip unchanged. The two builders give a valid record, and a test overrides just
 * the fields it is about.
 */
import { describe, expect, test } from 'vitest';
import { parseRecordTime, UtcDateTime } from '../../src/models/record_time';
import { RecordFormatError } from '../../src/models/row_reader';
import { ShiftModel } from '../../src/models/shift_model';
import { LocalDateTime } from '../../src/util/local_date_time';

/**
 * The overrides are spread last, so a given null or wrong type replaces the default. An overridden
 * key keeps its place in the order, which the text comparison below depends on.
 */
function storedShift(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    local_id: '4f8e2c1a-0000-4000-8000-000000000001',
    id: null,
    conductor_id: 0,
    bus_id: null,
    conductor_name: 'Tendai',
    bus_reg: 'AEF 2301',
    driver_name: 'Nyasha',
    loader_name: null,
    start_time: '2025-03-01T06:12:45.123',
    end_time: null,
    total_tickets_amount: 12.5,
    total_expenses: 0,
    status: 'active',
    notes: null,
    ...fields,
  };
}

/**
 * Differs from the stored builder in ways that matter to the reader: it has cash_submitted and
 * discrepancy, a start time in UTC, and one total given as text.
 */
function serverShift(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    local_id: 'a1',
    conductor_id: 7,
    bus_id: 3,
    conductor_name: 'From server',
    bus_reg: 'AEG 4417',
    driver_name: null,
    loader_name: null,
    start_time: '2025-03-01T04:12:45Z',
    end_time: null,
    cash_submitted: null,
    total_tickets_amount: '20.5',
    total_expenses: 3,
    discrepancy: null,
    status: 'active',
    notes: null,
    ...fields,
  };
}

describe('record times', () => {
  // Fractions are padded to three digits and kept at six when six are given. Offsets are taken off
  // to reach UTC: 06:12:45.5+02:00 becomes 04:12:45.500Z, and 00:30 at -0130 becomes 02:00Z.
  test.each([
    ['2025-03-01T06:12:45.123', '2025-03-01T06:12:45.123', LocalDateTime],
    ['2025-03-01T06:12:45.123456', '2025-03-01T06:12:45.123456', LocalDateTime],
    ['2025-03-01T06:12:45', '2025-03-01T06:12:45.000', LocalDateTime],
    ['2025-03-01T04:12:45Z', '2025-03-01T04:12:45.000Z', UtcDateTime],
    ['2025-03-01T04:12:45.123456Z', '2025-03-01T04:12:45.123456Z', UtcDateTime],
    ['2025-03-01T06:12:45.5+02:00', '2025-03-01T04:12:45.500Z', UtcDateTime],
    ['2025-03-01T00:30:00-0130', '2025-03-01T02:00:00.000Z', UtcDateTime],
  ])('%s is held as %s', (text, written, kind) => {
    const time = parseRecordTime(text);
    expect(time).toBeInstanceOf(kind);
    expect(time.toIsoString()).toBe(written);
  });

  test('a UTC moment keeps its microseconds through the device zone and back', () => {
    const utc = parseRecordTime('2025-03-01T04:12:45.000007Z') as UtcDateTime;
    const local = utc.toLocal();
    // The remainder leaves the part below a millisecond, which a JavaScript Date cannot hold. It
    // is 7 for .000007 in any device zone.
    expect(local.microsecond % 1000).toBe(7);
    expect(local.toUtcIsoString()).toBe('2025-03-01T04:12:45.000007Z');
  });

  // 30 February has to be refused, not carried over into March as Date.UTC would do.
  test.each([
    '',
    '2025-13-01T00:00:00',
    '2025-02-30T00:00:00Z',
    'yesterday',
    '2025-03-01T04:12:45Q',
  ])('%j is refused', (text) => expect(() => parseRecordTime(text)).toThrow(RangeError));
});

describe('ShiftModel stored form', () => {
  test('writes every key in order, nulls included, and reads back to the same text', () => {
    const text = JSON.stringify(storedShift({ end_time: '2025-03-01T18:00:00.000001' }));
    const shift = ShiftModel.fromLocalJson(JSON.parse(text));
    // Comparing text rather than objects also catches a changed key order, a dropped null or a
    // lost microsecond.
    expect(shift.toLocalJsonString()).toBe(text);
  });

  test('a server time keeps its "Z" in the stored form', () => {
    const shift = ShiftModel.fromJson(serverShift());
    const text = shift.toLocalJsonString();
    // The server sent no fraction, so the text gains .000, yet it stays marked as UTC. Without the
    // "Z" the next read would take it for a device-local time.
    expect(JSON.parse(text).start_time).toBe('2025-03-01T04:12:45.000Z');
    expect(ShiftModel.fromLocalJson(JSON.parse(text)).toLocalJsonString()).toBe(text);
  });

  test('the stored form leaves out the cash submitted and the discrepancy', () => {
    const shift = ShiftModel.fromJson(serverShift({ cash_submitted: 50, discrepancy: -2 }));
    // Array equality is sensitive to order, so this list fixes the key order as well as the keys.
    // A model read back from the store has no source for the two values left out.
    expect(Object.keys(shift.toLocalJson())).toEqual([
      'local_id',
      'id',
      'conductor_id',
      'bus_id',
      'conductor_name',
      'bus_reg',
      'driver_name',
      'loader_name',
      'start_time',
      'end_time',
      'total_tickets_amount',
      'total_expenses',
      'status',
      'notes',
    ]);
  });

  // A null id leaves the local id as an empty string rather than failing the read. Status is
  // compared with its case, so 'Active' does not count as active.
  test.each([
    ['local id from id', { local_id: null, id: 12 }, { localId: '12', id: 12 }],
    ['empty local id', { local_id: null, id: null }, { localId: '' }],
    ['conductor 0 when null', { conductor_id: null }, { conductorId: 0 }],
    [
      'totals 0 when null',
      { total_tickets_amount: null, total_expenses: null },
      { totalTicketsAmount: 0, totalExpenses: 0 },
    ],
    ['integer totals', { total_tickets_amount: 12 }, { totalTicketsAmount: 12 }],
    ['status active when null', { status: null }, { status: 'active', isActive: true }],
    ['status exact', { status: 'Active' }, { isActive: false }],
  ])('%s', (_name, fields, expected) => {
    expect(ShiftModel.fromLocalJson(storedShift(fields))).toMatchObject(expected);
  });

  // Numbers as text are refused here, as is a fractional id: the app writes this form itself, so
  // the reader makes no allowance for other types.
  test.each([
    { local_id: 7 },
    { id: '5' },
    { id: 5.5 },
    { conductor_id: '1' },
    { bus_id: true },
    { bus_reg: 5 },
    { start_time: 123 },
    { start_time: null },
    { start_time: 'soon' },
    { end_time: 5 },
    { total_tickets_amount: '12' },
    { status: 1 },
    { notes: {} },
  ])('a value of the wrong type fails the read: %j', (fields) => {
    expect(() => ShiftModel.fromLocalJson(storedShift(fields))).toThrow(RecordFormatError);
  });
});

describe('ShiftModel server form', () => {
  test('reads numbers given as text and the conductor name', () => {
    const shift = ShiftModel.fromJson(serverShift({ cash_submitted: '120.5', discrepancy: -4 }));
    expect(shift).toMatchObject({
      localId: 'a1',
      id: 41,
      conductorId: 7,
      busId: 3,
      conductorName: 'From server',
      totalTicketsAmount: 20.5,
      totalExpenses: 3,
      cashSubmitted: 120.5,
      discrepancy: -4,
    });
  });

  // An override of undefined stands for an absent key. An unparsable id becomes null instead of
  // failing the read, and a null local_id falls back to the id, so 41 gives '41'.
  test.each([
    ['id as text', { id: '12' }, { id: 12 }],
    ['id unparsable', { id: 'x12' }, { id: null }],
    ['local id from id', { local_id: null }, { localId: '41' }],
    [
      'totals absent',
      { total_tickets_amount: undefined, total_expenses: null },
      { totalTicketsAmount: 0, totalExpenses: 0 },
    ],
    ['cash absent', { cash_submitted: undefined }, { cashSubmitted: null }],
    ['no conductor name', { conductor_name: undefined }, { conductorName: null }],
  ])('%s', (_name, fields, expected) => {
    expect(ShiftModel.fromJson(serverShift(fields))).toMatchObject(expected);
  });

  // The leniency towards text has limits: conductor_id '7' fails although id '12' is read, and an
  // unparsable amount fails where an unparsable id gives null.
  test.each([
    { conductor_id: undefined },
    { conductor_id: '7' },
    { status: undefined },
    { start_time: undefined },
    { cash_submitted: 'lots' },
    { total_expenses: 'none' },
  ])('a missing required value or unparsable number fails the read: %j', (fields) => {
    expect(() => ShiftModel.fromJson(serverShift(fields))).toThrow(RecordFormatError);
  });
});

describe('ShiftModel.copyWith', () => {
  // Since null means "keep", copyWith cannot be used to clear a field: id stays 41 and busReg
  // stays as it was.
  test('null and absent arguments keep the old values; the server-only fields are copied', () => {
    const shift = ShiftModel.fromJson(serverShift({ cash_submitted: 50, discrepancy: 1 }));
    const copy = shift.copyWith({
      id: null,
      busReg: null,
      driverName: 'Tonderai',
      totalExpenses: 9,
    });
    expect(copy).toMatchObject({
      id: 41,
      busReg: 'AEG 4417',
      driverName: 'Tonderai',
      totalExpenses: 9,
      totalTicketsAmount: 20.5,
      cashSubmitted: 50,
      discrepancy: 1,
    });
    // Identity, not equality: the time object is carried over as it is, without being formatted
    // and parsed again.
    expect(copy.startTime).toBe(shift.startTime);
  });
});
