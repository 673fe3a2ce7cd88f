// The page's SQLite: its connections live in a dedicated worker (sqlite_worker.ts), and each
// call crosses as a message. Calls on one connection are answered in the order made.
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
  answersRows,
  fromWire,
  unpackRows,
  type PackedRows,
  SQLITE_PORT_REQUEST,
  sqliteWorkerName,
  toWire,
  type CallTarget,
  type DatabaseMethod,
  type PageMessage,
  type WorkerMessage,
} from './sqlite_worker_protocol';
import { markStartupPhaseAt } from './startup_marks';
import { startSqliteWorker, takeEarlyWorker } from './sqlite_worker_start';

/** The SQLite worker did not start, or stopped: nothing sent to it will be answered. */
export class SqliteWorkerError extends Error {
  override name = 'SqliteWorkerError';
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Request = PageMessage & { id: number };
type Unsent<M> = M extends { id: number } ? Omit<M, 'id'> : never;

/** What the client talks to: the SQLite worker, or a port to it (a service worker's). */
type WorkerEnd = Worker | MessagePort;

/** The caller's end of the worker: requests out, replies and create/upgrade steps in. */
export class SqliteWorkerClient {
  private worker: WorkerEnd | null = null;
  private failure: SqliteWorkerError | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The options of each open under way, for the steps the worker hands back. */
  private readonly openings = new Map<number, OpenDatabaseOptions>();
  /** The page's own error of a failed step, given to the caller instead of its copy. */
  private readonly stepErrors = new Map<number, unknown>();

  constructor(start: () => WorkerEnd) {
    try {
      const worker = start();
      const receive = (e: MessageEvent<WorkerMessage>) => this.receive(e.data);
      worker.addEventListener('message', receive as EventListener);
      if (worker instanceof MessagePort) worker.start();
      // A script that fails to load or run, or an error the worker did not catch: its state is
      // unknown, so it is stopped and every call fails instead of waiting.
      worker.addEventListener('error', (e) => {
        e.preventDefault();
        const detail = e instanceof ErrorEvent && e.message ? `: ${e.message}` : '';
        this.fail(new SqliteWorkerError(`SQLite worker failed${detail}`));
      });
      worker.addEventListener('messageerror', () => {
        this.fail(new SqliteWorkerError('SQLite worker sent an unreadable message'));
      });
      this.worker = worker;
    } catch (e) {
      this.fail(new SqliteWorkerError(`SQLite worker did not start: ${String(e)}`));
    }
  }

  /** Passes a service worker's port on to the worker, which serves it too. */
  attach(guest: string, port: MessagePort): void {
    this.worker?.postMessage({ type: 'attach', guest, port } satisfies PageMessage, [port]);
  }

  async open(name: string, options: OpenDatabaseOptions): Promise<number> {
    const id = this.nextId++;
    this.openings.set(id, options);
    try {
      return (await this.request({ type: 'open', name, version: options.version }, id)) as number;
    } catch (e) {
      throw this.stepErrors.has(id) ? this.stepErrors.get(id) : e;
    } finally {
      this.openings.delete(id);
      this.stepErrors.delete(id);
    }
  }

  async call(target: CallTarget, method: DatabaseMethod, args: unknown[]): Promise<unknown> {
    if (!answersRows(method)) return this.request({ type: 'call', target, method, args });
    const rows = await this.request({ type: 'call', target, method, args, packed: true });
    return unpackRows(rows as PackedRows | SqlRow[]);
  }

  private request(message: Unsent<Request>, id = this.nextId++): Promise<unknown> {
    if (this.failure || !this.worker) return Promise.reject(this.failure);
    const worker = this.worker;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as Request);
    });
  }

  private receive(message: WorkerMessage): void {
    switch (message.type) {
      case 'reply': {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(fromWire(message.error));
        break;
      }
      case 'step':
        void this.runStep(message);
        break;
      case 'mark':
        markStartupPhaseAt(message.phase, message.at);
        break;
    }
  }

  private async runStep(message: WorkerMessage & { type: 'step' }): Promise<void> {
    const options = this.openings.get(message.opening);
    const db = new RemoteDatabase(this, { opening: message.opening });
    let done: PageMessage = { type: 'step-done', opening: message.opening };
    try {
      if (!options) throw new Error('no open under way for this step');
      if (message.step === 'create') await options.onCreate(db, message.version);
      else await options.onUpgrade(db, message.oldVersion, message.newVersion);
    } catch (e) {
      this.stepErrors.set(message.opening, e);
      done = { ...done, error: toWire(e) };
    }
    this.worker?.postMessage(done);
  }

  /** Ends the link: every waiting and later call fails with `failure`. */
  fail(failure: SqliteWorkerError): void {
    if (this.failure) return;
    this.failure = failure;
    if (this.worker instanceof MessagePort) this.worker.close();
    else this.worker?.terminate();
    this.worker = null;
    for (const pending of this.pending.values()) pending.reject(failure);
    this.pending.clear();
  }
}

/** A connection in the worker, or the transaction's connection of a create/upgrade step. */
class RemoteDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly target: CallTarget,
  ) {}

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.client.call(this.target, 'execute', [sql, args]);
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.client.call(this.target, 'rawQuery', [sql, args]) as Promise<SqlRow[]>;
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.client.call(this.target, 'query', [table, options]) as Promise<SqlRow[]>;
  }

  insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number> {
    return this.client.call(this.target, 'insert', [table, values, conflict]) as Promise<number>;
  }

  update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    const args = [table, values, where, whereArgs];
    return this.client.call(this.target, 'update', args) as Promise<number>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.call(this.target, 'close', []);
  }
}

/** The page's SQLite port: the same files as the service worker's, opened in the worker. */
export class WorkerSqlite implements SqlitePort {
  private readonly opened: RemoteDatabase[] = [];

  constructor(private readonly client: SqliteWorkerClient = sqliteWorker()) {}

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const id = await this.client.open(name, options);
    const db = new RemoteDatabase(this.client, { connection: id });
    this.opened.push(db);
    return db;
  }

  async closeAll(): Promise<void> {
    for (const db of this.opened.splice(0)) await db.close();
  }
}

let shared: SqliteWorkerClient | null = null;

/**
 * The page's one SQLite worker: the one the built page's own script started, else one started
 * by the first call, which may name a file for it to open at once (the next `openDatabase` of
 * that name takes it). While the page is open the service worker's calls go to it too: the page
 * passes on the port the service worker sends.
 */
export function sqliteWorker(preopen: string | null = null): SqliteWorkerClient {
  if (shared) return shared;
  const early = takeEarlyWorker();
  const client = new SqliteWorkerClient(
    () => early?.worker ?? startSqliteWorker(sqliteWorkerName(preopen)),
  );
  early?.replay();
  const container = globalThis.navigator?.serviceWorker;
  container?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; guest?: unknown } | null;
    const [port] = event.ports;
    if (data?.type !== SQLITE_PORT_REQUEST || typeof data.guest !== 'string' || !port) return;
    client.attach(data.guest, port);
  });
  container?.startMessages();
  shared = client;
  return client;
}
