/*
 * Checks the app's SQLite store from both sides: through DatabaseService, and through a second
 * plain connection to the same file that shows what is really on disk. Databases of older versions
 * are written by hand and then opened by the service, which must bring them to the current tables,
 * indexes and route numbers without losing rows. The rest covers how rows are replaced, marked and
 * back-filled, how receipt photos survive a restart, and how the date, shift and unsynced queries
 * choose and order their rows.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { selectStatement } from '../../src/platform/sql_statements';
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  DatabaseService,
} from '../../src/services/database_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import type { SqlRow } from '../../src/platform/ports';
import { expense, ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';

const p = useNodePlatform();

/**
 * Opens its own connection to the file in the platform's data directory, creating the file if it
 * does not exist. That lets a test plant an old database before the service's first call, or look
 * at the tables afterwards.
 */
function rawDb(): Database.Database {
  return new Database(join(p.current.dataDir, DATABASE_NAME));
}

function columns(db: Database.Database, table: string): string[] {
  // SQLite lists columns in the order they were created, and columns added by ALTER TABLE come
  // last. A fresh install can thus be compared in order, while upgraded tables have to be sorted
  // first.
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * In the order of a fresh install.
 */
const TICKET_COLUMNS = [
  'local_id',
  'server_id',
  'route_id',
  'shift_id',
  'trip_id',
  'conductor_id',
  'boarding_stop',
  'alighting_stop',
  'adult_count',
  'child_count',
  'adult_fare',
  'child_fare',
  'total_amount',
  'issued_at',
  'is_synced',
  'is_cancelled',
  'fare_type',
  'ticket_number',
  'description',
  'shift_local_id',
  'trip_local_id',
  'cancelled_at',
  'cancel_reason',
];
const RECEIPT_PHOTO_COLUMNS = ['expense_local_id', 'photo'];
/**
 * In alphabetical order, to match the ORDER BY in the query that reads them.
 */
const INDEXES = [
  'expenses_by_incurred_at',
  'expenses_unsynced',
  'tickets_by_issued_at',
  'tickets_unsynced',
];

function indexes(db: Database.Database): string[] {
  // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE have no SQL text, so the
  // condition leaves just those made by a CREATE INDEX statement.
  const rows = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    )
    .all() as Array<{ name: string }>;
  return rows.map((r) => r.name);
}
const EXPENSE_COLUMNS = [
  'local_id',
  'server_id',
  'shift_id',
  'conductor_id',
  'category',
  'amount',
  'description',
  'incurred_at',
  'is_synced',
  'shift_local_id',
];

// Each version's tables as that version of the app created them.
function oldSchema(version: number): string[] {
  // These are the version 1 columns; the conditions further down add what each later version
  // brought. None of the versions built here creates the indexes, so finding them after an upgrade
  // shows that opening the database made them.
  const t: string[] = [
    'local_id TEXT PRIMARY KEY',
    'server_id INTEGER',
    'route_id INTEGER NOT NULL',
    'shift_id INTEGER',
    'boarding_stop TEXT NOT NULL',
    'alighting_stop TEXT NOT NULL',
    'adult_count INTEGER NOT NULL DEFAULT 0',
    'child_count INTEGER NOT NULL DEFAULT 0',
    'adult_fare REAL NOT NULL DEFAULT 0',
    'child_fare REAL NOT NULL DEFAULT 0',
    'total_amount REAL NOT NULL',
    'issued_at TEXT NOT NULL',
    'is_synced INTEGER NOT NULL DEFAULT 0',
  ];
  const e: string[] = [
    'local_id TEXT PRIMARY KEY',
    'server_id INTEGER',
    'shift_id INTEGER',
    'category TEXT NOT NULL',
    'amount REAL NOT NULL',
    'description TEXT',
    'incurred_at TEXT NOT NULL',
    'is_synced INTEGER NOT NULL DEFAULT 0',
  ];
  // The conditions add up: version 8 gets everything from 2 to 8. Version 9 has no line of its own
  // because its step changes route numbers, not columns, and version 10 adds a table further down.
  if (version >= 2) t.push('conductor_id INTEGER NOT NULL DEFAULT 0');
  if (version >= 2) e.push('conductor_id INTEGER NOT NULL DEFAULT 0');
  if (version >= 3) t.push('trip_id INTEGER');
  if (version >= 4) t.push('fare_type TEXT');
  if (version >= 5) t.push('ticket_number TEXT');
  if (version >= 6) t.push('is_cancelled INTEGER NOT NULL DEFAULT 0');
  if (version >= 7) t.push('description TEXT');
  if (version >= 8) t.push('shift_local_id TEXT', 'trip_local_id TEXT');
  if (version >= 8) e.push('shift_local_id TEXT');
  if (version >= 11) t.push('cancelled_at TEXT', 'cancel_reason TEXT');
  return [
    `CREATE TABLE tickets (${t.join(', ')})`,
    `CREATE TABLE expenses (${e.join(', ')})`,
    'CREATE TABLE cached_stops (id INTEGER PRIMARY KEY, route_id INTEGER NOT NULL, stop_name TEXT NOT NULL, stop_order INTEGER NOT NULL, distance_km REAL NOT NULL)',
    'CREATE TABLE cached_fares (id INTEGER PRIMARY KEY, route_id INTEGER NOT NULL UNIQUE, adult_fare REAL NOT NULL, child_fare REAL NOT NULL)',
    ...(version >= 10
      ? ['CREATE TABLE receipt_photos (expense_local_id TEXT PRIMARY KEY, photo BLOB NOT NULL)']
      : []),
  ];
}

