import * as SQLite from '@journeyapps/wa-sqlite';
import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqliteDatabase,
  SqlitePort,
  SqlRow,
  SqlValue,
} from '../ports';
import {
  databaseFileName,
  insertStatement,
  selectStatement,
  updateStatement,
} from '../sql_statements';
import { SerialQueue } from './serial_queue';
import type { RowReader } from './sqlite_row_reader';
import { unpackRows, type PackedRows } from './sqlite_worker_protocol';
import { StorageFullError } from '../storage_errors';
import { markStartupPhase } from './startup_marks';
import {
  SQLITE_VFS_NAMES,
  sqliteApi,
  takeQuotaFailure,
  type SqliteStore,
} from './wa_sqlite_module';

/** How long a statement that meets a busy database is retried before the error reaches the caller. */
const BUSY_RETRY_MS = 5000;

const PRAGMAS = [
  // A 32 MB page cache: a smaller one re-reads every page of a scan from the store.
  'PRAGMA cache_size = -32768',
  // Every commit reaches the disk before it returns: a sold ticket survives a power cut.
  'PRAGMA synchronous = FULL',
  // Temporary tables, sorts and statement journals stay in memory: the OPFS file system keeps
  // no temporary files.
  'PRAGMA temp_store = MEMORY',
];

function isBusy(e: unknown): boolean {
  return (
    e instanceof SQLite.SQLiteError &&
    (e.code === SQLite.SQLITE_BUSY || e.code === SQLite.SQLITE_LOCKED)
  );
}

/**
 * A full store as its own error: SQLite's "database or disk is full", or a write or sync the VFS
 * failed because the browser refused the origin more quota.
 */
function storageFullOr(e: unknown): unknown {
  if (!(e instanceof SQLite.SQLiteError)) return e;
  const quota = takeQuotaFailure();
  const primary = e.code & 0xff;
  if (primary === SQLite.SQLITE_FULL || (primary === SQLite.SQLITE_IOERR && quota)) {
    return new StorageFullError({ cause: e });
  }
  return e;
}

async function userVersion(c: SqliteDatabase): Promise<number> {
  const [row] = await c.rawQuery('PRAGMA user_version');
  return Number(row.user_version);
}

/** A connection that answers its rows packed as they are read, without objects between. */
export interface PackedReads {
  rawQueryPacked(sql: string, args?: readonly SqlValue[]): Promise<PackedRows>;
  queryPacked(table: string, options?: QueryOptions): Promise<PackedRows>;
}

export function readsPacked(db: SqliteDatabase): db is SqliteDatabase & PackedReads {
  return 'queryPacked' in db;
}

/** The statements of one connection, run as they are called. */
class Connection implements SqliteDatabase {
  closed = false;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly handle: number,
    private readonly readRow: RowReader,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, args);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return unpackRows(await this.run(sql, args));
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return unpackRows(await this.queryPacked(table, options));
  }

  rawQueryPacked(sql: string, args: readonly SqlValue[] = []): Promise<PackedRows> {
    return this.run(sql, args);
  }

  queryPacked(table: string, options: QueryOptions = {}): Promise<PackedRows> {
    const { sql, args } = selectStatement(table, options);
    return this.run(sql, args);
  }

  async insert(
    table: string,
    values: SqlRow,
    conflict: ConflictAlgorithm = 'abort',
  ): Promise<number> {
    const { sql, args } = insertStatement(table, values, conflict);
    await this.run(sql, args);
    return this.sqlite3.last_insert_id(this.handle);
  }

  async update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    await this.run(sql, args);
    return this.sqlite3.changes(this.handle);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.sqlite3.close(this.handle);
  }

  private async run(sql: string, args: readonly SqlValue[]): Promise<PackedRows> {
    if (this.closed) throw new Error('database is closed');
    const started = Date.now();
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      try {
        return await this.runOnce(sql, args);
      } catch (e) {
        if (!isBusy(e) || Date.now() - started > BUSY_RETRY_MS) throw storageFullOr(e);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  private async runOnce(sql: string, args: readonly SqlValue[]): Promise<PackedRows> {
    const rows: PackedRows = { columns: [], values: [] };
    let index = 0;
    for await (const stmt of this.sqlite3.statements(this.handle, sql)) {
      // One statement a call, as on the other platforms: the arguments bind to that statement.
      if (index++ > 0) throw new Error('more than one SQL statement in one call');
      if (args.length > 0) this.sqlite3.bind_collection(stmt, [...args]);
      rows.columns = this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        rows.values.push(this.readRow(stmt, rows.columns.length));
      }
    }
    return rows;
  }
}

/**
 * One wa-sqlite connection with its queue. The library hangs when a connection receives
 * overlapping calls, so every call waits in the connection's queue.
 */
export class QueuedConnection implements SqliteDatabase {
  constructor(
    private readonly connection: Connection,
    private readonly queue = new SerialQueue(),
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.queue.run(() => this.connection.execute(sql, args));
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => this.connection.rawQuery(sql, args));
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.queue.run(() => this.connection.query(table, options));
  }

  rawQueryPacked(sql: string, args?: readonly SqlValue[]): Promise<PackedRows> {
    return this.queue.run(() => this.connection.rawQueryPacked(sql, args));
  }

  queryPacked(table: string, options?: QueryOptions): Promise<PackedRows> {
    return this.queue.run(() => this.connection.queryPacked(table, options));
  }

  insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number> {
    return this.queue.run(() => this.connection.insert(table, values, conflict));
  }

  update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.queue.run(() => this.connection.update(table, values, where, whereArgs));
  }

  close(): Promise<void> {
    return this.queue.run(() => this.connection.close());
  }

  /**
   * Runs a body on the connection while no queued call can come between; the body's own calls
   * wait in a queue of their own, so they too may overlap.
   */
  exclusive<T>(body: (connection: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.queue.run(() => body(new QueuedConnection(this.connection)));
  }
}

