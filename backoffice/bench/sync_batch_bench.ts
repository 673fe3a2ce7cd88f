/**
 * One /api/sync batch of a busy day: 5,000 tickets and 500 expenses over real HTTP.
 * Prints the time the batch took and the rows the database holds afterwards.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startBackOffice } from '../src/server';

const TICKETS = 5_000;
const EXPENSES = 500;
const PASSWORD = randomUUID();

/**
 * Returns the parsed answer and throws on any refusal, with the answer's text in the message.
 * Timings taken around it include writing the request's JSON and parsing the reply.
 */
async function post(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON answer read by member
  const json: any = await response.json();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-bench-'));
const server = await startBackOffice({ dataDir, seed: { password: PASSWORD } });
try {
  const { token } = await post(`${server.url}/api/auth/login`, {
    email: 'device1',
    password: PASSWORD,
  });
  // The shift and then the trip are made first, because the tickets carry the ids the server gave
  // them.
  const shift = await post(
    `${server.url}/api/shifts/start`,
    { local_id: randomUUID(), bus_reg: 'AEZ 4021', start_time: new Date().toISOString() },
    token,
  );
  const trip = await post(
    `${server.url}/api/trips`,
    {
      local_id: randomUUID(),
      shift_id: shift.id,
      route_id: 1,
      started_at: new Date().toISOString(),
    },
    token,
  );

  // Months count from 0 here, so this is 1 March 2025, 04:00 UTC. Tickets follow a second apart,
  // the last at 05:23:19.
  const issuedAt = Date.UTC(2025, 2, 1, 4, 0, 0);
  const tickets = Array.from({ length: TICKETS }, (_, i) => ({
    local_id: randomUUID(),
    route_id: 1,
    shift_id: shift.id,
    trip_id: trip.id,
    boarding_stop: 'HARARE',
    alighting_stop: 'Glendale',
    adult_count: 1,
    child_count: 0,
    adult_fare: 3.5,
    child_fare: 0,
    total_amount: 3.5,
    issued_at: new Date(issuedAt + i * 1000).toISOString(),
    ticket_number: `K001-${String(i + 1).padStart(6, '0')}`,
    fare_type: 'adult',
  }));
  const expenses = Array.from({ length: EXPENSES }, (_, i) => ({
    local_id: randomUUID(),
    shift_id: shift.id,
    category: 'toll',
    amount: 2,
    description: null,
    incurred_at: new Date(issuedAt + i * 10_000).toISOString(),
  }));
  // Built once and sent twice: the second sending has to carry the same local_id values to be a
  // repeat.
  const body = { tickets, expenses, device: { device_id: randomUUID(), battery_pct: 80 } };
  // Measured before the clock starts, so this extra serialisation is not counted in the batch's
  // time.
  const bytes = Buffer.byteLength(JSON.stringify(body));

  const started = performance.now();
  const answer = await post(`${server.url}/api/sync`, body, token);
  const elapsed = performance.now() - started;

  // The same batch again, as after an answer lost on the way: every record is a repeat.
  const againStarted = performance.now();
  const again = await post(`${server.url}/api/sync`, body, token);
  const againElapsed = performance.now() - againStarted;

  // A second, read-only connection beside the running server's. It counts after both sendings, so
  // repeats stored as new rows would show as 10,000 tickets and fail the check below.
  const db = new Database(join(dataDir, 'backoffice.db'), { readonly: true });
  // A table name cannot be bound as a parameter, so it is put into the text; the two calls below
  // pass fixed names.
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const stored = { tickets: count('tickets'), expenses: count('expenses') };
  db.close();

  console.log(
    `sync batch: ${TICKETS} tickets + ${EXPENSES} expenses (${(bytes / 1e6).toFixed(1)} MB) ` +
      `in ${elapsed.toFixed(0)} ms`,
  );
  console.log(
    `answer: tickets_saved ${answer.tickets_saved}, expenses_saved ${answer.expenses_saved}, ` +
      `errors ${answer.errors.length}`,
  );
  console.log(
    `same batch resent: ${againElapsed.toFixed(0)} ms, tickets_saved ${again.tickets_saved}`,
  );
  console.log(`rows stored: ${stored.tickets} tickets, ${stored.expenses} expenses`);
  // Only the row counts decide the exit code; the times are printed without a limit.
  if (stored.tickets !== TICKETS || stored.expenses !== EXPENSES) process.exitCode = 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
