// Serves SQLite calls that arrive as messages on one endpoint: the page's, or a service
// worker's that the page passed on. Connections and open steps are the endpoint's own.
import type { QueryOptions, SqliteDatabase, SqlRow, SqlValue } from '../ports';
import {
  answersRows,
  packRows,
  toWire,
  type PageMessage,
  type WireError,
  type WorkerMessage,
} from './sqlite_worker_protocol';
import { readsPacked, type WebSqlite } from './web_sqlite';

/** What the host talks through: a worker's own scope, or a message port. */
export interface Endpoint {
  postMessage(message: WorkerMessage): void;
}

/** A create or upgrade step running at the caller, and the transaction's connection it uses. */
interface Step {
  connection: SqliteDatabase;
  done(error?: WireError): void;
}

export class SqliteHost {
  private readonly connections = new Map<number, SqliteDatabase>();
  private readonly steps = new Map<number, Step>();

  constructor(
    private readonly sqlite: WebSqlite,
    private readonly endpoint: Endpoint,
  ) {}

  receive(message: PageMessage): void {
    switch (message.type) {
      case 'open':
        this.answer(message.id, this.open(message.id, message.name, message.version));
        break;
      case 'call':
        this.answer(message.id, this.call(message));
        break;
      case 'step-done':
        this.steps.get(message.opening)?.done(message.error);
        break;
    }
  }

  /**
   * The caller is gone: its steps fail (their transactions roll back) and its connections
   * close, so that nothing of it holds the files.
   */
  async drop(): Promise<void> {
    for (const step of [...this.steps.values()]) {
      step.done({ kind: 'other', name: 'Error', message: 'the caller is gone' });
    }
    const open = [...this.connections.values()];
    this.connections.clear();
    for (const db of open) await db.close().catch(() => undefined);
  }

  private post(message: WorkerMessage): void {
    this.endpoint.postMessage(message);
  }

  /** Hands the create or upgrade step of opening `opening` to the caller, on the open's transaction. */
  private stepAtCaller(
    opening: number,
    connection: SqliteDatabase,
    message: WorkerMessage & { type: 'step' },
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.steps.set(opening, {
        connection,
        done: (error) => {
          this.steps.delete(opening);
          if (error) reject(Object.assign(new Error(error.message), { wire: error }));
          else resolve();
        },
      });
      this.post(message);
    });
  }

  private async open(id: number, name: string, version: number): Promise<number> {
    const db = await this.sqlite.openDatabase(name, {
      version,
      onCreate: (c, v) =>
        this.stepAtCaller(id, c, { type: 'step', opening: id, step: 'create', version: v }),
      onUpgrade: (c, oldVersion, newVersion) =>
        this.stepAtCaller(id, c, {
          type: 'step',
          opening: id,
          step: 'upgrade',
          oldVersion,
          newVersion,
        }),
    });
    this.connections.set(id, db);
    return id;
  }

  private call({ target, method, args, packed }: PageMessage & { type: 'call' }): Promise<unknown> {
    const invoke = async (db: SqliteDatabase): Promise<unknown> => {
      if (packed && readsPacked(db)) {
        if (method === 'query') return db.queryPacked(...(args as [string, QueryOptions?]));
        if (method === 'rawQuery') {
          return db.rawQueryPacked(...(args as [string, (readonly SqlValue[])?]));
        }
      }
      const value = await (db[method] as (...a: unknown[]) => Promise<unknown>).apply(db, args);
      return packed && answersRows(method) ? packRows(value as SqlRow[]) : value;
    };
    if ('connection' in target) {
      const db = this.connections.get(target.connection);
      if (!db) return Promise.reject(new Error('database is closed'));
      if (method === 'close') this.connections.delete(target.connection);
      return invoke(db);
    }
    const step = this.steps.get(target.opening);
    if (!step) return Promise.reject(new Error('database is closed'));
    return invoke(step.connection);
  }

  private answer(id: number, work: Promise<unknown>): void {
    work.then(
      (value) => this.post({ type: 'reply', id, ok: true, value }),
      (e: unknown) => {
        // A failed step at the caller fails the open with the caller's own error.
        const wire = (e as { wire?: WireError }).wire ?? toWire(e);
        this.post({ type: 'reply', id, ok: false, error: wire });
      },
    );
  }
}
