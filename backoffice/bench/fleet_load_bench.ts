/**
 * A fleet's day against one back office: FLEET_HANDSETS handsets (200) at once, each a whole day
 * (a shift, three trips, 150 tickets, 5 expenses, and a location ping and a sync every step of a
 * 12-hour day: FLEET_STEPS steps, 360 of two minutes) compressed into a run in which every
 * handset sends its next request as soon as the last is answered. The handsets run in
 * FLEET_CLIENTS processes of their own (4), so that their side is not the limit. The server is
 * `npm start`'s, in processes of its own (FLEET_WORKERS, 1), on loopback, on a SQLite file or,
 * with FLEET_DATABASE=postgres, on a throwaway PostgreSQL cluster that commits durably as a
 * depot's would (FLEET_DURABLE=0 to see what that costs). The handsets sign in first,
 * all at once; the day follows; then the supervisor's view of that day (every handset's shift)
 * is asked for 25 times. Prints the sign-in time, the day's throughput, p50/p99 of /api/sync and
 * of the ping, the CPU the server processes, the database and the handsets' processes used,
 * each server process's memory, the database's size, the day view's times, and checks that
 * every ticket and expense is stored exactly once. The last line is the figures as JSON.
 *
 * FLEET_HANDSETS may be a list ("250,500,1000"): a sweep, each count a fresh server and database
 * in turn, with a line of figures for each at the end.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { hashPassword } from '../src/auth/passwords';
import { openDatabase, type DatabaseTarget } from '../src/storage/database';
import { UserStore } from '../src/storage/user_store';
import {
  postgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../test/postgres_cluster';
import { startCommand } from '../test/start_command_process';
import { freshPostgresDatabase } from '../test/test_database';
import { FleetClient, percentile } from './fleet_client';
import type { HandsetsCommand, HandsetsReport, HandsetsTask } from './fleet_handsets';

const FLEET_SIZES = (process.env.FLEET_HANDSETS ?? '200').split(',').map(Number);
const CLIENTS = Number(process.env.FLEET_CLIENTS ?? 4);
const WORKERS = Number(process.env.FLEET_WORKERS ?? 1);
const ON_POSTGRES = process.env.FLEET_DATABASE === 'postgres';
/** PostgreSQL commits as a depot's server must (FLEET_DURABLE=0: without waiting for the disk). */
const DURABLE = process.env.FLEET_DURABLE !== '0';
/** Two-minute steps of a 12-hour day. */
const STEPS = Number(process.env.FLEET_STEPS ?? 360);
const TICKETS = 150;
const EXPENSES = 5;
const TRIPS = 3;
const DAY_START = Date.UTC(2025, 2, 1, 4, 0, 0);
const SET_UP = `${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'} x ${WORKERS}`;

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/**
 * CPU seconds a process has used (user and system), with `withExited` those of its children
 * that have exited too; 0 for a process that is gone.
 */