function writeOldDatabase(
  version: number,
  routeIds: number[],
  extra: (db: Database.Database) => void = () => {},
): void {
  const db = rawDb();
  for (const statement of oldSchema(version)) db.exec(statement);
  // Names only columns that exist since version 1, so the same insert works for every version; the
  // others take their defaults or null.
  const insert = db.prepare(
    "INSERT INTO tickets (local_id, route_id, boarding_stop, alighting_stop, total_amount, issued_at) VALUES (?, ?, 'Mbare', 'Mazowe', 2, '2024-05-01T10:00:00.000')",
  );
  // Row ids follow the position: the first route id is stored as t0, the second as t1.
  routeIds.forEach((r, i) => insert.run(`t${i}`, r));
  db.prepare(
    "INSERT INTO expenses (local_id, category, amount, incurred_at) VALUES ('e0', 'toll', 3, '2024-05-01T10:00:00.000')",
  ).run();
  extra(db);
  // The version number is what tells the service which upgrade steps are due. Without it the file
  // would read as version 0, SQLite's value for a new database.
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('opening', () => {
  test('a fresh install creates the five tables with their columns and indexes at the current version', async () => {
    // The first call opens the file and creates the tables; the raw connection must come after it
    // or it would find an empty database.
    await DatabaseService.db();
    const db = rawDb();
    expect(columns(db, 'tickets')).toEqual(TICKET_COLUMNS);
    expect(columns(db, 'expenses')).toEqual(EXPENSE_COLUMNS);
    expect(columns(db, 'cached_stops')).toEqual([
      'id',
      'route_id',
      'stop_name',
      'stop_order',
      'distance_km',
    ]);
    expect(columns(db, 'cached_fares')).toEqual(['id', 'route_id', 'adult_fare', 'child_fare']);
    expect(columns(db, 'receipt_photos')).toEqual(RECEIPT_PHOTO_COLUMNS);
    expect(indexes(db)).toEqual(INDEXES);
    expect(db.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
    db.close();
  });

  test('concurrent first calls share one handle', async () => {
    // Both calls start before either has finished opening. Each has to wait for the same opening,
    // as a second handle would show up in the platform's list of opened databases.
    const [a, b] = await Promise.all([DatabaseService.db(), DatabaseService.db()]);
    expect(a).toBe(b);
    expect(p.current.sqlite.opened).toHaveLength(1);
  });

  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])(
    'a version %i database upgrades to the current version and its rows read back',
    async (version) => {
      // Route ids of every old per-direction number.
      const routes = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 20];
      writeOldDatabase(version, routes);
      // The first query is what triggers the upgrade, so the rows returned have already passed
      // through every step.
      const tickets = await DatabaseService.getTicketsForDate(LocalDateTime.of(2024, 5, 1), 0);
      // Before version 9 each direction had its own number. The upgrade folds 1 and 2 into 1, 3
      // and 4 into 2, 5 and 6 into 3, and sets 7 to 14 to 0; 20 is outside that range and stays.
      // In a version 8 file, t2 holds 3 and reads back as 2.
      const byId = new Map(tickets.map((t) => [t.local_id, t.route_id]));
      // From 9 the route ids are already the back office's.
      expect(routes.map((_, i) => byId.get(`t${i}`))).toEqual(
        version >= 9 ? routes : [1, 1, 2, 2, 3, 3, 0, 0, 0, 0, 0, 0, 0, 0, 20],
      );
      const [e] = await DatabaseService.getExpensesForDate(LocalDateTime.of(2024, 5, 1), 0);
      expect(e.amount).toBe(3);
      const db = rawDb();
      // Sorted on both sides, since upgraded tables have the added columns at the end and not in
      // the order of a fresh install.
      expect(columns(db, 'tickets').sort()).toEqual([...TICKET_COLUMNS].sort());
      expect(columns(db, 'expenses').sort()).toEqual([...EXPENSE_COLUMNS].sort());
      expect(columns(db, 'receipt_photos')).toEqual(RECEIPT_PHOTO_COLUMNS);
      expect(indexes(db)).toEqual(INDEXES);
      expect(db.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
      db.close();
    },
  );

  test('an upgrade over a table that already has a later column still applies every later step', async () => {
    // fare_type normally arrives with version 4, so adding it again fails on the duplicate column.
    // That must not end the upgrade: trip_local_id from version 8 has to be there, and the
    // renumbering of version 9 has to turn 4 into 2 and 12 into 0.
    writeOldDatabase(3, [4, 12], (db) => db.exec('ALTER TABLE tickets ADD COLUMN fare_type TEXT'));
    const tickets = await DatabaseService.getTicketsForDate(LocalDateTime.of(2024, 5, 1), 0);
    expect(tickets.map((t) => [t.local_id, t.route_id]).sort()).toEqual([
      ['t0', 2],
      ['t1', 0],
    ]);
    const db = rawDb();
    expect(columns(db, 'tickets')).toContain('trip_local_id');
    db.close();
  });

  test('a version 8 database keeps its newer tickets untouched by the remap once at 9', async () => {
    writeOldDatabase(8, [4]);
    await DatabaseService.db();
    // This ticket already uses the new numbering. If the renumbering ran again on the next
    // opening, its route 2 would be taken for an old direction and become 1, and so would t0,
    // which went from 4 to 2 the first time.
    await DatabaseService.insertTicket(
      ticket({ local_id: 'new', route_id: 2, issued_at: LocalDateTime.of(2024, 5, 1, 11) }),
      0,
    );
    // Closing the handles and clearing the state in memory makes the next query open the file
    // anew, as a restarted app would.
    p.current.sqlite.closeAll();
    const { resetAppState } = await import('../../src/testing/reset');
    resetAppState();
    const tickets = await DatabaseService.getTicketsForDate(LocalDateTime.of(2024, 5, 1), 0);
    expect(new Map(tickets.map((t) => [t.local_id, t.route_id]))).toEqual(
      new Map([
        ['t0', 2],
        ['new', 2],
      ]),
    );
  });
});

