// The statements behind the database port's table helpers, shared by every adapter. Table and
// column names are the caller's constants and are checked; every value is a bound argument.
import type { ConflictAlgorithm, QueryOptions, SqlRow, SqlValue } from './ports';

export interface Statement {
  sql: string;
  args: readonly SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

const INSERT_VERB: Record<ConflictAlgorithm, string> = {
  replace: 'INSERT OR REPLACE',
  abort: 'INSERT',
  ignore: 'INSERT OR IGNORE',
};

export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an SQL identifier: ${name}`);
  return name;
}

export function selectStatement(table: string, options: QueryOptions = {}): Statement {
  let sql = `SELECT * FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  return { sql, args: options.whereArgs ?? [] };
}

export function insertStatement(
  table: string,
  values: SqlRow,
  conflict: ConflictAlgorithm = 'abort',
): Statement {
  const columns = Object.keys(values).map(identifier);
  return {
    sql:
      `${INSERT_VERB[conflict]} INTO ${identifier(table)} (${columns.join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`,
    args: Object.values(values),
  };
}

export function updateStatement(
  table: string,
  values: SqlRow,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): Statement {
  const sets = Object.keys(values).map((c) => `${identifier(c)} = ?`);
  let sql = `UPDATE ${identifier(table)} SET ${sets.join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...Object.values(values), ...whereArgs] };
}

/** A database file name that stays inside the platform's database folder. */
export function databaseFileName(name: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`not a database file name: ${name}`);
  }
  return name;
}
