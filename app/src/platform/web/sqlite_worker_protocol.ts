// The messages between the page and the dedicated worker that holds the page's SQLite
// connections. Every request carries an id; the worker answers each one with a reply.
import { SQLiteError } from '@journeyapps/wa-sqlite';
import type { SqliteDatabase, SqlRow, SqlValue } from '../ports';
import { StorageFullError } from '../storage_errors';

/** A call on a connection: one opened by `openDatabase`, or one inside its create/upgrade step. */
export type CallTarget = { connection: number } | { opening: number };

export type DatabaseMethod = keyof SqliteDatabase;

/** The type of a service worker's message to a page that asks for a port to its SQLite worker. */
export const SQLITE_PORT_REQUEST = 'kavro-sqlite-port';

export { preopenedFile, sqliteWorkerName } from './sqlite_worker_name';

export type PageMessage =
  | { type: 'open'; id: number; name: string; version: number }
  | {
      type: 'call';
      id: number;
      target: CallTarget;
      method: DatabaseMethod;
      args: unknown[];
      /** Rows come back packed; a caller of an older build leaves it out and gets objects. */
      packed?: true;
    }
  /** The page's create or upgrade step of an opening has ended, with its error if it failed. */
  | { type: 'step-done'; opening: number; error?: WireError }
  /** Serve a service worker's calls on this port too; `guest` names its locks. */
  | { type: 'attach'; guest: string; port: MessagePort };

export type WorkerMessage =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  /** Run the create or upgrade step of opening `id` (the open request's id) on the page. */
  | { type: 'step'; opening: number; step: 'create'; version: number }
  | { type: 'step'; opening: number; step: 'upgrade'; oldVersion: number; newVersion: number }
  /** A start-up phase ended in the worker, at this time since the epoch. */
  | { type: 'mark'; phase: string; at: number }
  /** On a guest's port: the worker serves it, and holds its host lock while it lives. */
  | { type: 'attached' };

/** The methods whose answer is rows. */
export function answersRows(method: DatabaseMethod): boolean {
  return method === 'query' || method === 'rawQuery';
}

/**
 * Rows as they cross: the column names once, then each row's values in that order. Copying a
 * few arrays of values costs far less than copying an object a row with every name again.
 */
export interface PackedRows {
  columns: string[];
  values: SqlValue[][];
}

export function packRows(rows: readonly SqlRow[]): PackedRows {
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
  return { columns, values: rows.map((row) => columns.map((c) => row[c])) };
}

/** Rows from either form: a worker of an older build answers objects. */
export function unpackRows(answer: PackedRows | SqlRow[]): SqlRow[] {
  if (Array.isArray(answer)) return answer;
  const { columns, values } = answer;
  return values.map((row) => {
    const out: SqlRow = {};
    for (let i = 0; i < columns.length; i++) out[columns[i]] = row[i];
    return out;
  });
}

/**
 * An error as it crosses: SQLite's keep their code, a full store stays one, the others keep
 * their name and message.
 */
export type WireError =
  | { kind: 'sqlite'; message: string; code: number }
  | { kind: 'storage-full'; message: string }
  | { kind: 'other'; name: string; message: string };

export function toWire(e: unknown): WireError {
  if (e instanceof StorageFullError) return { kind: 'storage-full', message: e.message };
  if (e instanceof SQLiteError) return { kind: 'sqlite', message: e.message, code: e.code };
  if (e instanceof Error) return { kind: 'other', name: e.name, message: e.message };
  return { kind: 'other', name: 'Error', message: String(e) };
}

export function fromWire(wire: WireError): Error {
  if (wire.kind === 'sqlite') return new SQLiteError(wire.message, wire.code);
  if (wire.kind === 'storage-full') return new StorageFullError();
  const e = new Error(wire.message);
  e.name = wire.name;
  return e;
}

/**
 * The Web Locks that tell each side of a guest's port that the other is gone: each side holds
 * its own for as long as it lives, and a request for the other's is granted only once its
 * holder has ended.
 */
export function guestLocks(guest: string): { host: string; guest: string } {
  return { host: `kavro:sqlite-host:${guest}`, guest: `kavro:sqlite-guest:${guest}` };
}
