/// <reference lib="webworker" />
// The dedicated worker that holds the page's SQLite connections, so that compiling SQLite and
// waiting on its file system stay off the page's main thread.
import type { SqliteDatabase } from '../ports';
import {
  toWire,
  type CallTarget,
  type PageMessage,
  type WireError,
  type WorkerMessage,
} from './sqlite_worker_protocol';
import { forwardStartupMarks } from './startup_marks';
import { sqliteApi } from './wa_sqlite_module';
import { WebSqlite } from './web_sqlite';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: WorkerMessage): void {
  scope.postMessage(message);
}

forwardStartupMarks((phase, at) => post({ type: 'mark', phase, at }));
// Compiling SQLite needs nothing from the page: begin before its first message arrives.
void sqliteApi().catch(() => undefined);

const sqlite = new WebSqlite();
const connections = new Map<number, SqliteDatabase>();

/** A create or upgrade step running on the page, and the transaction's connection it uses. */
interface Step {
  connection: SqliteDatabase;
  done(error?: WireError): void;
}
const steps = new Map<number, Step>();

/** Hands the create or upgrade step of opening `opening` to the page, on the open's transaction. */
function stepOnPage(
  opening: number,
  connection: SqliteDatabase,
  message: WorkerMessage & { type: 'step' },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    steps.set(opening, {
      connection,
      done(error) {
        steps.delete(opening);
        if (error) reject(Object.assign(new Error(error.message), { wire: error }));
        else resolve();
      },
    });
    post(message);
  });
}

async function open(id: number, name: string, version: number): Promise<number> {
  const db = await sqlite.openDatabase(name, {
    version,
    onCreate: (c, v) =>
      stepOnPage(id, c, { type: 'step', opening: id, step: 'create', version: v }),
    onUpgrade: (c, oldVersion, newVersion) =>
      stepOnPage(id, c, { type: 'step', opening: id, step: 'upgrade', oldVersion, newVersion }),
  });
  connections.set(id, db);
  return id;
}

function call(target: CallTarget, method: keyof SqliteDatabase, args: unknown[]): Promise<unknown> {
  const invoke = (db: SqliteDatabase): Promise<unknown> =>
    (db[method] as (...a: unknown[]) => Promise<unknown>).apply(db, args);
  if ('connection' in target) {
    const db = connections.get(target.connection);
    if (!db) return Promise.reject(new Error('database is closed'));
    if (method === 'close') connections.delete(target.connection);
    return invoke(db);
  }
  const step = steps.get(target.opening);
  if (!step) return Promise.reject(new Error('database is closed'));
  return invoke(step.connection);
}

function answer(id: number, work: Promise<unknown>): void {
  work.then(
    (value) => post({ type: 'reply', id, ok: true, value }),
    (e: unknown) => {
      // A failed step on the page fails the open with the page's own error.
      const wire = (e as { wire?: WireError }).wire ?? toWire(e);
      post({ type: 'reply', id, ok: false, error: wire });
    },
  );
}

scope.onmessage = (event: MessageEvent<PageMessage>) => {
  const message = event.data;
  switch (message.type) {
    case 'preopen':
      sqlite.preopen(message.name);
      break;
    case 'open':
      answer(message.id, open(message.id, message.name, message.version));
      break;
    case 'call':
      answer(message.id, call(message.target, message.method, message.args));
      break;
    case 'step-done':
      steps.get(message.opening)?.done(message.error);
      break;
  }
};
