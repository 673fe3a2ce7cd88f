// What SQLite needs to keep files in IndexedDB: its file system and the JSPI build that can
// wait on it. The page's SQLite worker keeps its files in OPFS and needs these only in a
// browser without OPFS or to move an older install's file, so they load on demand there.
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { SqliteBuild } from './wa_sqlite_module';

export interface IndexedDbStore {
  jspiBuild: SqliteBuild;
  /** The shipped typings omit the static factory, which waits until IndexedDB is open. */
  createVfs(
    name: string,
    module: unknown,
    options: { lockPolicy: 'exclusive' },
  ): Promise<SQLiteVFS>;
}

interface VfsFactory {
  create(name: string, module: unknown, options: { lockPolicy: 'exclusive' }): Promise<SQLiteVFS>;
}

export const INDEXEDDB_STORE: IndexedDbStore = {
  jspiBuild: { factory, wasmUrl },
  createVfs: (name, module, options) =>
    (IDBBatchAtomicVFS as unknown as VfsFactory).create(name, module, options),
};
