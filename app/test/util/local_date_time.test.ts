/*
 * Checks how LocalDateTime reads and prints wall-clock times, how it converts them to UTC, and how
 * the number helpers round and pad. Local time depends on the zone of the process, which is shared
 * state, so cases that rely on a zone set it before they convert.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LocalDateTime } from '../../src/util/local_date_time';
import { fixed2, roundHalfAwayFromZero, twoDigits } from '../../src/util/numbers';

const originalTz = process.env.TZ;
function inZone(tz: string): void {
  process.env.TZ = tz;
}
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('LocalDateTime text forms', () => {
  // Milliseconds are printed even when zero, and three more digits follow only if there are
  // microseconds. A seventh digit is cut off, not rounded: .1234567 gives .123456.
  test.each([
    ['2024-05-01T14:03:22.123', '2024-05-01T14:03:22.123'],
    ['2024-05-01T14:03:22.123456', '2024-05-01T14:03:22.123456'],
    ['2024-05-01T14:03:22.000001', '2024-05-01T14:03:22.000001'],
    ['2024-05-01T14:03:22', '2024-05-01T14:03:22.000'],
    ['2024-05-01 14:03', '2024-05-01T14:03:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T14:03:22.1234567', '2024-05-01T14:03:22.123456'],
  ])('%s reads back as %s', (text, iso) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(iso);
  });

  // February 30 must fail instead of rolling over into March, as a plain Date built from numbers
  // would.
  test.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30T10:00:00',
    '2024-05-01T25:00:00',
    '1714572202',
  ])('%j is refused', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  test('a form with a zone becomes local time', () => {
    inZone('Africa/Harare'); // UTC+2, no daylight saving
    expect(LocalDateTime.parse('2024-05-01T22:30:00.000Z').toIsoString()).toBe(
      '2024-05-02T00:30:00.000',
    );
    // 22:30 at +01:00 is 21:30 UTC, hence 23:30 in Harare.
    expect(LocalDateTime.parse('2024-05-01T22:30:00.000+01:00').toIsoString()).toBe(
      '2024-05-01T23:30:00.000',
    );
  });
});

describe('LocalDateTime to UTC', () => {
  // The last two Berlin rows are one millisecond apart across the change to summer time:
  // 01:59:59.999 still uses one hour, 03:00 already two.
  test.each([
    // zone, local, UTC
    ['Africa/Harare', '2024-05-01T00:30:00.000', '2024-04-30T22:30:00.000Z'],
    ['Africa/Harare', '2024-05-01T14:03:22.123456', '2024-05-01T12:03:22.123456Z'],
    ['UTC', '2024-05-01T14:03:22.123', '2024-05-01T14:03:22.123Z'],
    ['America/New_York', '2024-12-31T21:00:00.000', '2025-01-01T02:00:00.000Z'],
    // daylight saving: the offset of that moment, not of today
    ['Europe/Berlin', '2024-07-01T12:00:00.000', '2024-07-01T10:00:00.000Z'],
    ['Europe/Berlin', '2024-01-15T12:00:00.000', '2024-01-15T11:00:00.000Z'],
    ['Europe/Berlin', '2024-03-31T01:59:59.999', '2024-03-31T00:59:59.999Z'],
    ['Europe/Berlin', '2024-03-31T03:00:00.000', '2024-03-31T01:00:00.000Z'],
  ])('%s: %s is %s', (zone, local, utc) => {
    inZone(zone);
    expect(LocalDateTime.parse(local).toUtcIsoString()).toBe(utc);
  });

  test('an instant read back in local time keeps its wall-clock fields', () => {
    inZone('Europe/Berlin');
    // The second argument adds microseconds to the 5 milliseconds, giving .005007.
    const t = LocalDateTime.fromEpochMs(Date.UTC(2024, 6, 1, 10, 0, 0, 5), 7);
    expect(t.toIsoString()).toBe('2024-07-01T12:00:00.005007');
    expect(t.toUtcIsoString()).toBe('2024-07-01T10:00:00.005007Z');
  });
});

describe('number helpers', () => {
  // Math.round would turn -2.5 into -2. The row for -0.4 expects negative zero, which toBe tells
  // apart from 0.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.4, 0],
    [-0.4, -0],
    [1.5, 2],
    [-1.5, -2],
  ])('roundHalfAwayFromZero(%d) = %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  // 0.125 is exact in binary and so a true tie, which goes away from zero on both sides.
  test.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'], // 1.005 is below the tie in binary
    [2, '2.00'],
  ])('fixed2(%d) = %s', (x, text) => {
    expect(fixed2(x)).toBe(text);
  });

  test('twoDigits pads single digits', () => {
    expect([0, 7, 10, 123].map(twoDigits)).toEqual(['00', '07', '10', '123']);
  });
});