/**
 * A file open in this context: one connection for every caller that opened it, since the
 * OPFS file system keeps the connections of one context apart only by their order. Closed
 * once the last caller has closed its handle.
 */
class OpenFile {
  private handles = 0;
  closed = false;

  constructor(
    readonly connection: QueuedConnection,
    private readonly forget: () => void,
  ) {}

  handle(): WebSqliteDatabase | null {
    if (this.closed) return null;
    this.handles++;
    return new WebSqliteDatabase(this);
  }

  release(): Promise<void> {
    if (--this.handles > 0) return Promise.resolve();
    return this.close();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.forget();
    return this.connection.close();
  }
}

/** A caller's handle on an open file; after its close, its calls fail. */
export class WebSqliteDatabase implements SqliteDatabase {
  private closed = false;

  constructor(private readonly file: OpenFile) {}

  private get connection(): QueuedConnection {
    if (this.closed) throw new Error('database is closed');
    return this.file.connection;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.connection.execute(sql, args);
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.connection.rawQuery(sql, args);
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.connection.query(table, options);
  }

  async rawQueryPacked(sql: string, args?: readonly SqlValue[]): Promise<PackedRows> {
    return this.connection.rawQueryPacked(sql, args);
  }

  async queryPacked(table: string, options?: QueryOptions): Promise<PackedRows> {
    return this.connection.queryPacked(table, options);
  }

  async insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number> {
    return this.connection.insert(table, values, conflict);
  }

  async update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.connection.update(table, values, where, whereArgs);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.file.release();
  }

  async exclusive<T>(body: (connection: SqliteDatabase) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('database is closed');
    return this.file.connection.exclusive(body);
  }
}

/** Opens a new connection on a file, in the store the context keeps it in. */
export type Connect = (name: string) => Promise<QueuedConnection>;

/**
 * SQLite files of this origin. In the page's SQLite worker they live in OPFS where the browser
 * has it; everywhere else, and in browsers without it, in IndexedDB.
 */
export class WebSqlite implements SqlitePort {
  /** Every handle opened through this port, so a test or a worker can close them all. */
  readonly opened: WebSqliteDatabase[] = [];
  private readonly files = new Map<string, Promise<OpenFile>>();

  constructor(private readonly connect: Connect = (name) => openConnection(name, 'indexeddb')) {}

  /**
   * Starts opening a file before anyone asks for it, so that its first read overlaps other
   * work; the next `openDatabase` of that name takes this connection and checks its version.
   */
  preopen(name: string): void {
    this.file(name)
      .then((f) => f.connection.rawQuery('PRAGMA user_version'))
      .then(() => markStartupPhase('file-opened'))
      .catch(() => undefined);
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    let db: WebSqliteDatabase | null = null;
    // A file whose last handle closed meanwhile is opened again.
    while (db === null) db = (await this.file(name)).handle();
    try {
      await db.exclusive((c) => prepare(c, options));
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    this.opened.push(db);
    return db;
  }

  async closeAll(): Promise<void> {
    for (const db of this.opened.splice(0)) await db.close();
    const files = await Promise.all([...this.files.values()].map((f) => f.catch(() => null)));
    for (const file of files) await file?.close();
  }

  /** The open file of that name; a failed open is tried again by the next call. */
  private file(name: string): Promise<OpenFile> {
    let opening = this.files.get(name);
    if (opening === undefined) {
      const forget = () => {
        if (this.files.get(name) === opening) this.files.delete(name);
      };
      opening = this.connect(name).then((connection) => new OpenFile(connection, forget));
      opening.catch(forget);
      this.files.set(name, opening);
    }
    return opening;
  }
}

/** A new connection on a file of one store, with the app's pragmas set. */
export async function openConnection(name: string, store: SqliteStore): Promise<QueuedConnection> {
  const { sqlite3, readRow } = await sqliteApi(store);
  const handle = await sqlite3.open_v2(
    databaseFileName(name),
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
    SQLITE_VFS_NAMES[store],
  );
  const db = new QueuedConnection(new Connection(sqlite3, handle, readRow));
  try {
    for (const pragma of PRAGMAS) await db.execute(pragma);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

/** Brings the schema to the wanted version, in one transaction with the create or upgrade step. */
async function prepare(c: SqliteDatabase, options: OpenDatabaseOptions): Promise<void> {
  // Most opens find the schema current: a read settles that without taking the write lock.
  if ((await userVersion(c)) >= options.version) return;
  // Two contexts opening a fresh file at once must not both create the tables.
  await c.execute('BEGIN IMMEDIATE');
  try {
    const current = await userVersion(c);
    if (current === 0) await options.onCreate(c, options.version);
    else if (current < options.version) await options.onUpgrade(c, current, options.version);
    if (current < options.version) {
      await c.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    }
    await c.execute('COMMIT');
  } catch (e) {
    await c.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
