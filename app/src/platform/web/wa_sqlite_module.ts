// Loads SQLite once per execution context and store, with the store's file system registered.
// Two stores hold the app's files:
// - "opfs": the origin private file system through synchronous access handles, which only a
//   dedicated worker has. Nothing waits, so the synchronous build serves (the smallest and
//   fastest); connections in several workers take turns on a file through Web Locks.
// - "indexeddb": IndexedDB, which every context has (the service worker too), for browsers
//   without those handles. Its VFS waits on IndexedDB, so SQLite must be able to suspend:
//   through JavaScript promise integration where the browser has it, through the Asyncify
//   build elsewhere. Both builds read and write the same files.
import syncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import syncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OpfsVfs } from './opfs_vfs';
import { rowReader, type RowReader, type SqliteModuleColumns } from './sqlite_row_reader';
import type { IndexedDbStore } from './wa_sqlite_indexeddb';
import { markStartupPhase } from './startup_marks';
import { isQuotaExceeded } from '../storage_errors';

export type SqliteStore = 'opfs' | 'indexeddb';

/** The VFS name of each store; the IndexedDB one is also the IndexedDB database of its files. */
export const SQLITE_VFS_NAMES: Record<SqliteStore, string> = {
  opfs: 'kavro-opfs',
  indexeddb: 'kavro-sqlite',
};

/** One build of SQLite: its module factory and the URL of its WebAssembly file. */
export interface SqliteBuild {
  factory: (config?: object) => Promise<unknown>;
  wasmUrl: string;
}

const SYNC_BUILD: SqliteBuild = { factory: syncFactory, wasmUrl: syncWasmUrl };

// A worker imports the IndexedDB parts and the Asyncify build on demand; a service worker
// cannot, and hands over its static imports instead.
let indexedDbStore = async (): Promise<IndexedDbStore> =>
  (await import('./wa_sqlite_indexeddb')).INDEXEDDB_STORE;
let asyncifyBuild = async (): Promise<SqliteBuild> =>
  (await import('./wa_sqlite_asyncify')).ASYNCIFY_BUILD;

/** How a service worker gets the IndexedDB parts and the Asyncify build. */
export function provideStaticImports(imports: {
  indexedDb: IndexedDbStore;
  asyncify: SqliteBuild;
}): void {
  indexedDbStore = () => Promise.resolve(imports.indexedDb);
  asyncifyBuild = () => Promise.resolve(imports.asyncify);
}

/** Whether this browser's WebAssembly can suspend on a promise. */
export function hasPromiseIntegration(): boolean {
  return typeof (WebAssembly as { Suspending?: unknown }).Suspending === 'function';
}

/** Whether this context can keep SQLite files in the origin private file system. */
export function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof globalThis.navigator?.storage?.getDirectory === 'function'
  );
}

/** The SQLite API of a context and store, with the fast reader of its rows. */
export interface SqliteApi {
  sqlite3: SQLiteAPI;
  readRow: RowReader;
}

const loading = new Map<SqliteStore, Promise<SqliteApi>>();
/** The VFSs registered in this context: each keeps the browser's error behind its last failure. */
const registered: { lastError: unknown }[] = [];

/**
 * Whether a VFS's last failure was the browser refusing to store more (its quota is used up);
 * the answer is taken, so a later failure is judged on its own.
 */
export function takeQuotaFailure(): boolean {
  let quota = false;
  for (const vfs of registered) {
    if (isQuotaExceeded(vfs.lastError)) quota = true;
    vfs.lastError = null;
  }
  return quota;
}

/** The SQLite API of this context for one store, with the store's VFS registered. */
export function sqliteApi(store: SqliteStore): Promise<SqliteApi> {
  let api = loading.get(store);
  if (!api) {
    api = load(store);
    loading.set(store, api);
    api.catch(() => loading.delete(store));
  }
  return api;
}

async function load(store: SqliteStore): Promise<SqliteApi> {
  const indexedDb = store === 'indexeddb' ? await indexedDbStore() : null;
  const build =
    indexedDb === null
      ? SYNC_BUILD
      : hasPromiseIntegration()
        ? indexedDb.jspiBuild
        : await asyncifyBuild();
  const module = await instantiateBuild(build);
  markStartupPhase('wasm-compiled');
  const sqlite3 = SQLite.Factory(module);
  // Each file system waits until its storage is open. Exclusive locking (Web Locks) queues
  // the connections of every context on IndexedDB.
  const vfs =
    indexedDb === null
      ? await OpfsVfs.create(SQLITE_VFS_NAMES.opfs, module)
      : await indexedDb.createVfs(SQLITE_VFS_NAMES.indexeddb, module, {
          lockPolicy: 'exclusive',
        });
  sqlite3.vfs_register(vfs, false);
  registered.push(vfs as unknown as { lastError: unknown });
  return { sqlite3, readRow: rowReader(module as SqliteModuleColumns) };
}

async function instantiateBuild(build: SqliteBuild): Promise<unknown> {
  // The loader waits for the instance it is handed and never hears of a failure to make one:
  // race it against that failure.
  let failed: (e: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  return Promise.race([
    build.factory({
      instantiateWasm(
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance) => void,
      ): object {
        instantiate(build.wasmUrl, imports).then(receive, failed);
        return {};
      },
    }),
    failure,
  ]);
}

/**
 * Compiles SQLite while its bytes arrive, from the app-shell cache when it holds them: a
 * service worker starting offline cannot fetch the file, and the browser keeps the compiled
 * code of a streamed module from that cache for the next start.
 */
async function instantiate(
  wasmUrl: string,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.Instance> {
  const url = new URL(wasmUrl, globalThis.location.href).href;
  const cached = 'caches' in globalThis ? await caches.match(url) : undefined;
  const response = cached ?? (await fetch(url));
  if (!response.ok) throw new Error(`SQLite module not available: HTTP ${response.status}`);
  if (response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  }
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
}