describe('writes', () => {
  test('inserting the same ticket twice leaves one row holding the second version', async () => {
    const t = ticket();
    await DatabaseService.insertTicket(t, 3);
    // The local id is the primary key, so the second insert replaces the row as a whole. The
    // conductor comes from the second argument, not from the ticket, and changes to 4 along with
    // the amount.
    await DatabaseService.insertTicket(t.copyWith({ total_amount: 9 }), 4);
    const rows = rawDb().prepare('SELECT total_amount, conductor_id FROM tickets').all();
    expect(rows).toEqual([{ total_amount: 9, conductor_id: 4 }]);
  });

  test('markTicketSynced sets the flag and the server id', async () => {
    const t = ticket();
    await DatabaseService.insertTicket(t, 0);
    await DatabaseService.markTicketSynced(t.local_id, 41);
    const [back] = await DatabaseService.getTicketsForDate(t.issued_at, 0);
    expect([back.is_synced, back.server_id]).toEqual([true, 41]);
  });

  test('bulk marks issue one statement with a placeholder per id, none for an empty list', async () => {
    const tickets = [ticket(), ticket(), ticket(), ticket()];
    for (const t of tickets) await DatabaseService.insertTicket(t, 0);
    const db = await DatabaseService.db();
    // DatabaseService hands out one shared handle, so a spy on this one sees the statements the
    // service runs.
    const execute = vi.spyOn(db, 'execute');
    await DatabaseService.markAllTicketsSynced([]);
    await DatabaseService.markAllExpensesSynced([]);
    expect(execute).not.toHaveBeenCalled();
    const ids = tickets.slice(0, 3).map((t) => t.local_id);
    await DatabaseService.markAllTicketsSynced(ids);
    // Three ids give three placeholders, with the ids passed separately as arguments.
    expect(execute.mock.calls).toEqual([
      ['UPDATE tickets SET is_synced = 1 WHERE local_id IN (?,?,?)', ids],
    ]);
    // The fourth ticket was not in the list and must still be waiting.
    const unsynced = await DatabaseService.getUnsyncedTickets();
    expect(unsynced.map((t) => t.local_id)).toEqual([tickets[3].local_id]);
  });

  test('an empty bulk mark does not open the database', async () => {
    // The empty list has to be noticed before the handle is asked for, not just before the
    // statement is run.
    await DatabaseService.markAllTicketsSynced([]);
    expect(p.current.sqlite.opened).toHaveLength(0);
  });

  test('ids that look like SQL are only ever data', async () => {
    // Pasted into the statement, this id would close the IN list and make the condition true for
    // every row. Passed as an argument it matches only its own ticket, so one of the two stays
    // unsynced.
    const t = ticket({ local_id: "x') OR 1=1 --", shift_local_id: "s' OR '1'='1" });
    await DatabaseService.insertTicket(t, 0);
    await DatabaseService.insertTicket(ticket(), 0);
    await DatabaseService.markAllTicketsSynced([t.local_id]);
    expect(await DatabaseService.getUnsyncedTickets()).toHaveLength(1);
    expect(await DatabaseService.getTicketsForShift("s' OR '1'='1")).toHaveLength(1);
  });

  test('the shift back-fill fills null and 0 and leaves server and negative ids', async () => {
    // Null and 0 mean that no shift id is known yet, 12 stands for an id from the server, and -5
    // for a negative one that the shift back-fill also has to respect.
    const rows = [null, 0, 12, -5].map((shift_id) => ticket({ shift_id, shift_local_id: 'S' }));
    for (const t of rows) await DatabaseService.insertTicket(t, 0);
    await DatabaseService.insertExpense(expense({ shift_local_id: 'S' }), 0);
    await DatabaseService.insertExpense(expense({ shift_local_id: 'other' }), 0);
    await DatabaseService.backfillShiftId('S', 99);
    // sort() without a comparator orders by text, which puts -5 before 12 and 99.
    expect((await DatabaseService.getTicketsForShift('S')).map((t) => t.shift_id).sort()).toEqual([
      -5, 12, 99, 99,
    ]);
    expect((await DatabaseService.getExpensesForShift('S'))[0].shift_id).toBe(99);
    // Rows are picked by shift_local_id, so an expense of another shift keeps its null.
    expect((await DatabaseService.getExpensesForShift('other'))[0].shift_id).toBeNull();
  });

  test('the trip back-fill replaces null, 0 and offline ids but never a server id', async () => {
    // Unlike the shift back-fill, this one also replaces negative ids: null, 0 and -2 all become
    // 40, and only the positive 31 is left alone.
    const rows = [null, 0, -2, 31].map((trip_id) => ticket({ trip_id, trip_local_id: 'T' }));
    for (const t of rows) await DatabaseService.insertTicket(t, 0);
    await DatabaseService.backfillTripId('T', 40);
    const ids = (await DatabaseService.getUnsyncedTickets()).map((t) => t.trip_id).sort();
    expect(ids).toEqual([31, 40, 40, 40]);
  });
});

