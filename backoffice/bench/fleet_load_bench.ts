/**
 * A fleet's day against one back office: FLEET_HANDSETS handsets (200) at once, each a whole day
 * (a shift, three trips, 150 tickets, 5 expenses, and a location ping and a sync every step of a
 * 12-hour day: FLEET_STEPS steps, 360 of two minutes) compressed into a run in which every
 * handset sends its next request as soon as the last is answered. The server is `npm start`'s,
 * in processes of its own (FLEET_WORKERS, 1), on loopback, on a SQLite file or, with
 * FLEET_DATABASE=postgres, on a throwaway PostgreSQL cluster. The handsets sign in first, all at
 * once; the day follows; then the supervisor's view of that day (every handset's shift) is
 * asked for 25 times. Prints the sign-in time, the day's throughput, p50/p99 of /api/sync and of
 * the ping, each server process's memory, the database's size, the day view's times, and checks
 * that every ticket and expense is stored exactly once. The last line is the figures as JSON.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { statSync } from 'node:fs';
import { sql } from 'kysely';
import { hashPassword } from '../src/auth/passwords';
import { openDatabase, type DatabaseTarget } from '../src/storage/database';
import { UserStore } from '../src/storage/user_store';
import { ticket } from '../test/harness';
import {
  postgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../test/postgres_cluster';
import { startCommand } from '../test/start_command_process';
import { freshPostgresDatabase } from '../test/test_database';

const HANDSETS = Number(process.env.FLEET_HANDSETS ?? 200);
const WORKERS = Number(process.env.FLEET_WORKERS ?? 1);
const ON_POSTGRES = process.env.FLEET_DATABASE === 'postgres';
/** Two-minute steps of a 12-hour day. */
const STEPS = Number(process.env.FLEET_STEPS ?? 360);
const TICKETS = 150;
const EXPENSES = 5;
const TRIPS = 3;
const PASSWORD = randomUUID();
const DAY_START = Date.UTC(2025, 2, 1, 4, 0, 0);
const STEP_MS = (12 * 3_600_000) / STEPS;

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-fleet-'));
const usernames = Array.from(
  { length: HANDSETS },
  (_, i) => `fleet${String(i + 1).padStart(3, '0')}`,
);

let cluster: PostgresCluster | null = null;
let target: DatabaseTarget = { path: join(dataDir, 'backoffice.db') };
if (ON_POSTGRES) {
  const binDir = postgresBinDir();
  if (binDir === null) throw new Error('FLEET_DATABASE=postgres needs PostgreSQL installed');
  cluster = await startPostgresCluster(binDir);
  target = { url: await freshPostgresDatabase(cluster.url) };
}

