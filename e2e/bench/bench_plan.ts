// The database benchmarks' workload, the same on both platforms.

/** A year on one handset: about 150 tickets and 5 expenses a day, one shift a day. */
export const YEAR = { days: 365, tickets: 55_000, expenses: 1_800 } as const;
export const STORED_TICKETS = YEAR.tickets;
export const INSERTS = 200;
export const READS = 21;
export const CONDUCTOR_ID = 17;
/** The last day of the seeded year, and a day read back from inside it. */
export const LAST_DAY = '2024-12-31';
export const READ_DAY = '2024-07-01T12:00:00.000000';
export const INSERT_AT = '2025-01-01T08:00:00.000000';

/**
 * Fills the tickets and expenses tables in two statements: a year of a busy bus (or `size`) up
 * to and with `lastDay`, every five minutes from 06:00 and each day under its own shift. Everything is synced
 * but the last day's records.
 */
export function yearSeedSql(
  lastDay: string,
  conductorId: number,
  size: { days: number; tickets: number; expenses: number } = YEAR,
): string[] {
  const day = (i: string) => `date('${lastDay}', '-' || (${i} % ${size.days}) || ' days')`;
  return [
    `INSERT INTO tickets (local_id, route_id, shift_id, trip_id, conductor_id, boarding_stop,
      alighting_stop, adult_count, adult_fare, total_amount, issued_at, is_synced, fare_type,
      ticket_number, shift_local_id, trip_local_id)
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${size.tickets - 1})
    SELECT 'bench-' || i, 1, 1000 + i % ${size.days}, 2000 + i % ${size.days}, ${conductorId},
      'Mbare', 'Mazowe', 1, 2.5, 2.5,
      printf('%sT%02d:%02d:%02d.000000', ${day('i')}, 6 + (i / ${size.days}) * 5 / 60,
        (i / ${size.days}) * 5 % 60, i % 60),
      i % ${size.days} != 0, 'adult', printf('AB12-%06d', i),
      'shift-' || ${day('i')}, 'trip-' || ${day('i')}
    FROM n`,
    `INSERT INTO expenses (local_id, shift_id, conductor_id, category, amount, incurred_at,
      is_synced, shift_local_id)
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${size.expenses - 1})
    SELECT 'bench-expense-' || i, 1000 + i % ${size.days}, ${conductorId}, 'toll', 1.5,
      printf('%sT%02d:15:00.000000', ${day('i')}, 9 + i / ${size.days}),
      i % ${size.days} != 0, 'shift-' || ${day('i')}
    FROM n`,
  ];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** What one platform measured. */
export interface DbBenchResult {
  insertMedianMs: number;
  insertP95Ms: number;
  readMedianMs: number;
  rowsRead: number;
}
