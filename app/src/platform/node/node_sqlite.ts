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

/** A better-sqlite3 connection behind the async database port. */
class NodeSqliteDatabase implements SqliteDatabase {
  constructor(readonly raw: Database.Database) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    const statement = this.raw.prepare(sql);
    if (statement.reader) statement.all(...args);
    else statement.run(...args);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.raw.prepare(sql).all(...args) as SqlRow[];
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
    const result = this.raw.prepare(sql).run(...args);
    return Number(result.lastInsertRowid);
  }

  async update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    return this.raw.prepare(sql).run(...args).changes;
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
    raw.pragma('journal_mode = WAL');
    const db = new NodeSqliteDatabase(raw);
    raw.exec('BEGIN IMMEDIATE');
    try {
      const current = raw.pragma('user_version', { simple: true }) as number;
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
    for (const db of this.opened.splice(0)) if (db.raw.open) db.raw.close();
  }
}
