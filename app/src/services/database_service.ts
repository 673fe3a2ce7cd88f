import { platform } from '../platform';
import type { SqliteDatabase, SqlValue } from '../platform/ports';
import { ExpenseModel } from '../models/expense_model';
import { TicketModel } from '../models/ticket_model';
import type { LocalDateTime } from '../util/local_date_time';
import { registerStaticState } from '../util/static_state';
import { DATABASE_NAME } from './database_name';

export { DATABASE_NAME };
export const DATABASE_VERSION = 12;

const CREATE_TABLES = [
  `CREATE TABLE tickets (
    local_id TEXT PRIMARY KEY,
    server_id INTEGER,
    route_id INTEGER NOT NULL,
    shift_id INTEGER,
    trip_id INTEGER,
    conductor_id INTEGER NOT NULL DEFAULT 0,
    boarding_stop TEXT NOT NULL,
    alighting_stop TEXT NOT NULL,
    adult_count INTEGER NOT NULL DEFAULT 0,
    child_count INTEGER NOT NULL DEFAULT 0,
    adult_fare REAL NOT NULL DEFAULT 0,
    child_fare REAL NOT NULL DEFAULT 0,
    total_amount REAL NOT NULL,
    issued_at TEXT NOT NULL,
    is_synced INTEGER NOT NULL DEFAULT 0,
    is_cancelled INTEGER NOT NULL DEFAULT 0,
    fare_type TEXT,
    ticket_number TEXT,
    description TEXT,
    shift_local_id TEXT,
    trip_local_id TEXT,
    cancelled_at TEXT,
    cancel_reason TEXT
  )`,
  `CREATE TABLE expenses (
    local_id TEXT PRIMARY KEY,
    server_id INTEGER,
    shift_id INTEGER,
    conductor_id INTEGER NOT NULL DEFAULT 0,
    category TEXT NOT NULL,
    amount REAL NOT NULL,
    description TEXT,
    incurred_at TEXT NOT NULL,
    is_synced INTEGER NOT NULL DEFAULT 0,
    shift_local_id TEXT
  )`,
  `CREATE TABLE cached_stops (
    id INTEGER PRIMARY KEY,
    route_id INTEGER NOT NULL,
    stop_name TEXT NOT NULL,
    stop_order INTEGER NOT NULL,
    distance_km REAL NOT NULL
  )`,
  `CREATE TABLE cached_fares (
    id INTEGER PRIMARY KEY,
    route_id INTEGER NOT NULL UNIQUE,
    adult_fare REAL NOT NULL,
    child_fare REAL NOT NULL
  )`,
];

// Receipt photos of expenses, kept on the device until the back office has acknowledged them.
const CREATE_RECEIPT_PHOTOS = `CREATE TABLE IF NOT EXISTS receipt_photos (
  expense_local_id TEXT PRIMARY KEY,
  photo BLOB NOT NULL
)`;

// The start and the issue flow read one day's records, the sync run the unsynced ones: a year
// of tickets must not be scanned for either.
const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS tickets_by_issued_at ON tickets (issued_at)',
  'CREATE INDEX IF NOT EXISTS expenses_by_incurred_at ON expenses (incurred_at)',
  'CREATE INDEX IF NOT EXISTS tickets_unsynced ON tickets (is_synced) WHERE is_synced = 0',
  'CREATE INDEX IF NOT EXISTS expenses_unsynced ON expenses (is_synced) WHERE is_synced = 0',
];

/** Column additions by the version that brought them; each runs when the old version is below. */
const ADDED_COLUMNS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [
    2,
    [
      'ALTER TABLE tickets ADD COLUMN conductor_id INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE expenses ADD COLUMN conductor_id INTEGER NOT NULL DEFAULT 0',
    ],
  ],
  [3, ['ALTER TABLE tickets ADD COLUMN trip_id INTEGER']],
  [4, ['ALTER TABLE tickets ADD COLUMN fare_type TEXT']],
  [5, ['ALTER TABLE tickets ADD COLUMN ticket_number TEXT']],
  [6, ['ALTER TABLE tickets ADD COLUMN is_cancelled INTEGER NOT NULL DEFAULT 0']],
  [7, ['ALTER TABLE tickets ADD COLUMN description TEXT']],
  [
    8,
    [
      'ALTER TABLE tickets ADD COLUMN shift_local_id TEXT',
      'ALTER TABLE tickets ADD COLUMN trip_local_id TEXT',
      'ALTER TABLE expenses ADD COLUMN shift_local_id TEXT',
    ],
  ],
  [
    11,
    [
      'ALTER TABLE tickets ADD COLUMN cancelled_at TEXT',
      'ALTER TABLE tickets ADD COLUMN cancel_reason TEXT',
    ],
  ],
];

