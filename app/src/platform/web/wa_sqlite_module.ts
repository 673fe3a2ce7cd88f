// Loads SQLite (the async build, which lets the VFS wait on IndexedDB) once per execution
// context and registers the IndexedDB file system that the page and the service worker share.
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';

/** The VFS name, which is also the IndexedDB database holding the SQLite files. */
export const SQLITE_VFS_NAME = 'kavro-sqlite';

/** The URL of the SQLite WebAssembly file, for the app-shell cache. */
export const SQLITE_WASM_URL: string = wasmUrl;

interface VfsFactory {
  create(name: string, module: unknown, options: { lockPolicy: 'exclusive' }): Promise<SQLiteVFS>;
}

let loading: Promise<SQLiteAPI> | null = null;

/** The SQLite API of this context, with the shared VFS registered. */
export function sqliteApi(): Promise<SQLiteAPI> {
  loading ??= load().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

async function load(): Promise<SQLiteAPI> {
  const module: unknown = await SQLiteAsyncFactory({ wasmBinary: await wasmBytes() });
  const sqlite3 = SQLite.Factory(module);
  // The shipped typings omit the static factory; it exists and waits until IndexedDB is open.
  // Exclusive locking (Web Locks) queues the page's and the worker's connections.
  const factory = IDBBatchAtomicVFS as unknown as VfsFactory;
  const vfs = await factory.create(SQLITE_VFS_NAME, module, { lockPolicy: 'exclusive' });
  sqlite3.vfs_register(vfs, false);
  return sqlite3;
}

// A service worker starting offline cannot fetch the wasm, and the loader's own fallback uses
// XHR, which workers lack: read the copy the app-shell cache holds first.
async function wasmBytes(): Promise<ArrayBuffer> {
  const url = new URL(wasmUrl, globalThis.location.href).href;
  if ('caches' in globalThis) {
    const cached = await caches.match(url);
    if (cached) return cached.arrayBuffer();
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`SQLite module not available: HTTP ${response.status}`);
  return response.arrayBuffer();
}
