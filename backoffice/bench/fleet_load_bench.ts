/**
 * A fleet's day against one back office: FLEET_HANDSETS handsets (200) at once, each a whole day
 * (a shift, three trips, 150 tickets, 5 expenses, a location ping and a sync every 2 minutes of a
 * 12-hour day) compressed into a run in which every handset sends its next request as soon as
 * the last is answered. The server is `npm start`'s, in a process of its own, on loopback with a
 * file database. The handsets sign in first, all at once; the day follows. Prints the sign-in
 * time, the day's throughput, p50/p99 of /api/sync and of the ping, the server's memory over the
 * day, and checks that every ticket and expense is stored exactly once.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword } from '../src/auth/passwords';
import { openDatabase } from '../src/storage/database';
import { UserStore } from '../src/storage/user_store';
import { ticket } from '../test/harness';
import { startCommand } from '../test/start_command_process';

const HANDSETS = Number(process.env.FLEET_HANDSETS ?? 200);
/** Two-minute steps of a 12-hour day. */
const STEPS = Number(process.env.FLEET_STEPS ?? 360);
const TICKETS = 150;
const EXPENSES = 5;
const TRIPS = 3;
const PASSWORD = randomUUID();
const DAY_START = Date.UTC(2025, 2, 1, 4, 0, 0);
const STEP_MS = 120_000;

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-fleet-'));
const usernames = Array.from(
  { length: HANDSETS },
  (_, i) => `fleet${String(i + 1).padStart(3, '0')}`,
);

// The fleet's accounts, made before the server starts.
{
  const db = await openDatabase({ path: join(dataDir, 'backoffice.db') });
  const users = new UserStore(db);
  const passwordHash = await hashPassword(PASSWORD);
  for (const [i, username] of usernames.entries()) {
    await users.upsert({
      username,
      name: `Conductor ${i + 1}`,
      role: 'conductor',
      passwordHash,
      busId: null,
      assignedRouteId: 1,
    });
  }
  await db.close();
}

const server = await startCommand({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  STATIC_DIR: dataDir,
  TOKEN_SECRET: randomUUID() + randomUUID(),
});

/** The server's resident memory now and its peak, in MB, from /proc. */
function serverMemory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const syncMs: number[] = [];
const pingMs: number[] = [];
let requests = 0;
let signInWaits = 0;