// Per-direction route numbers of old rows become back-office route ids. The order matters: the
// first statement's output values 1 are not touched by the later ones.
const ROUTE_ID_REMAP = [
  'UPDATE tickets SET route_id = 1 WHERE route_id IN (1, 2)',
  'UPDATE tickets SET route_id = 2 WHERE route_id IN (3, 4)',
  'UPDATE tickets SET route_id = 3 WHERE route_id IN (5, 6)',
  'UPDATE tickets SET route_id = 0 WHERE route_id IN (7,8,9,10,11,12,13,14)',
];

/** The only access layer to the tickets and expenses on the device. */
export class DatabaseService {
  private static _db: Promise<SqliteDatabase> | null = null;

  static {
    registerStaticState(() => {
      DatabaseService._db = null;
    });
  }

  /** The shared handle; the first call opens the database, later calls share it. */
  static db(): Promise<SqliteDatabase> {
    if (DatabaseService._db === null) {
      const opening = DatabaseService._init();
      DatabaseService._db = opening;
      // A failed open is tried again by the next call instead of failing for ever.
      opening.catch(() => {
        if (DatabaseService._db === opening) DatabaseService._db = null;
      });
    }
    return DatabaseService._db;
  }

  static _init(): Promise<SqliteDatabase> {
    return platform().sqlite.openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: DatabaseService._onCreate,
      onUpgrade: DatabaseService._onUpgrade,
    });
  }

  static async _onCreate(db: SqliteDatabase): Promise<void> {
    for (const statement of [...CREATE_TABLES, CREATE_RECEIPT_PHOTOS, ...CREATE_INDEXES]) {
      await db.execute(statement);
    }
  }

  static async _onUpgrade(db: SqliteDatabase, oldVersion: number): Promise<void> {
    for (const [below, statements] of ADDED_COLUMNS) {
      if (oldVersion >= below) continue;
      for (const statement of statements) {
        try {
          await db.execute(statement);
        } catch {
          // Typically the column exists already; the next statement still runs.
        }
      }
    }
    if (oldVersion < 9) {
      try {
        for (const statement of ROUTE_ID_REMAP) await db.execute(statement);
      } catch {
        // The remap stops at its first error; the upgrade still completes.
      }
    }
    if (oldVersion < 10) await db.execute(CREATE_RECEIPT_PHOTOS);
    if (oldVersion < 12) for (const statement of CREATE_INDEXES) await db.execute(statement);
  }

  // --- writes

  static async insertTicket(ticket: TicketModel, conductorId: number): Promise<void> {
    const db = await DatabaseService.db();
    await db.insert('tickets', { ...ticket.toMap(), conductor_id: conductorId }, 'replace');
  }

  static async insertExpense(expense: ExpenseModel, conductorId: number): Promise<void> {
    const db = await DatabaseService.db();
    await db.insert('expenses', { ...expense.toMap(), conductor_id: conductorId }, 'replace');
  }

  /**
   * Voids a ticket that stands; false when no standing ticket has this local id. The void is
   * unsynced until the back office has it.
   */
  static async voidTicket(localId: string, at: LocalDateTime, reason: string): Promise<boolean> {
    const db = await DatabaseService.db();
    const changed = await db.update(
      'tickets',
      { is_cancelled: 1, cancelled_at: at.toIsoString(), cancel_reason: reason, is_synced: 0 },
      'local_id = ? AND is_cancelled = 0',
      [localId],
    );
    return changed > 0;
  }

  static async markTicketSynced(localId: string, serverId: number): Promise<void> {
    const db = await DatabaseService.db();
    await db.update('tickets', { is_synced: 1, server_id: serverId }, 'local_id = ?', [localId]);
  }

  static markAllTicketsSynced(localIds: readonly string[]): Promise<void> {
    return DatabaseService.markAllSynced('tickets', localIds);
  }

  static markAllExpensesSynced(localIds: readonly string[]): Promise<void> {
    return DatabaseService.markAllSynced('expenses', localIds);
  }

  private static async markAllSynced(
    table: 'tickets' | 'expenses',
    localIds: readonly string[],
  ): Promise<void> {
    if (localIds.length === 0) return;
    const db = await DatabaseService.db();
    const placeholders = localIds.map(() => '?').join(',');
    await db.execute(
      `UPDATE ${table} SET is_synced = 1 WHERE local_id IN (${placeholders})`,
      localIds,
    );
  }

  static async backfillShiftId(shiftLocalId: string, serverShiftId: number): Promise<void> {
    const db = await DatabaseService.db();
    const where = 'shift_local_id = ? AND (shift_id IS NULL OR shift_id = 0)';
    await db.update('tickets', { shift_id: serverShiftId }, where, [shiftLocalId]);
    await db.update('expenses', { shift_id: serverShiftId }, where, [shiftLocalId]);
  }

  static async backfillTripId(tripLocalId: string, serverTripId: number): Promise<void> {
    const db = await DatabaseService.db();
    await db.update(
      'tickets',
      { trip_id: serverTripId },
      'trip_local_id = ? AND (trip_id IS NULL OR trip_id <= 0)',
      [tripLocalId],
    );
  }

  // --- receipt photos

  static async insertReceiptPhoto(expenseLocalId: string, photo: Uint8Array): Promise<void> {
    const db = await DatabaseService.db();
    await db.insert('receipt_photos', { expense_local_id: expenseLocalId, photo }, 'replace');
  }

  static async deleteReceiptPhoto(expenseLocalId: string): Promise<void> {
    const db = await DatabaseService.db();
    await db.execute('DELETE FROM receipt_photos WHERE expense_local_id = ?', [expenseLocalId]);
  }

  /** The photo's bytes, or null when none is kept for the expense. */
  static async getReceiptPhoto(expenseLocalId: string): Promise<Uint8Array | null> {
    const db = await DatabaseService.db();
    const [row] = await db.query('receipt_photos', {
      where: 'expense_local_id = ?',
      whereArgs: [expenseLocalId],
    });
    const photo = row?.photo;
    // A plain view of the bytes, whatever subclass the driver hands back.
    return photo instanceof Uint8Array
      ? new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength)
      : null;
  }

  /** Synced expenses whose receipt photo the back office has not acknowledged yet. */
  static async getSyncedExpensesWithPendingPhoto(): Promise<ExpenseModel[]> {
    const db = await DatabaseService.db();
    const rows = await db.rawQuery(
      `SELECT e.* FROM expenses e JOIN receipt_photos p ON p.expense_local_id = e.local_id
       WHERE e.is_synced = 1`,
    );
    return rows.map(ExpenseModel.fromMap);
  }

  // --- reads

  static async getTicketsForDate(date: LocalDateTime, conductorId: number): Promise<TicketModel[]> {
    return (await DatabaseService.byDate('tickets', 'issued_at', date, conductorId)).map(
      TicketModel.fromMap,
    );
  }

  static async getExpensesForDate(
    date: LocalDateTime,
    conductorId: number,
  ): Promise<ExpenseModel[]> {
    return (await DatabaseService.byDate('expenses', 'incurred_at', date, conductorId)).map(
      ExpenseModel.fromMap,
    );
  }

  private static async byDate(
    table: 'tickets' | 'expenses',
    column: 'issued_at' | 'incurred_at',
    date: LocalDateTime,
    conductorId: number,
  ) {
    const db = await DatabaseService.db();
    // The texts that begin with the local date: from the date up to the date with its last
    // digit one higher, a range on the column's index.
    const day = date.toIsoString().slice(0, 10);
    const after = day.slice(0, -1) + String.fromCharCode(day.charCodeAt(day.length - 1) + 1);
    const range = `${column} >= ? AND ${column} < ?`;
    const [where, whereArgs]: [string, SqlValue[]] =
      conductorId <= 0
        ? [range, [day, after]]
        : [`${range} AND conductor_id = ?`, [day, after, conductorId]];
    return db.query(table, { where, whereArgs, orderBy: `${column} DESC` });
  }

  static async getTicketsForShift(shiftLocalId: string): Promise<TicketModel[]> {
    const db = await DatabaseService.db();
    const rows = await db.query('tickets', {
      where: 'shift_local_id = ?',
      whereArgs: [shiftLocalId],
      orderBy: 'issued_at ASC',
    });
    return rows.map(TicketModel.fromMap);
  }

  static async getExpensesForShift(shiftLocalId: string): Promise<ExpenseModel[]> {
    const db = await DatabaseService.db();
    const rows = await db.query('expenses', {
      where: 'shift_local_id = ?',
      whereArgs: [shiftLocalId],
      orderBy: 'incurred_at ASC',
    });
    return rows.map(ExpenseModel.fromMap);
  }

  static async getTicket(localId: string): Promise<TicketModel | null> {
    const db = await DatabaseService.db();
    const [row] = await db.query('tickets', { where: 'local_id = ?', whereArgs: [localId] });
    return row === undefined ? null : TicketModel.fromMap(row);
  }

  /** Voided tickets whose void the back office has not acknowledged. */
  static async getUndeliveredVoids(): Promise<TicketModel[]> {
    const db = await DatabaseService.db();
    const rows = await db.query('tickets', {
      where: 'is_cancelled = 1 AND is_synced = 0 AND cancelled_at IS NOT NULL',
    });
    return rows.map(TicketModel.fromMap);
  }

  static async getUnsyncedTickets(): Promise<TicketModel[]> {
    const db = await DatabaseService.db();
    const rows = await db.query('tickets', { where: 'is_synced = 0 AND is_cancelled = 0' });
    return rows.map(TicketModel.fromMap);
  }

  static async getUnsyncedExpenses(): Promise<ExpenseModel[]> {
    const db = await DatabaseService.db();
    const rows = await db.query('expenses', { where: 'is_synced = 0' });
    return rows.map(ExpenseModel.fromMap);
  }
}