describe('receipt photos', () => {
  test('a kept photo reads back byte for byte after a restart, and only synced expenses offer it', async () => {
    // Since 31 is odd, the pattern runs through all 256 byte values, zero included, before it
    // repeats. Storage that treated the photo as text would damage it.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const synced = expense({ is_synced: true });
    const unsynced = expense();
    for (const e of [synced, unsynced]) {
      await DatabaseService.insertExpense(e, 0);
      await DatabaseService.insertReceiptPhoto(e.local_id, bytes);
    }
    // The photo has to be read from disk, so the open handles and the state in memory are dropped
    // first.
    p.current.sqlite.closeAll();
    const { resetAppState } = await import('../../src/testing/reset');
    resetAppState();
    expect(await DatabaseService.getReceiptPhoto(synced.local_id)).toEqual(bytes);
    // Both expenses have a photo, but the unsynced one is not listed; it would appear once it is
    // marked as synced.
    expect(
      (await DatabaseService.getSyncedExpensesWithPendingPhoto()).map((e) => e.local_id),
    ).toEqual([synced.local_id]);
    // Deleting the photo also takes the expense off the pending list, although the expense itself
    // stays.
    await DatabaseService.deleteReceiptPhoto(synced.local_id);
    expect(await DatabaseService.getReceiptPhoto(synced.local_id)).toBeNull();
    expect(await DatabaseService.getSyncedExpensesWithPendingPhoto()).toEqual([]);
  });
});

