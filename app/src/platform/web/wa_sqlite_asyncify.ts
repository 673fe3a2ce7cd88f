// The Asyncify build of SQLite, for browsers whose WebAssembly cannot suspend on a promise.
// Twice the size and slower than the default build, so it is loaded only where needed.
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import type { SqliteBuild } from './wa_sqlite_module';

export const ASYNCIFY_BUILD: SqliteBuild = { factory, wasmUrl };
