/**
 * Two loads that once held the event loop: a sync batch whose device payload has a million
 * members (12 MB, within the sync body limit), with the longest the event loop was held while
 * it was refused and the time from sending to the answer; and the ticket
 * export of a day of 200,000 tickets, with other requests sent every 20 ms while it downloads,
 * timed from sending to their answer. Over real HTTP on loopback, the server in this process.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startBackOffice } from '../src/server';
import { openDatabase } from '../src/storage/database';

const MEMBERS = 1_000_000;
const REFUSALS = 5;
const SHIFTS = 200;
const TICKETS_PER_SHIFT = 1_000;
const DAY = '2025-03-04';
const PROBE_EVERY_MS = 20;
const PASSWORD = randomUUID();

/** One day of SHIFTS shifts of TICKETS_PER_SHIFT tickets each, written straight to the file. */
async function fill(path: string): Promise<void> {
  await (await openDatabase({ path })).close();
  const db = new Database(path);
  const conductor = Number(
    db
      .prepare(
        `INSERT INTO users (username, name, role, password_hash) VALUES (?, ?, 'conductor', 'x')`,
      )
      .run('bench', 'Bench Conductor').lastInsertRowid,
  );
  const shift = db.prepare(
    `INSERT INTO shifts (local_id, conductor_id, conductor_name, bus_reg, start_time, start_utc_ms,
       status) VALUES (?, ?, 'Bench Conductor', ?, ?, ?, 'ended')`,
  );
  const ticket = db.prepare(
    `INSERT INTO tickets (local_id, conductor_id, route_id, shift_id, boarding_stop,
       alighting_stop, adult_count, child_count, adult_fare, child_fare, total_amount, issued_at,
       ticket_number, fare_type, received_at)
     VALUES (?, ?, 1, ?, 'HARARE', 'Glendale', 1, 0, 3.5, 0, 3.5, ?, ?, 'adult', ?)`,
  );
  db.transaction(() => {
    for (let s = 0; s < SHIFTS; s++) {
      const start = Date.parse(`${DAY}T04:00:00Z`) + s * 60_000;
      const iso = new Date(start).toISOString();
      const shiftId = Number(
        shift.run(randomUUID(), conductor, `BUS ${s}`, iso, start).lastInsertRowid,
      );
      for (let t = 0; t < TICKETS_PER_SHIFT; t++) {
        ticket.run(randomUUID(), conductor, shiftId, iso, `K${s}-${t}`, iso);
      }
    }
  })();
  db.close();
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function signIn(url: string, username: string): Promise<string> {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: username, password: PASSWORD }),
  });
  return ((await login.json()) as { token: string }).token;
}

/**
 * Times of refusing the million-member device payload, from sending to the answer, and the
 * longest the event loop was held meanwhile; the status it was answered.
 */
async function refusals(url: string, token: string) {
  // Written out once, so the times are the server's and the transfer's, and without the object
  // kept, whose collection would be counted as the server's.
  const members = Array.from({ length: MEMBERS }, (_, i) => `"m${i}":1`).join(',');
  const body = Buffer.from(
    `{"tickets":[],"expenses":[],"device":{"device_id":"bench",${members}}}`,
  );
  const send = () =>
    fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
  await (await send()).arrayBuffer(); // the first request of its kind warms the code up
  const times: number[] = [];
  let status = 0;
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  for (let i = 0; i < REFUSALS; i++) {
    const started = performance.now();
    const answer = await send();
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    status = answer.status;
  }
  stalls.disable();
  return { times, status, megabytes: body.length / 1e6, longestStallMs: stalls.max / 1e6 };
}

/** The export's time and size, and the answer times of the requests sent meanwhile. */
async function exportWithProbes(url: string, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  const probes: number[] = [];
  let downloading = true;
  const probing = (async () => {
    while (downloading) {
      const started = performance.now();
      const answer = await fetch(`${url}/api/shifts/active`, { headers });
      await answer.arrayBuffer();
      probes.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  stalls.enable();
  const started = performance.now();
  const answer = await fetch(`${url}/api/supervisor/export/tickets.csv?date=${DAY}`, { headers });
  const text = await answer.text();
  const exportMs = performance.now() - started;
  stalls.disable();
  downloading = false;
  await probing;
  const longestStallMs = stalls.max / 1e6;
  return {
    exportMs,
    bytes: text.length,
    lines: text.split('\r\n').length - 2,
    probes,
    longestStallMs,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-refusal-export-bench-'));
const databasePath = join(dataDir, 'backoffice.db');
await fill(databasePath);
const server = await startBackOffice({ dataDir, databasePath, seed: { password: PASSWORD } });
try {
  const refused = await refusals(server.url, await signIn(server.url, 'device1'));
  console.log(
    `million-member device payload (${refused.megabytes.toFixed(1)} MB): answered ` +
      `${refused.status}; the event loop held at most ${refused.longestStallMs.toFixed(1)} ms ` +
      `(target < 50 ms); from sending to the answer median ` +
      `${percentile(refused.times, 0.5).toFixed(1)} ms, slowest ` +
      `${Math.max(...refused.times).toFixed(1)} ms over ${REFUSALS} requests`,
  );
  const exported = await exportWithProbes(server.url, await signIn(server.url, 'supervisor1'));
  console.log(
    `ticket export of ${exported.lines} tickets, ${(exported.bytes / 1e6).toFixed(1)} MB: ` +
      `${exported.exportMs.toFixed(0)} ms; ${exported.probes.length} requests meanwhile: median ` +
      `${percentile(exported.probes, 0.5).toFixed(1)} ms, 99th percentile ` +
      `${percentile(exported.probes, 0.99).toFixed(1)} ms, slowest ` +
      `${Math.max(...exported.probes).toFixed(1)} ms (target < 100 ms); longest stall of the ` +
      `event loop ${exported.longestStallMs.toFixed(1)} ms`,
  );
  if (refused.status !== 400 || refused.longestStallMs > 50) process.exitCode = 1;
  if (exported.lines !== SHIFTS * TICKETS_PER_SHIFT || Math.max(...exported.probes) > 100) {
    process.exitCode = 1;
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