function cpuSeconds(pid: number, withExited = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    // utime, stime, cutime, cstime: fields 14 to 17 of the line, counted from the state.
    const ticks = fields[11] + fields[12] + (withExited ? fields[13] + fields[14] : 0);
    return ticks / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The database server's CPU seconds: the postmaster, its live processes and those that ended. */
function databaseCpuSeconds(postmaster: number): number {
  return (
    cpuSeconds(postmaster, true) + childrenOf(postmaster).reduce((n, p) => n + cpuSeconds(p), 0)
  );
}

interface FleetFigures {
  setUp: string;
  handsets: number;
  steps: number;
  clients: number;
  seconds: number;
  requestsPerSecond: number;
  syncP50: number;
  syncP99: number;
  pingP50: number;
  pingP99: number;
  /** Cores busy on average over the day: each server process, the database, each client. */
  serverCores: number[];
  databaseCores: number | null;
  clientCores: number[];
  loadAverage: number;
  peakMbPerProcess: number[];
  sizeMb: number;
  dayViewMedian: number;
  dayViewMax: number;
  /** PostgreSQL: the day view again once the tables' statistics are fresh. */
  analyzedDayViewMedian: number | null;
  tickets: number;
  distinctTickets: number;
  exact: boolean;
  signInSeconds: number;
  resent: number;
}

/** A process of handsets, and its reports as they come. */
function startHandsets(task: HandsetsTask) {
  const child: ChildProcess = fork(join(import.meta.dirname, 'fleet_handsets.ts'), {
    execArgv: ['--import', 'tsx'],
  });
  const reports: HandsetsReport[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (report: HandsetsReport) => {
    reports.push(report);
    waiters.splice(0).forEach((wake) => wake());
  });
  // Once it has exited, a report still awaited will not come.
  const exited = new Promise<never>((_, reject) =>
    child.on('exit', (code) => reject(new Error(`a handsets' process exited with ${code}`))),
  );
  exited.catch(() => undefined);
  const next = async <K extends HandsetsReport['kind']>(kind: K) => {
    for (;;) {
      const found = reports.find((r) => r.kind === kind);
      if (found !== undefined) return found as Extract<HandsetsReport, { kind: K }>;
      await Promise.race([new Promise<void>((wake) => waiters.push(wake)), exited]);
    }
  };
  const command = (message: HandsetsCommand) => child.send(message);
  command({ kind: 'task', task });
  return { child, next, command };
}

async function fleetDay(handsets: number, cluster: PostgresCluster | null): Promise<FleetFigures> {
  const password = randomUUID();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-fleet-'));
  const usernames = Array.from(
    { length: handsets },
    (_, i) => `fleet${String(i + 1).padStart(4, '0')}`,
  );
  const target: DatabaseTarget =
    cluster === null
      ? { path: join(dataDir, 'backoffice.db') }
      : { url: await freshPostgresDatabase(cluster.url) };

  // The fleet's accounts, made before the server starts.
  {
    const db = await openDatabase(target);
    const users = new UserStore(db);
    const passwordHash = await hashPassword(password);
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
      DEMO_PASSWORD: password,
      WORKERS: String(WORKERS),
      // A fleet behind one address, as behind a depot's proxy.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      NODE_OPTIONS: process.env.SERVER_NODE_OPTIONS ?? '',
    },
    120_000,
  );
  /** The processes that serve requests: the server itself, or the processes it started. */
  const serverProcesses = () => (WORKERS === 1 ? [server.pid] : childrenOf(server.pid));

  /** Each serving process's resident memory now and its peak, in MB, from /proc. */
  const serverMemory = () =>
    serverProcesses().map((pid) => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (field: string) =>
        Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
    });

  const share = Math.ceil(handsets / CLIENTS);
  const clients = Array.from({ length: Math.min(CLIENTS, handsets) }, (_, c) =>
    startHandsets({
      url: server.url,
      password,
      usernames: usernames.slice(c * share, (c + 1) * share),
      first: c * share,
      steps: STEPS,
      tickets: TICKETS,
      expenses: EXPENSES,
      trips: TRIPS,
      dayStart: DAY_START,
    }),
  );
  try {
    // The morning: every handset signs in at once.
    const signInStarted = performance.now();
    const signedIn = await Promise.all(clients.map((c) => c.next('signedIn')));
    const signInSeconds = (performance.now() - signInStarted) / 1000;
    const signInWaits = signedIn.reduce((n, r) => n + r.signInWaits, 0);

    const serverCpu = () => serverProcesses().map((pid) => cpuSeconds(pid));
    const databaseCpu = () => (cluster === null ? 0 : databaseCpuSeconds(cluster.pid));
    const cpuBefore = { server: serverCpu(), database: databaseCpu() };
    const started = performance.now();
    for (const c of clients) c.command({ kind: 'day' });
    const done = await Promise.all(clients.map((c) => c.next('done')));
    const seconds = (performance.now() - started) / 1000;
    const serverCores = serverCpu().map((s, i) => (s - cpuBefore.server[i]) / seconds);
    const databaseCores = cluster === null ? null : (databaseCpu() - cpuBefore.database) / seconds;
    const loadAverage = loadavg()[0];
    const peaks = serverMemory().map((m) => m.peak);

    const syncMs = done.flatMap((r) => r.syncMs);
    const pingMs = done.flatMap((r) => r.pingMs);
    const requests = done.reduce((n, r) => n + r.requests, 0);
    const resent = done.reduce((n, r) => n + r.resent, 0);
    const clientCores = done.map((r) => r.cpuMs / r.wallMs);

    const supervisor = new FleetClient(server.url, password);
    const view = await dayView(supervisor, server.url);
    // A compressed day ends before autovacuum has looked at the tables; a depot's day does not.
    const analyzed = 'url' in target ? await analyzedDayView(target, supervisor, server.url) : null;
    const { stored, sizeMb } = await storedRecords(target);
    const lost =
      stored.tickets !== handsets * TICKETS ||
      stored.distinctTickets !== stored.tickets ||
      stored.expenses !== handsets * EXPENSES ||
      stored.trips !== handsets * TRIPS ||
      stored.shifts !== handsets;

    const cores = (list: number[]) => list.map((c) => c.toFixed(2)).join(' / ');
    console.log(
      `fleet on ${SET_UP}: ${handsets} handsets x ${STEPS} steps (${TICKETS} tickets, ` +
        `${EXPENSES} expenses, ${TRIPS} trips each) from ${clients.length} processes ` +
        `in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `${handsets} sign-ins at once from one address: ${signInSeconds.toFixed(1)} s, ` +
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
      `CPU over the day, in cores: server processes ${cores(serverCores)}` +
        (databaseCores === null ? '' : `, PostgreSQL ${databaseCores.toFixed(2)}`) +
        `, handsets' processes ${cores(clientCores)}; load average ${loadAverage.toFixed(1)}`,
    );
    console.log(
      `server memory: peak ${peaks.map((p) => p.toFixed(0)).join(' / ')} MB resident per process`,
    );
    console.log(
      `day view of ${view.shifts} shifts: median ${view.median.toFixed(1)} ms, ` +
        `slowest ${view.max.toFixed(1)} ms` +
        (analyzed === null ? '' : `; after ANALYZE median ${analyzed.median.toFixed(1)} ms`),
    );
    console.log(
      `stored: ${stored.tickets} tickets (${stored.distinctTickets} distinct), ` +
        `${stored.expenses} expenses, ${stored.trips} trips and ${stored.shifts} shifts ended, ` +
        `${stored.pings} pings; database ${sizeMb.toFixed(0)} MB`,
    );
    console.log(`requests sent again after a connection reset: ${resent}`);
    console.log(lost ? 'NOT every record stored exactly once' : 'every record stored exactly once');
    const figures: FleetFigures = {
      setUp: SET_UP,
      handsets,
      steps: STEPS,
      clients: clients.length,
      seconds,
      requestsPerSecond: requests / seconds,
      syncP50: percentile(syncMs, 50),
      syncP99: percentile(syncMs, 99),
      pingP50: percentile(pingMs, 50),
      pingP99: percentile(pingMs, 99),
      serverCores,
      databaseCores,
      clientCores,
      loadAverage,
      peakMbPerProcess: peaks,
      sizeMb,
      dayViewMedian: view.median,
      dayViewMax: view.max,
      analyzedDayViewMedian: analyzed?.median ?? null,
      tickets: stored.tickets,
      distinctTickets: stored.distinctTickets,
      exact: !lost,
      signInSeconds,
      resent,
    };
    console.log(JSON.stringify(figures));
    return figures;
  } finally {
    for (const c of clients) c.child.kill();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The supervisor's view of the fleet's day, asked for again and again: median and slowest, ms. */
async function dayView(client: FleetClient, url: string) {
  const token = await client.signIn('supervisor1');
  const date = new Date(DAY_START).toISOString().slice(0, 10);
  const times: number[] = [];
  let shifts = 0;
  for (let run = 0; run < 25; run++) {
    const started = performance.now();
    const response = await fetch(`${url}/api/supervisor/day?date=${date}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const day = (await response.json()) as { shifts: unknown[] };
    times.push(performance.now() - started);
    shifts = day.shifts.length;
  }
  return { median: percentile(times, 50), max: Math.max(...times), shifts };
}

async function analyzedDayView(target: { url: string }, client: FleetClient, url: string) {
  const db = await openDatabase(target);
  try {
    await sql`ANALYZE`.execute(db.q);
  } finally {
    await db.close();
  }
  return dayView(client, url);
}

/** What the database holds of the day, and its size in MB. */
async function storedRecords(target: DatabaseTarget) {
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

let cluster: PostgresCluster | null = null;
if (ON_POSTGRES) {
  const binDir = postgresBinDir();
  if (binDir === null) throw new Error('FLEET_DATABASE=postgres needs PostgreSQL installed');
  cluster = await startPostgresCluster(binDir, { durable: DURABLE });
}
try {
  const sweep: FleetFigures[] = [];
  for (const handsets of FLEET_SIZES) {
    const figures = await fleetDay(handsets, cluster);
    sweep.push(figures);
    if (!figures.exact) process.exitCode = 1;
  }
  if (sweep.length > 1) {
    console.log(`sweep on ${SET_UP}, ${STEPS} steps (handsets: requests/s, /api/sync p50 / p99):`);
    for (const f of sweep) {
      console.log(
        `  ${f.handsets}: ${f.requestsPerSecond.toFixed(0)} requests/s, ` +
          `${f.syncP50.toFixed(0)} / ${f.syncP99.toFixed(0)} ms` +
          (f.syncP99 > 500 ? ' (p99 over 500 ms)' : ''),
      );
    }
  }
} finally {
  await cluster?.stop();
}
