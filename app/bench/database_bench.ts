/*
 * Times two ticket operations on Node: 500 single inserts through the service, then 21 reads of
 * one day out of a year of stored tickets. The year is written straight into the database file
 * over a second connection, which closes before the reads begin. The service must have opened its
 * database first, because the seeding creates no table of its own.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { configurePlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DATABASE_NAME, DatabaseService } from '../src/services/database_service';
import { resetAppState } from '../src/testing/reset';
import { LocalDateTime } from '../src/util/local_date_time';
import { ticket } from '../test/support/fixtures';
import { median, timeMs } from './stats';

const STORED = 150_000;
const DAYS = 365;

/** Fills the tickets table directly: a year of a busy bus, spread evenly over the days. */
function seed(dataDir: string): void {
  const db = new Database(join(dataDir, DATABASE_NAME));
  const insert = db.prepare(
    `INSERT INTO tickets (local_id, route_id, conductor_id, boarding_stop, alighting_stop, adult_count,
       adult_fare, total_amount, issued_at, is_synced, fare_type, ticket_number)
     VALUES (?, 1, 17, 'Mbare', 'Mazowe', 1, 2.5, 2.5, ?, 1, 'Adult', ?)`,
  );
  const start = LocalDateTime.of(2024, 1, 1, 6).toEpochMs();
  // One transaction commits once for all the rows; without it each insert would be a commit of its
  // own.
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      const day = i % DAYS;
      // The largest offset is 399 × 2 minutes, or 13 h 18 min after 06:00, so a ticket never
      // spills into the next day.
      const at = LocalDateTime.fromEpochMs(start + day * 86_400_000 + (i % 400) * 120_000);
      insert.run(`bench-${i}`, at.toIsoString(), `AB12-${String(i).padStart(6, '0')}`);
    }
  })();
  db.close();
}

export async function runDatabaseBench(): Promise<void> {
  resetAppState();
  const p = await createNodePlatform();
  configurePlatform(p);
  await DatabaseService.db();

  const inserts: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = ticket({ local_id: `insert-${i}`, issued_at: LocalDateTime.of(2025, 1, 1, 8) });
    inserts.push(await timeMs(() => DatabaseService.insertTicket(t, 17)));
  }
  console.log(
    `insertTicket (Node, one at a time): median ${median(inserts).toFixed(3)} ms over 500`,
  );

  seed(p.dataDir);
  // Day index 182 of the seeded year, which gets 411 of the 150,000 rows; the 500 inserts above
  // are dated 2025 and fall outside it.
  const day = LocalDateTime.of(2024, 7, 1, 12);
  const reads: number[] = [];
  let rows = 0;
  for (let i = 0; i < 21; i++) {
    reads.push(
      await timeMs(async () => {
        rows = (await DatabaseService.getTicketsForDate(day, 17)).length;
      }),
    );
  }
  console.log(
    `getTicketsForDate (Node, 1 day of ${STORED} stored): median ${median(reads).toFixed(2)} ms, ${rows} rows`,
  );
  await p.close();
  resetAppState();
}
