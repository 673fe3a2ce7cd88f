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
import { SQLITE_VFS_NAME, sqliteApi } from './wa_sqlite_module';

/** How long a statement that meets a busy database is retried before the error reaches the caller. */
const BUSY_RETRY_MS = 5000;

/** A 32 MB page cache: a smaller one re-reads every page of a scan from IndexedDB. */
const CACHE_SIZE_PRAGMA = 'PRAGMA cache_size = -32768';

function isBusy(e: unknown): boolean {
  return (
    e instanceof SQLite.SQLiteError &&
    (e.code === SQLite.SQLITE_BUSY || e.code === SQLite.SQLITE_LOCKED)
  );
}

function toSqlValue(value: SQLiteCompatibleType): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return Uint8Array.from(value);
  return value;
}

async function userVersion(c: SqliteDatabase): Promise<number> {
  const [row] = await c.rawQuery('PRAGMA user_version');
  return Number(row.user_version);
}

/** The statements of one connection, run as they are called. */
class Connection implements SqliteDatabase {
  closed = false;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly handle: number,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, args);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(sql, args);
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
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

  private async run(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this.closed) throw new Error('database is closed');
    const started = Date.now();
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      try {
        return await this.runOnce(sql, args);
      } catch (e) {
        if (!isBusy(e) || Date.now() - started > BUSY_RETRY_MS) throw e;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  private async runOnce(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    let index = 0;
    for await (const stmt of this.sqlite3.statements(this.handle, sql)) {
      // One statement a call, as on the other platforms: the arguments bind to that statement.
      if (index++ > 0) throw new Error('more than one SQL statement in one call');
      if (args.length > 0) this.sqlite3.bind_collection(stmt, [...args]);
      const columns = this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = this.sqlite3.row(stmt);
        const row: SqlRow = {};
        columns.forEach((column, i) => {
          row[column] = toSqlValue(values[i]);
        });
        rows.push(row);
      }
    }
    return rows;
  }
}

/**
 * One wa-sqlite connection as callers get it. The library hangs when a connection receives
 * overlapping calls, so every call waits in the connection's queue.
 */
export class WebSqliteDatabase implements SqliteDatabase {
  private readonly queue = new SerialQueue();

  constructor(private readonly connection: Connection) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.queue.run(() => this.connection.execute(sql, args));
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => this.connection.rawQuery(sql, args));
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.queue.run(() => this.connection.query(table, options));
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
    return this.queue.run(() => body(new WebSqliteDatabase(this.connection)));
  }
}

/** SQLite files in IndexedDB, shared by the page and the service worker of this origin. */
export class WebSqlite implements SqlitePort {
  /** Every connection opened through this port, so a test or a worker can close them all. */
  readonly opened: WebSqliteDatabase[] = [];
  /** Files opened ahead of their `openDatabase`, by name. */
  private readonly early = new Map<string, Promise<WebSqliteDatabase>>();

  /**
   * Starts opening a file before anyone asks for it, so that its first read overlaps other
   * work; the next `openDatabase` of that name takes this connection and checks its version.
   */
  preopen(name: string): void {
    if (this.early.has(name)) return;
    const opening = openFile(name).then(async (db) => {
      await db.rawQuery('PRAGMA user_version');
      return db;
    });
    opening.catch(() => undefined);
    this.early.set(name, opening);
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const early = this.early.get(name);
    this.early.delete(name);
    // A failed early open is tried once more here, where its caller hears of the error.
    const db = (await early?.catch(() => null)) ?? (await openFile(name));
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
    const early = [...this.early.values()];
    this.early.clear();
    for (const db of await Promise.all(early.map((p) => p.catch(() => null)))) await db?.close();
    for (const db of this.opened.splice(0)) await db.close();
  }
}

async function openFile(name: string): Promise<WebSqliteDatabase> {
  const sqlite3 = await sqliteApi();
  const handle = await sqlite3.open_v2(
    databaseFileName(name),
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
    SQLITE_VFS_NAME,
  );
  const db = new WebSqliteDatabase(new Connection(sqlite3, handle));
  try {
    await db.execute(CACHE_SIZE_PRAGMA);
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