describe('reads', () => {
  // Set to noon to show that a query uses only the date: tickets from 08:00 and 23:59 both belong
  // to this day.
  const day = LocalDateTime.of(2024, 5, 1, 12);

  test('date queries filter by local date and conductor, newest first', async () => {
    const at = (d: number, h: number, m = 0) => LocalDateTime.of(2024, 5, d, h, m);
    // Rows d and e are on other days, e just before midnight on the day before. They must stay out
    // even though they share conductor 17 with a and b.
    const rows: Array<[string, number, LocalDateTime]> = [
      ['a', 17, at(1, 8)],
      ['b', 17, at(1, 23, 59)],
      ['c', 5, at(1, 12)],
      ['d', 17, at(30, 23, 59)], // another day
      ['e', 17, LocalDateTime.of(2024, 4, 30, 23, 59, 59, 999_999)],
    ];
    for (const [id, conductor, issued_at] of rows) {
      await DatabaseService.insertTicket(ticket({ local_id: id, issued_at }), conductor);
      await DatabaseService.insertExpense(
        expense({ local_id: id, incurred_at: issued_at }),
        conductor,
      );
    }
    const ids = (list: Array<{ local_id: string }>) => list.map((r) => r.local_id);
    // A conductor of 0 or below means everyone, so c with conductor 5 is included, between b at
    // 23:59 and a at 08:00.
    expect(ids(await DatabaseService.getTicketsForDate(day, 0))).toEqual(['b', 'c', 'a']);
    expect(ids(await DatabaseService.getTicketsForDate(day, -1))).toEqual(['b', 'c', 'a']);
    expect(ids(await DatabaseService.getTicketsForDate(day, 17))).toEqual(['b', 'a']);
    expect(ids(await DatabaseService.getExpensesForDate(day, 17))).toEqual(['b', 'a']);
    expect(ids(await DatabaseService.getExpensesForDate(day, 99))).toEqual([]);
  });

  test('shift queries run oldest first across conductors', async () => {
    // The later row goes in first, so coming out early before late proves that the query sorts and
    // does not just return rows as inserted.
    for (const [id, h, c] of [
      ['late', 15, 1],
      ['early', 7, 2],
    ] as const) {
      await DatabaseService.insertTicket(
        ticket({ local_id: id, shift_local_id: 'S', issued_at: LocalDateTime.of(2024, 5, 1, h) }),
        c,
      );
      await DatabaseService.insertExpense(
        expense({
          local_id: id,
          shift_local_id: 'S',
          incurred_at: LocalDateTime.of(2024, 5, 1, h),
        }),
        c,
      );
    }
    expect((await DatabaseService.getTicketsForShift('S')).map((t) => t.local_id)).toEqual([
      'early',
      'late',
    ]);
    expect((await DatabaseService.getExpensesForShift('S')).map((t) => t.local_id)).toEqual([
      'early',
      'late',
    ]);
  });

  test('day and unsynced queries read their indexes and answer as a scan of the table does', async () => {
    // Stored texts around the ends of days, written as rows of other versions might hold them.
    const texts = [
      '2024-04-30T23:59:59.999999',
      '2024-05-01T00:00:00.000',
      '2024-05-01T23:59:59.999999',
      '2024-05-02T00:00:00',
      '2024-05-09T07:00:00',
      '2024-05-10T07:00:00',
      '2024-05-31T12:00:00',
      '2024-06-01T00:00:00',
      '2024-12-31T22:00:00',
      '2025-01-01T00:00:00',
    ];
    // Every third ticket is synced and the expenses alternate between two conductors, so that the
    // filters have something to leave out.
    for (const i of texts.keys()) {
      await DatabaseService.insertTicket(ticket({ local_id: `t${i}`, is_synced: i % 3 === 0 }), 17);
      await DatabaseService.insertExpense(expense({ local_id: `e${i}` }), i % 2 ? 17 : 5);
    }
    // The timestamps are written over the inserted ones by plain SQL because the service would
    // store them in its own format, without the varying number of decimals.
    const raw = rawDb();
    const setText = raw.prepare('UPDATE tickets SET issued_at = ? WHERE local_id = ?');
    const setExpenseText = raw.prepare('UPDATE expenses SET incurred_at = ? WHERE local_id = ?');
    texts.forEach((text, i) => {
      setText.run(text, `t${i}`);
      setExpenseText.run(text, `e${i}`);
    });
    const db = await DatabaseService.db();
    // Takes the place of the service's query: it builds the statement with selectStatement, asks
    // SQLite for its plan and fails unless an index is used, then returns the real rows through
    // the raw connection.
    const query = vi.spyOn(db, 'query').mockImplementation(async (table, options) => {
      const { sql, args } = selectStatement(table, options);
      const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{
        detail: string;
      }>;
      expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING (COVERING )?INDEX/);
      return raw.prepare(sql).all(...args) as SqlRow[];
    });
    // The reference answer: every row whose text begins with the day, newest first. For 2024-05-01
    // that gives t2 and t1 but neither t0, a microsecond before the day, nor t3 at the following
    // midnight.
    const scan = (table: string, column: string, day: string, conductor: number) =>
      (
        raw
          .prepare(
            `SELECT local_id FROM ${table} WHERE ${column} LIKE ?` +
              (conductor > 0 ? ' AND conductor_id = ?' : '') +
              ` ORDER BY ${column} DESC`,
          )
          .all(...(conductor > 0 ? [`${day}%`, conductor] : [`${day}%`])) as Array<{
          local_id: string;
        }>
      ).map((r) => r.local_id);
    const ids = (list: Array<{ local_id: string }>) => list.map((r) => r.local_id);
    // Each day tests a different step to its end: a plain one, 09 to 10 where the first digit
    // changes, the last day of a month, and the last day of a year.
    for (const day of ['2024-05-01', '2024-05-09', '2024-05-31', '2024-12-31']) {
      for (const conductor of [0, 17]) {
        const date = LocalDateTime.parse(`${day}T12:00:00`);
        expect(ids(await DatabaseService.getTicketsForDate(date, conductor))).toEqual(
          scan('tickets', 'issued_at', day, conductor),
        );
        expect(ids(await DatabaseService.getExpensesForDate(date, conductor))).toEqual(
          scan('expenses', 'incurred_at', day, conductor),
        );
      }
    }
    const unsynced = raw.prepare(
      'SELECT local_id FROM tickets WHERE is_synced = 0 AND is_cancelled = 0',
    );
    expect(ids(await DatabaseService.getUnsyncedTickets())).toEqual(ids(unsynced.all() as never));
    expect(await DatabaseService.getUnsyncedExpenses()).toHaveLength(texts.length);
    // Four days, two conductor filters and two tables make 16 queries, and the two unsynced lists
    // bring it to 18. The exact count shows that each of these reads went through the mock and had
    // its plan checked.
    expect(query).toHaveBeenCalledTimes(4 * 2 * 2 + 2);
    raw.close();
  });

  test('a cancelled unsynced ticket is left out of the unsynced list only', async () => {
    // Cancelled before it was ever sent, the ticket has nothing to upload, but the day and shift
    // lists still have to show it.
    const t = ticket({ is_cancelled: true, shift_local_id: 'S', issued_at: day });
    await DatabaseService.insertTicket(t, 0);
    expect(await DatabaseService.getUnsyncedTickets()).toEqual([]);
    expect(await DatabaseService.getTicketsForDate(day, 0)).toHaveLength(1);
    expect(await DatabaseService.getTicketsForShift('S')).toHaveLength(1);
  });

  test('a stored row of the wrong shape fails the query instead of yielding a half-read record', async () => {
    await DatabaseService.insertTicket(ticket({ issued_at: day }), 0);
    const db = rawDb();
    // Begins with the right day, so the date filter still selects the row and the failure comes
    // from reading it. One bad row makes the whole query reject with a TypeError; it is not
    // skipped.
    db.prepare("UPDATE tickets SET issued_at = '2024-05-01 garbage'").run();
    db.close();
    await expect(DatabaseService.getTicketsForDate(day, 0)).rejects.toThrow(TypeError);
  });
});
