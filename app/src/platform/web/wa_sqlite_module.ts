// Loads SQLite once per execution context and registers the IndexedDB file system that the
// page and the service worker share. The VFS waits on IndexedDB, so SQLite must be able to
// suspend: through JavaScript promise integration where the browser has it (the smaller, faster
// build), through the Asyncify build elsewhere. Both read and write the same files.
import jspiFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs';
import jspiWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { markStartupPhase } from './startup_marks';

/** The VFS name, which is also the IndexedDB database holding the SQLite files. */
export const SQLITE_VFS_NAME = 'kavro-sqlite';

/** One build of SQLite: its module factory and the URL of its WebAssembly file. */
export interface SqliteBuild {
  factory: (config?: object) => Promise<unknown>;
  wasmUrl: string;
}

const JSPI_BUILD: SqliteBuild = { factory: jspiFactory, wasmUrl: jspiWasmUrl };

// A page imports the Asyncify build on demand; a service worker cannot, and hands over its
// static import instead.
let asyncifyBuild = async (): Promise<SqliteBuild> =>
  (await import('./wa_sqlite_asyncify')).ASYNCIFY_BUILD;

/** How a service worker gets the Asyncify build, should it need it. */
export function provideAsyncifyBuild(load: () => Promise<SqliteBuild>): void {
  asyncifyBuild = load;
}

/** Whether this browser's WebAssembly can suspend on a promise. */
export function hasPromiseIntegration(): boolean {
  return typeof (WebAssembly as { Suspending?: unknown }).Suspending === 'function';
}

async function chooseBuild(): Promise<SqliteBuild> {
  if (hasPromiseIntegration()) return JSPI_BUILD;
  return asyncifyBuild();
}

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
  // The loader waits for the instance it is handed and never hears of a failure to make one:
  // race it against that failure.
  let failed: (e: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const build = await chooseBuild();
  const module: unknown = await Promise.race([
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
  markStartupPhase('wasm-compiled');
  const sqlite3 = SQLite.Factory(module);
  // The shipped typings omit the static factory; it exists and waits until IndexedDB is open.
  // Exclusive locking (Web Locks) queues the page's and the worker's connections.
  const factory = IDBBatchAtomicVFS as unknown as VfsFactory;
  const vfs = await factory.create(SQLITE_VFS_NAME, module, { lockPolicy: 'exclusive' });
  sqlite3.vfs_register(vfs, false);
  return sqlite3;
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
