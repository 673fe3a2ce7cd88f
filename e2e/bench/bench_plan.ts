// The database benchmark's workload, the same on both platforms.

export const STORED_TICKETS = 50_000;
export const INSERTS = 200;
export const READS = 21;
export const CONDUCTOR_ID = 17;
/** The day read back: one of the 365 seeded days. */
export const READ_DAY = '2024-07-01T12:00:00.000000';
export const INSERT_AT = '2025-01-01T08:00:00.000000';

/**
 * Fills the tickets table in one statement: a year of a busy bus, spread evenly over the days,
 * every two minutes from 06:00.
 */
export const SEED_SQL = `
INSERT INTO tickets (local_id, route_id, conductor_id, boarding_stop, alighting_stop, adult_count,
  adult_fare, total_amount, issued_at, is_synced, fare_type, ticket_number)
WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${STORED_TICKETS - 1})
SELECT 'bench-' || i, 1, ${CONDUCTOR_ID}, 'Mbare', 'Mazowe', 1, 2.5, 2.5,
  printf('%sT%02d:%02d:00.000000', date('2024-01-01', '+' || (i % 365) || ' days'),
    6 + ((i % 400) * 2) / 60, ((i % 400) * 2) % 60),
  1, 'Adult', printf('AB12-%06d', i)
FROM n`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** What one platform measured. */
export interface DbBenchResult {
  insertMedianMs: number;
  readMedianMs: number;
  rowsRead: number;
}
