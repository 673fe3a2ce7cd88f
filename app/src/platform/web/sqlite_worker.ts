/// <reference lib="webworker" />
// The dedicated worker that holds the page's SQLite connections, so that compiling SQLite and
// waiting on its file system stay off the page's main thread. It also serves the service
// worker's calls while the page is open: the files in OPFS are this worker's to open.
import { opfsOrIndexedDb } from './opfs_move';
import { SqliteHost } from './sqlite_host';
import {
  guestLocks,
  preopenedFile,
  type PageMessage,
  type WorkerMessage,
} from './sqlite_worker_protocol';
import { forwardStartupMarks } from './startup_marks';
import { hasOpfs, sqliteApi } from './wa_sqlite_module';
import { WebSqlite } from './web_sqlite';

const scope = self as unknown as DedicatedWorkerGlobalScope;

forwardStartupMarks((phase, at) => scope.postMessage({ type: 'mark', phase, at }));
// Compiling SQLite needs nothing from the page: begin before its first message arrives.
void sqliteApi(hasOpfs() ? 'opfs' : 'indexeddb').catch(() => undefined);

const sqlite = new WebSqlite(opfsOrIndexedDb);
const preopen = preopenedFile(scope.name);
if (preopen !== null) sqlite.preopen(preopen);
const page = new SqliteHost(sqlite, { postMessage: (m: WorkerMessage) => scope.postMessage(m) });

/** Serves a service worker on its port until either side ends. */
function attach(guest: string, port: MessagePort): void {
  const locks = guestLocks(guest);
  const host = new SqliteHost(sqlite, port);
  port.onmessage = (event: MessageEvent<PageMessage>) => host.receive(event.data);
  // Held while the guest is served: the guest hears of this worker's end by getting it.
  void navigator.locks.request(locks.host, () => {
    port.postMessage({ type: 'attached' } satisfies WorkerMessage);
    // Granted once the guest has ended: what it left open is closed.
    return navigator.locks.request(locks.guest, async () => {
      port.close();
      await host.drop();
    });
  });
}

scope.onmessage = (event: MessageEvent<PageMessage>) => {
  const message = event.data;
  if (message.type === 'attach') attach(message.guest, message.port);
  else page.receive(message);
};