// The fleet's accounts, made before the server starts.
{
  const db = await openDatabase(target);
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

const server = await startCommand(
  {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: 'url' in target ? target.url : '',
    STATIC_DIR: dataDir,
    TOKEN_SECRET: randomUUID() + randomUUID(),
    DEMO_PASSWORD: PASSWORD,
    WORKERS: String(WORKERS),
    LOG_LEVEL: 'warn',
  },
  120_000,
);

/** The processes that serve requests: the server itself, or the processes it started. */
function serverProcesses(): number[] {
  if (WORKERS === 1) return [server.pid];
  const children = readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8');
  return children.trim().split(/\s+/).map(Number);
}

/** Each serving process's resident memory now and its peak, in MB, from /proc. */
function serverMemory(): { rss: number; peak: number }[] {
  return serverProcesses().map((pid) => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  });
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

/** The supervisor's view of the fleet's day, asked for again and again: median and slowest, ms. */
async function dayView(): Promise<{ median: number; max: number; shifts: number }> {
  const { token } = (await signIn('supervisor1')) as { token: string };
  const times: number[] = [];
  let shifts = 0;
  for (let run = 0; run < 25; run++) {
    const started = performance.now();
    const response = await fetch(`${server.url}/api/supervisor/day?date=${at(0).slice(0, 10)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const day = (await response.json()) as { shifts: unknown[] };
    times.push(performance.now() - started);
    shifts = day.shifts.length;
  }
  return { median: percentile(times, 50), max: Math.max(...times), shifts };
}

/** What the database holds of the day, and its size in MB. */
async function storedRecords() {
  const db = await openDatabase(target);
  try {
    const one = async (query: string) =>
      Number((await sql<{ n: number }>`${sql.raw(query)}`.execute(db.q)).rows[0].n);
    const stored = {
      tickets: await one('SELECT COUNT(*) AS n FROM tickets'),
      distinctTickets: await one('SELECT COUNT(DISTINCT local_id) AS n FROM tickets'),
      expenses: await one('SELECT COUNT(*) AS n FROM expenses'),
      trips: await one(`SELECT COUNT(*) AS n FROM trips WHERE status = 'ended'`),
      shifts: await one(`SELECT COUNT(*) AS n FROM shifts WHERE status = 'ended'`),
      pings: await one('SELECT COUNT(*) AS n FROM location_pings'),
    };
    const bytes =
      'url' in target
        ? await one('SELECT pg_database_size(current_database()) AS n')
        : ['', '-wal'].reduce((n, end) => {
            try {
              return n + statSync(target.path + end).size;
            } catch {
              return n;
            }
          }, 0);
    return { stored, sizeMb: bytes / 1024 / 1024 };
  } finally {
    await db.close();
  }
}

const memory: { ms: number; rss: number[] }[] = [];
try {
  // The morning: every handset signs in at once.
  const signInStarted = performance.now();
  const tokens = await Promise.all(
    usernames.map(async (name) => ((await signIn(name)) as { token: string }).token),
  );
  const signInSeconds = (performance.now() - signInStarted) / 1000;
  requests = 0;

  const started = performance.now();
  const sampler = setInterval(
    () => memory.push({ ms: performance.now() - started, rss: serverMemory().map((m) => m.rss) }),
    250,
  );
  await Promise.all(tokens.map((token, i) => handsetDay(token, i)));
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const peaks = serverMemory().map((m) => m.peak);
  const view = await dayView();
  const { stored, sizeMb } = await storedRecords();

  const setUp = `${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'} x ${WORKERS}`;
  console.log(
    `fleet on ${setUp}: ${HANDSETS} handsets x ${STEPS} steps (${TICKETS} tickets, ` +
      `${EXPENSES} expenses, ${TRIPS} trips each) in ${seconds.toFixed(1)} s`,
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
    `server memory: peak ${peaks.map((p) => p.toFixed(0)).join(' / ')} MB resident per process`,
  );
  console.log(
    `day view of ${view.shifts} shifts: median ${view.median.toFixed(1)} ms, ` +
      `slowest ${view.max.toFixed(1)} ms`,
  );
  console.log(
    `stored: ${stored.tickets} tickets (${stored.distinctTickets} distinct), ` +
      `${stored.expenses} expenses, ${stored.trips} trips and ${stored.shifts} shifts ended, ` +
      `${stored.pings} pings; database ${sizeMb.toFixed(0)} MB`,
  );
  const lost =
    stored.tickets !== HANDSETS * TICKETS ||
    stored.distinctTickets !== stored.tickets ||
    stored.expenses !== HANDSETS * EXPENSES ||
    stored.trips !== HANDSETS * TRIPS ||
    stored.shifts !== HANDSETS;
  console.log(lost ? 'NOT every record stored exactly once' : 'every record stored exactly once');
  if (lost) process.exitCode = 1;
  console.log(
    JSON.stringify({
      setUp,
      handsets: HANDSETS,
      steps: STEPS,
      seconds,
      requestsPerSecond: requests / seconds,
      syncP50: percentile(syncMs, 50),
      syncP99: percentile(syncMs, 99),
      pingP50: percentile(pingMs, 50),
      pingP99: percentile(pingMs, 99),
      peakMbPerProcess: peaks,
      sizeMb,
      dayViewMedian: view.median,
      dayViewMax: view.max,
      tickets: stored.tickets,
      distinctTickets: stored.distinctTickets,
      exact: !lost,
      signInSeconds,
    }),
  );
} finally {
  await server.stop();
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