async function send(
  method: string,
  path: string,
  body: unknown,
  token?: string,
  timings?: number[],
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const started = performance.now();
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  timings?.push(performance.now() - started);
  requests++;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs in as a conductor would: tapping again after the wait a refusal names. */
async function signIn(username: string): Promise<Record<string, unknown>> {
  for (;;) {
    try {
      return await send('POST', '/api/auth/login', { email: username, password: PASSWORD });
    } catch (e) {
      const wait = /"retry_after":(\d+)/.exec(String(e));
      if (wait === null) throw e;
      signInWaits++;
      await new Promise((r) => setTimeout(r, Number(wait[1]) * 1000));
    }
  }
}

const at = (step: number) => new Date(DAY_START + step * STEP_MS).toISOString();
/** How many of `total` things a handset has done by the end of a step, spread over the day. */
const dueBy = (step: number, total: number) => Math.floor((total * (step + 1)) / STEPS);

async function handsetDay(token: string, index: number): Promise<void> {
  const { prefix } = (await send('POST', '/api/auth/claim-prefix', {}, token)) as {
    prefix: string;
  };
  const device = {
    device_id: randomUUID(),
    device_model: 'Acme P1',
    os_version: 'Android 13 (SDK 33)',
    app_version: '1.0.0+1',
    battery_pct: 90,
    network_type: 'mobile',
  };
  const shift = await send(
    'POST',
    '/api/shifts/start',
    { local_id: randomUUID(), bus_reg: `FLT ${index}`, start_time: at(0) },
    token,
  );
  let trip: Record<string, unknown> | null = null;
  let issued = 0;
  let logged = 0;
  let unsyncedTickets: unknown[] = [];
  let unsyncedExpenses: unknown[] = [];

  for (let step = 0; step < STEPS; step++) {
    const tripNumber = Math.floor((step * TRIPS) / STEPS);
    if (trip === null || trip.trip_num !== tripNumber + 1) {
      if (trip !== null) await send('PUT', `/api/trips/${trip.id}/end`, {}, token);
      trip = await send(
        'POST',
        '/api/trips',
        { local_id: randomUUID(), shift_id: shift.id, route_id: 1, started_at: at(step) },
        token,
      );
    }
    for (; issued < dueBy(step, TICKETS); issued++) {
      unsyncedTickets.push(
        ticket({
          shift_id: shift.id,
          trip_id: trip.id,
          issued_at: at(step),
          ticket_number: `${prefix}-${String(issued + 1).padStart(6, '0')}`,
        }),
      );
    }
    for (; logged < dueBy(step, EXPENSES); logged++) {
      unsyncedExpenses.push({
        local_id: randomUUID(),
        shift_id: shift.id,
        category: 'toll',
        amount: 2,
        description: null,
        incurred_at: at(step),
      });
    }
    const battery = Math.max(5, 90 - Math.floor(step / 5));
    await send(
      'POST',
      '/api/locations',
      {
        latitude: -17.8 - step / 1e4,
        longitude: 31.05,
        device: { ...device, battery_pct: battery },
      },
      token,
      pingMs,
    );
    if (unsyncedTickets.length + unsyncedExpenses.length > 0) {
      const answer = await send(
        'POST',
        '/api/sync',
        {
          tickets: unsyncedTickets,
          expenses: unsyncedExpenses,
          device: { ...device, battery_pct: battery },
        },
        token,
        syncMs,
      );
      if ((answer.errors as unknown[]).length > 0) throw new Error(JSON.stringify(answer.errors));
      unsyncedTickets = [];
      unsyncedExpenses = [];
    }
  }
  await send('PUT', `/api/trips/${trip!.id}/end`, {}, token);
  await send(
    'PUT',
    `/api/shifts/${shift.id}/end`,
    { cash_submitted: TICKETS * 3.5 - EXPENSES * 2 },
    token,
  );
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const memory: { ms: number; rss: number }[] = [];
try {
  // The morning: every handset signs in at once (bcrypt's work is on the server's one thread).
  const signInStarted = performance.now();
  const tokens = await Promise.all(
    usernames.map(async (name) => ((await signIn(name)) as { token: string }).token),
  );
  const signInSeconds = (performance.now() - signInStarted) / 1000;
  requests = 0;

  const started = performance.now();
  const sampler = setInterval(
    () => memory.push({ ms: performance.now() - started, rss: serverMemory().rss }),
    250,
  );
  await Promise.all(tokens.map((token, i) => handsetDay(token, i)));
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const { peak } = serverMemory();

  const db = new Database(join(dataDir, 'backoffice.db'), { readonly: true });
  const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const stored = {
    tickets: one('SELECT COUNT(*) AS n FROM tickets'),
    distinctTickets: one('SELECT COUNT(DISTINCT local_id) AS n FROM tickets'),
    expenses: one('SELECT COUNT(*) AS n FROM expenses'),
    trips: one(`SELECT COUNT(*) AS n FROM trips WHERE status = 'ended'`),
    shifts: one(`SELECT COUNT(*) AS n FROM shifts WHERE status = 'ended'`),
    pings: one('SELECT COUNT(*) AS n FROM location_pings'),
  };
  db.close();

  const quarter = (from: number, to: number) => {
    const part = memory.slice(Math.floor(memory.length * from), Math.ceil(memory.length * to));
    return Math.max(...part.map((m) => m.rss));
  };
  console.log(
    `fleet: ${HANDSETS} handsets x ${STEPS} two-minute steps (${TICKETS} tickets, ${EXPENSES} ` +
      `expenses, ${TRIPS} trips each) in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `${HANDSETS} sign-ins at once from one address: ${signInSeconds.toFixed(1)} s, ` +
      `${signInWaits} times asked to wait a second for those under way`,
  );
  console.log(
    `throughput: ${(requests / seconds).toFixed(0)} requests/s, ` +
      `${(stored.tickets / seconds).toFixed(0)} tickets/s stored`,
  );
  console.log(
    `/api/sync: ${syncMs.length} batches, p50 ${percentile(syncMs, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(syncMs, 99).toFixed(1)} ms, max ${Math.max(...syncMs).toFixed(1)} ms`,
  );
  console.log(
    `/api/locations: ${pingMs.length} pings, p50 ${percentile(pingMs, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(pingMs, 99).toFixed(1)} ms`,
  );
  console.log(
    `server memory: peak ${peak.toFixed(0)} MB resident; highest in each quarter of the run ` +
      `${[0, 0.25, 0.5, 0.75].map((q) => quarter(q, q + 0.25).toFixed(0)).join(' / ')} MB`,
  );
  console.log(
    `stored: ${stored.tickets} tickets (${stored.distinctTickets} distinct), ` +
      `${stored.expenses} expenses, ${stored.trips} trips and ${stored.shifts} shifts ended, ` +
      `${stored.pings} pings`,
  );
  const lost =
    stored.tickets !== HANDSETS * TICKETS ||
    stored.distinctTickets !== stored.tickets ||
    stored.expenses !== HANDSETS * EXPENSES ||
    stored.trips !== HANDSETS * TRIPS ||
    stored.shifts !== HANDSETS;
  console.log(lost ? 'NOT every record stored exactly once' : 'every record stored exactly once');
  if (lost) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
