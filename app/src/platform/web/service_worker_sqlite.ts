/// <reference lib="webworker" />
// The service worker's SQLite. A service worker has no synchronous access handles, so it cannot
// open the files the page's SQLite worker keeps in OPFS. While a page is open, its calls go to
// that worker over a port the page passes on; with no page open, it opens its files in
// IndexedDB itself where they still are there, and reaches none once they are in OPFS (the
// page's own syncs carry the work on).
import type { OpenDatabaseOptions, SqliteDatabase } from '../ports';
import type { ClosableSqlitePort } from './index';
import { guestLocks, SQLITE_PORT_REQUEST } from './sqlite_worker_protocol';
import { WebSqlite } from './web_sqlite';
import { SqliteWorkerClient, SqliteWorkerError, WorkerSqlite } from './worker_sqlite';

/** How long a page has to answer for its SQLite worker. */
const ATTACH_TIMEOUT_MS = 5000;

/** No open page lends its SQLite worker, and the files are where only that worker reaches. */
export class SqliteUnreachableError extends Error {
  override name = 'SqliteUnreachableError';
}

/** A page's SQLite worker lent to this service worker, until `release`. */
interface Borrowed {
  sqlite: WorkerSqlite;
  release(): void;
}

export class ServiceWorkerSqlite implements ClosableSqlitePort {
  private borrowing: Promise<Borrowed | null> | null = null;
  private local: WebSqlite | null = null;

  constructor(private readonly scope: ServiceWorkerGlobalScope) {}

  /** Whether this context reaches the files now: through a page, or in IndexedDB. */
  async reachable(): Promise<boolean> {
    return (await this.borrowed()) !== null || !(await opfsHoldsFiles());
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const borrowed = await this.borrowed();
    if (borrowed) return borrowed.sqlite.openDatabase(name, options);
    if (await opfsHoldsFiles()) {
      throw new SqliteUnreachableError(`${name} is in OPFS and no page of the app is open`);
    }
    this.local ??= new WebSqlite();
    return this.local.openDatabase(name, options);
  }

  async closeAll(): Promise<void> {
    const borrowed = await this.borrowing?.catch(() => null);
    this.borrowing = null;
    await borrowed?.sqlite.closeAll().catch(() => undefined);
    borrowed?.release();
    await this.local?.closeAll();
  }

  private borrowed(): Promise<Borrowed | null> {
    this.borrowing ??= this.borrow();
    return this.borrowing;
  }

  /** The SQLite worker of the first open page that answers in time. */
  private async borrow(): Promise<Borrowed | null> {
    const pages = await this.scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const page of pages) {
      const borrowed = await borrowFrom(page);
      if (borrowed) return borrowed;
    }
    return null;
  }
}

async function borrowFrom(page: Client): Promise<Borrowed | null> {
  const guest = crypto.randomUUID();
  const locks = guestLocks(guest);
  // Held while this side uses the port: the page's worker hears of its end by getting it.
  let release: () => void = () => undefined;
  await new Promise<void>((held) => {
    void navigator.locks.request(locks.guest, () => {
      held();
      return new Promise<void>((done) => {
        release = done;
      });
    });
  });
  const channel = new MessageChannel();
  const attached = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ATTACH_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type !== 'attached') return;
      clearTimeout(timer);
      resolve(true);
    };
  });
  page.postMessage({ type: SQLITE_PORT_REQUEST, guest }, [channel.port2]);
  if (!(await attached)) {
    channel.port1.close();
    release();
    return null;
  }
  channel.port1.onmessage = null;
  const client = new SqliteWorkerClient(() => channel.port1);
  // Granted once the page's worker has ended (the page closed or was killed).
  void navigator.locks.request(locks.host, () => {
    client.fail(new SqliteWorkerError('the page that served the database has closed'));
  });
  return { sqlite: new WorkerSqlite(client), release };
}

/** Whether the origin's OPFS holds a database file with anything in it. */
async function opfsHoldsFiles(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  const root = await navigator.storage.getDirectory();
  for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== 'file' || name.endsWith('-journal') || name.endsWith('-wal')) continue;
    if ((await (handle as FileSystemFileHandle).getFile()).size > 0) return true;
  }
  return false;
}
