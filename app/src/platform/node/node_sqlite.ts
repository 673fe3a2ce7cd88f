/*
 * Runs the async database port on better-sqlite3, whose calls are synchronous, so a statement has
 * already finished when its promise reaches the caller. Opening a database creates or upgrades its
 * schema inside one transaction before the connection is handed out and recorded for closeAll. Row
 * reads and writes made through the connection object pass through one error mapper, which turns a
 * full database into StorageFullError and rethrows other errors unchanged.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  databaseFileName,
  insertStatement,
  selectStatement,
  updateStatement,
} from '../sql_statements';
import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqlitePort,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from '../ports';
import { StorageFullError } from '../storage_errors';

/** SQLite's "database or disk is full" (a full disk, or a capped page count) as its own error. */
function storageFullOr(e: unknown): unknown {
  return e instanceof Database.SqliteError && e.code === 'SQLITE_FULL'
    ? new StorageFullError({ cause: e })
    : e;
}

/**
 * The body must be synchronous: a promise it returned would reject after the catch here was left,
 * and its error would go unmapped.
 */
function mapped<T>(body: () => T): T {
  try {
    return body();
  } catch (e) {
    throw storageFullOr(e);
  }
}

/** A better-sqlite3 connection behind the async database port. */
class NodeSqliteDatabase implements SqliteDatabase {
  constructor(readonly raw: Database.Database) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    mapped(() => {
      const statement = this.raw.prepare(sql);
      // better-sqlite3 throws when run() gets a statement that returns rows, or all() one that
      // returns none, so the statement's own flag picks the call.
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    });
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return mapped(() => this.raw.prepare(sql).all(...args) as SqlRow[]);
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const { sql, args } = selectStatement(table, options);
    return this.rawQuery(sql, args);
  }

  async insert(
    table: string,
    values: SqlRow,
    conflict: ConflictAlgorithm = 'abort',
  ): Promise<number> {
    const { sql, args } = insertStatement(table, values, conflict);
    return mapped(() => Number(this.raw.prepare(sql).run(...args).lastInsertRowid));
  }

  async update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    return mapped(() => this.raw.prepare(sql).run(...args).changes);
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

export class NodeSqlite implements SqlitePort {
  /** Every connection opened through this port, so a test can close them all. */
  readonly opened: NodeSqliteDatabase[] = [];

  constructor(private readonly dir: string) {}

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    // Another context may hold a write lock for a moment: wait rather than fail.
    const raw = new Database(join(this.dir, databaseFileName(name)), { timeout: 5000 });
    // Comes before BEGIN because SQLite cannot switch to WAL inside a transaction.
    raw.pragma('journal_mode = WAL');
    const db = new NodeSqliteDatabase(raw);
    // Takes the write lock before the version is read, so of two contexts opening a new file the
    // second waits, then sees the finished schema and skips onCreate.
    raw.exec('BEGIN IMMEDIATE');
    try {
      const current = raw.pragma('user_version', { simple: true }) as number;
      // A new file reads 0. With options.version 3, a file at 1 gets onUpgrade(db, 1, 3), and one
      // at 3 or above runs neither step.
      if (current === 0) await options.onCreate(db, options.version);
      else if (current < options.version) await options.onUpgrade(db, current, options.version);
      if (current < options.version) raw.pragma(`user_version = ${Math.trunc(options.version)}`);
      raw.exec('COMMIT');
    } catch (e) {
      raw.exec('ROLLBACK');
      raw.close();
      throw e;
    }
    this.opened.push(db);
    return db;
  }

  closeAll(): void {
    // splice empties the list, so a repeated call finds nothing; connections already closed by
    // their user are skipped.
    for (const db of this.opened.splice(0)) if (db.raw.open) db.raw.close();
  }
}
