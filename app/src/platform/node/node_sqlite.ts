import Database from 'better-sqlite3';
import { join } from 'node:path';
import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqlitePort,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from '../ports';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an SQL identifier: ${name}`);
  return name;
}

const CONFLICT_SQL: Record<ConflictAlgorithm, string> = {
  replace: 'INSERT OR REPLACE',
  abort: 'INSERT',
  ignore: 'INSERT OR IGNORE',
};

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
    let sql = `SELECT * FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    return this.rawQuery(sql, options.whereArgs ?? []);
  }

  async insert(
    table: string,
    values: SqlRow,
    conflict: ConflictAlgorithm = 'abort',
  ): Promise<number> {
    const columns = Object.keys(values).map(identifier);
    const sql =
      `${CONFLICT_SQL[conflict]} INTO ${identifier(table)} (${columns.join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    const result = this.raw.prepare(sql).run(...Object.values(values));
    return Number(result.lastInsertRowid);
  }

  async update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const sets = Object.keys(values).map((c) => `${identifier(c)} = ?`);
    let sql = `UPDATE ${identifier(table)} SET ${sets.join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    return this.raw.prepare(sql).run(...Object.values(values), ...whereArgs).changes;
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
    const raw = new Database(join(this.dir, identifierFile(name)), { timeout: 5000 });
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

function identifierFile(name: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`not a database file name: ${name}`);
  }
  return name;
}
