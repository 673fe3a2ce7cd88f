/**
 * The supervisor's day view on a busy depot day: 200 shifts, 600 trips, 30,000 tickets and
 * 400 expenses, among a week of other days. Prints the median and slowest time of the day
 * request over real HTTP (what the server takes, plus loopback), and of the ticket export.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startBackOffice } from '../src/server';
import { openDatabase } from '../src/storage/database';

const SHIFTS = 200;
/**
 * Split evenly over the day's shifts: 30,000 / 200 = 150 each. Keep it a multiple of SHIFTS, or
 * the rounded-up loop stores more tickets than the check at the end expects.
 */
const TICKETS = 30_000;
const OTHER_DAYS = 6;
const CONDUCTORS = 40;
const RUNS = 25;
const DAY = '2025-03-04';
const PASSWORD = randomUUID();

/** Fills the database with one day like DAY and OTHER_DAYS more around it. */
async function fill(path: string): Promise<void> {
  // The statements prepared below need their tables to exist, so the database is opened and closed
  // once through the server's own code first.
  await (await openDatabase({ path })).close();
  const db = new Database(path);
  const user = db.prepare(
    `INSERT INTO users (username, name, role, password_hash) VALUES (?, ?, 'conductor', 'x')`,
  );
  const shift = db.prepare(
    `INSERT INTO shifts (local_id, conductor_id, conductor_name, bus_reg, driver_name, start_time,
       start_utc_ms, end_time, cash_submitted, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'ended')`,
  );
  const trip = db.prepare(
    `INSERT INTO trips (local_id, shift_id, conductor_id, route_id, started_at, status, trip_num)
     VALUES (?, ?, ?, 1, ?, 'ended', ?)`,
  );
  const ticket = db.prepare(
    `INSERT INTO tickets (local_id, conductor_id, route_id, shift_id, trip_id, boarding_stop,
       alighting_stop, adult_count, child_count, adult_fare, child_fare, total_amount, issued_at,
       ticket_number, fare_type, received_at)
     VALUES (?, ?, 1, ?, ?, 'HARARE', 'Glendale', 1, 0, 3.5, 0, 3.5, ?, ?, 'adult', ?)`,
  );
  const expense = db.prepare(
    `INSERT INTO expenses (local_id, conductor_id, shift_id, category, amount, incurred_at,
       received_at) VALUES (?, ?, ?, 'toll', 4, ?, ?)`,
  );
  // One transaction for the whole week, since committing 7 × 31,200 rows one by one would make the
  // filling far slower.
  db.transaction(() => {
    const conductors = Array.from({ length: CONDUCTORS }, (_, i) =>
      Number(user.run(`bench${i}`, `Conductor ${i}`).lastInsertRowid),
    );
    // Three days before DAY, 2025-03-01, so that d = 3 falls on DAY itself and the other six days
    // lie around it. With OTHER_DAYS below 3, DAY would stay empty.
    const base = Date.parse(`${DAY}T00:00:00Z`) - 3 * 86_400_000;
    for (let d = 0; d <= OTHER_DAYS; d++) {
      for (let s = 0; s < SHIFTS; s++) {
        const conductor = conductors[s % CONDUCTORS];
        // Starts run a minute apart from 04:00 UTC: the last, s = 199, is at 07:19 and ends at
        // 19:19, so no shift crosses into another UTC day.
        const start = base + d * 86_400_000 + 4 * 3_600_000 + s * 60_000;
        const iso = (ms: number) => new Date(ms).toISOString();
        const shiftId = Number(
          shift.run(
            randomUUID(),
            conductor,
            `Conductor ${s}`,
            `BUS ${s}`,
            'Driver',
            iso(start),
            start,
            iso(start + 12 * 3_600_000),
            500,
          ).lastInsertRowid,
        );
        const trips = [1, 2, 3].map((n) =>
          Number(
            trip.run(randomUUID(), shiftId, conductor, iso(start + n * 3_600_000), n)
              .lastInsertRowid,
          ),
        );
        const perShift = TICKETS / SHIFTS;
        // Tickets are 20 s apart, the last (t = 149) 49 min 40 s after the start, and t % 3 deals
        // them out in turn, 50 to each trip.
        for (let t = 0; t < perShift; t++) {
          const at = iso(start + t * 20_000);
          ticket.run(randomUUID(), conductor, shiftId, trips[t % 3], at, `K${s}-${t}`, at);
        }
        for (let e = 0; e < 2; e++) {
          const at = iso(start + e * 3_600_000);
          expense.run(randomUUID(), conductor, shiftId, at, at);
        }
      }
    }
  })();
  db.close();
}

/**
 * The middle value of a sorted copy, leaving the caller's order alone: index 12 of 25. An even
 * count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Requests go one after another, so none waits behind another of this loop. The clock stops after
 * the body is read, which counts the transfer too.
 */
async function timed(url: string, token: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    // A refusal can be quicker than a real answer, so it ends the run instead of lowering the
    // median.
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
  }
  return times;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-supervisor-bench-'));
const databasePath = join(dataDir, 'backoffice.db');
await fill(databasePath);
const server = await startBackOffice({ dataDir, databasePath, seed: { password: PASSWORD } });
try {
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'supervisor1', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const dayUrl = `${server.url}/api/supervisor/day?date=${DAY}`;
  // Parsed once for its counts, because the timed requests throw their bodies away. The counts are
  // compared with the constants at the end.
  const check = (await (
    await fetch(dayUrl, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { shifts: unknown[]; totals: { tickets: number } };
  // Warm-up: these three times are dropped, so first-use costs stay out of the median.
  await timed(dayUrl, token, 3);
  const day = await timed(dayUrl, token, RUNS);
  const csv = await timed(`${server.url}/api/supervisor/export/tickets.csv?date=${DAY}`, token, 5);

  console.log(
    `supervisor day view: ${check.shifts.length} shifts, ${check.totals.tickets} tickets ` +
      `(${SHIFTS * (OTHER_DAYS + 1)} shifts stored): median ${median(day).toFixed(1)} ms, ` +
      `slowest ${Math.max(...day).toFixed(1)} ms over ${RUNS} requests`,
  );
  console.log(`supervisor ticket export of the day: median ${median(csv).toFixed(0)} ms`);
  // Setting the exit code rather than exiting lets the finally block still close the server and
  // delete the directory.
  if (check.shifts.length !== SHIFTS || check.totals.tickets !== TICKETS) process.exitCode = 1;
  if (median(day) > 200) process.exitCode = 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
