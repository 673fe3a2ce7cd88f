// Every stored shift is on exactly one day of the depot's calendar, whatever offset its device
// sent, in the day view and in the exports; shifts stored before the instant was kept too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MIGRATIONS } from '../src/storage/migrations';
import { shiftStart, startTestBackOffice, ticket, type TestBackOffice } from './harness';
import { testDatabase } from './test_database';

/**
 * Minutes east of UTC: none, +05:30, +14:00 and -14:00. The far ends move an instant's date in
 * opposite directions.
 */
const DEPOT_OFFSETS = [0, 330, 840, -840];

/** The depot's date of an instant. */
const dateAt = (ms: number, utcOffset: number) =>
  new Date(ms + utcOffset * 60_000).toISOString().slice(0, 10);
/**
 * Moves a date by whole days by passing them to `dateAt` as an offset of 1,440 minutes each:
 * 2026-03-04 with -1 is midnight UTC less 1,440 minutes, so 2026-03-03.
 */
const dayAfter = (date: string, days: number) =>
  dateAt(Date.parse(`${date}T00:00:00Z`), days * 1440);

/**
 * For each depot offset, the days each shift appears on, in the day view and in the ticket
 * export, looked up on the day it should be on and the days either side.
 */
async function daysOf(
  bo: TestBackOffice,
  shifts: Array<{ id: number; ms: number; ticket: string }>,
) {
  const token = await bo.signIn('supervisor1');
  const seen: Array<[number, number, string[], string[]]> = [];
  for (const offset of DEPOT_OFFSETS) {
    // A set, because shifts close together share dates. Asking for the same date twice would add
    // it twice to a shift's list and look like a shift on two days.
    const dates = new Set(
      shifts.flatMap((s) => [-1, 0, 1].map((d) => dayAfter(dateAt(s.ms, offset), d))),
    );
    const inView = new Map<number, string[]>();
    const inExport = new Map<string, string[]>();
    for (const date of dates) {
      const query = `date=${date}&utc_offset=${offset}`;
      const day = await bo.request('GET', `/api/supervisor/day?${query}`, { token });
      expect(day.status).toBe(200);
      // Dates are appended, not overwritten, so a shift that shows up on two days keeps both, and
      // one that shows up on none ends as an empty list. Either differs from the single date
      // expected.
      for (const { id } of day.body.shifts) inView.set(id, [...(inView.get(id) ?? []), date]);
      const csv = await bo.request('GET', `/api/supervisor/export/tickets.csv?${query}`, { token });
      for (const s of shifts) {
        // The commas on both sides make this match a whole field, so K001-1 would not be found
        // inside K001-10.
        if ((csv.body as string).includes(`,${s.ticket},`)) {
          inExport.set(s.ticket, [...(inExport.get(s.ticket) ?? []), date]);
        }
      }
    }
    // The order is by offset, then by shift, as in `expectedDays`, because the two arrays are
    // compared position by position.
    for (const s of shifts) {
      seen.push([offset, s.id, inView.get(s.id) ?? [], inExport.get(s.ticket) ?? []]);
    }
  }
  return seen;
}

/**
 * What `daysOf` should return: exactly one date in the view and the same one in the export,
 * computed from the instant alone and not from the date written in the device's own offset.
 */
const expectedDays = (shifts: Array<{ id: number; ms: number }>) =>
  DEPOT_OFFSETS.flatMap((offset) =>
    shifts.map((s) => [offset, s.id, [dateAt(s.ms, offset)], [dateAt(s.ms, offset)]]),
  );

describe('shifts started at any accepted offset', () => {
  let bo: TestBackOffice;
  beforeAll(async () => {
    bo = await startTestBackOffice();
  });
  afterAll(() => bo.close());

  test('are each on exactly one day, in the day view and the export', async () => {
    // The written date often isn't the depot's. The first start, 03:00 on 4 March at +14:00, is
    // 13:00 UTC on 3 March: that is 3 March at offsets 0 and 330, 4 March at 840 and 2 March at
    // -840. The long fractions lie just before midnight UTC, where rounding up would change the
    // date. The extreme years leave room for the offsets and neighbouring days within 0000 to
    // 9999, outside which `toISOString` no longer writes a four-digit year and the slice in
    // `dateAt` would cut wrongly.
    const starts = [
      '2026-03-04T03:00:00+14:00',
      '2026-03-04T23:30:00-14:00',
      '2026-03-04T00:00:00Z',
      '2026-03-03T23:59:59.999999+00:00',
      '2026-03-04T05:29:59.9999+05:30',
      '0001-01-01T00:00:00Z',
      '9998-12-31T23:59:59.999Z',
    ];
    const token = await bo.signIn('device1');
    const shifts = [];
    for (const [i, start] of starts.entries()) {
      const shift = await bo.request('POST', '/api/shifts/start', {
        token,
        body: shiftStart({ start_time: start }),
      });
      expect(shift.status).toBe(201);
      const number = `K001-${i}`;
      await bo.request('POST', '/api/tickets', {
        token,
        body: ticket({ shift_id: shift.body.id, ticket_number: number }),
      });
      // Ended within the loop, so device1 has at most one open shift when it starts the next.
      await bo.request('PUT', `/api/shifts/${shift.body.id}/end`, {
        token,
        body: { cash_submitted: 0 },
      });
      shifts.push({ id: shift.body.id as number, ms: Date.parse(start), ticket: number });
    }
    // Shifts were created one after another in a database of this group's own, so ordering by id
    // lines the rows up with `shifts`.
    expect(await bo.query('SELECT start_utc_ms FROM shifts ORDER BY id')).toEqual(
      shifts.map((s) => ({ start_utc_ms: s.ms })),
    );
    expect(await daysOf(bo, shifts)).toEqual(expectedDays(shifts));
  });
});

/** A database as the server before the instant column left it: schema version 5. */
async function databaseBeforeInstants(): Promise<{
  options: { databasePath?: string; databaseUrl?: string };
  insert: (sql: string, params: unknown[]) => Promise<void>;
  cleanUp: () => void;
}> {
  const { databaseUrl } = await testDatabase();
  // Without a URL the old database is a SQLite file, otherwise it is built in Postgres. Both
  // branches return the same three members, so the test doesn't need to know which one it got.
  if (databaseUrl === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-bo-v3-'));
    const databasePath = join(dir, 'backoffice.db');
    const db = new Database(databasePath);
    // Only the first five migrations are applied and the version is recorded as 5, so the server
    // started later on this file has the remaining steps to run.
    for (const step of MIGRATIONS.slice(0, 5)) db.exec(step.sqlite);
    db.pragma('user_version = 5');
    return {
      options: { databasePath },
      insert: async (sql, params) => {
        db.prepare(sql).run(...params);
      },
      cleanUp: () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  for (const step of MIGRATIONS.slice(0, 5)) await client.query(step.postgres);
  // Postgres has no counterpart to SQLite's `user_version`, so the version is kept in a table with
  // one row.
  await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  await client.query('INSERT INTO schema_version (version) VALUES (5)');
  return {
    options: { databaseUrl },
    insert: async (sql, params) => {
      // Rewrites the `?` placeholders to the numbered ones Postgres expects: `VALUES (?, ?)`
      // becomes `VALUES ($1, $2)`. It replaces every question mark, even inside a quoted literal,
      // so statements passed in must use `?` only as a placeholder.
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    cleanUp: () => void client.end(),
  };
}

test('shifts stored before the instant was kept, at offsets now refused too, are each on exactly one day once the server upgrades', async () => {
  const old = await databaseBeforeInstants();
  // Offsets this wide can move the date by a day: 01:00 on 4 March at +23:59 is 01:01 UTC on 3
  // March, and 22:00 at -23:59 is 21:59 UTC on 5 March. The last start has a single fraction
  // digit, which means 500 ms.
  const starts = [
    '2026-03-04T03:00:00+15:00',
    '2026-03-04T01:00:00+23:59',
    '2026-03-04T22:00:00-23:59',
    '2026-03-04T12:00:00.5Z',
  ];
  try {
    // Rows go in by SQL because no server is running yet. The user comes first, as the shifts and
    // tickets look up its id by username.
    await old.insert(
      `INSERT INTO users (username, name, role, password_hash) VALUES ('old1', 'Old', 'conductor', 'x')`,
      [],
    );
    for (const [i, start] of starts.entries()) {
      await old.insert(
        `INSERT INTO shifts (local_id, conductor_id, start_time, status)
         VALUES (?, (SELECT id FROM users WHERE username = 'old1'), ?, 'ended')`,
        [`old-${i}`, start],
      );
      // `insert` returns nothing, so the ticket finds its shift through the local id written just
      // above.
      await old.insert(
        `INSERT INTO tickets (local_id, conductor_id, shift_id, boarding_stop, alighting_stop,
           adult_count, child_count, adult_fare, child_fare, total_amount, issued_at,
           ticket_number, received_at)
         VALUES (?, (SELECT id FROM users WHERE username = 'old1'),
           (SELECT id FROM shifts WHERE local_id = ?), 'A', 'B', 1, 0, 1, 0, 1, ?, ?, ?)`,
        [`old-ticket-${i}`, `old-${i}`, start, `OLD-${i}`, start],
      );
    }
    // Starting on the old database is what runs the upgrade, so the old rows must all be in by
    // now.
    const bo = await startTestBackOffice(old.options);
    try {
      const rows = await bo.query<{ id: number; start_utc_ms: number }>(
        'SELECT id, start_utc_ms FROM shifts ORDER BY id',
      );
      // The shifts were inserted in the order of `starts`, so the row at index i belongs to
      // `starts[i]`. `Number` evens out the drivers, as `pg` returns 64-bit integers as strings.
      const shifts = rows.map((row, i) => ({
        id: Number(row.id),
        ms: Date.parse(starts[i]),
        ticket: `OLD-${i}`,
      }));
      expect(rows.map((r) => Number(r.start_utc_ms))).toEqual(shifts.map((s) => s.ms));
      expect(await daysOf(bo, shifts)).toEqual(expectedDays(shifts));
    } finally {
      // The server is closed before the outer `finally` cleans up, since with SQLite that step
      // deletes the folder holding its database.
      await bo.close();
    }
  } finally {
    old.cleanUp();
  }
});
