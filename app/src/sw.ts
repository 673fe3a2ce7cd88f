/// <reference lib="webworker" />
// The service worker, built to /sw.js: the app shell for starting offline and the periodic
// background task.
import { provideContextSqlite } from './platform/web';
import { backgroundEntryPoint } from './platform/web/background_entry';
import { parseShellManifest } from './platform/web/shell_manifest';
import { installServiceWorker } from './platform/web/service_worker';
import { ASYNCIFY_BUILD } from './platform/web/wa_sqlite_asyncify';
import { INDEXEDDB_STORE } from './platform/web/wa_sqlite_indexeddb';
import { provideStaticImports } from './platform/web/wa_sqlite_module';
import { ServiceWorkerSqlite } from './platform/web/service_worker_sqlite';

// The build puts the list of shell files here (see vite.config.ts).
const SHELL_MANIFEST = '__KAVRO_SHELL_MANIFEST__';

const worker = self as unknown as ServiceWorkerGlobalScope;

// A service worker cannot import on demand, nor start a worker of its own.
provideStaticImports({ indexedDb: INDEXEDDB_STORE, asyncify: ASYNCIFY_BUILD });
provideContextSqlite(() => new ServiceWorkerSqlite(worker));

installServiceWorker(worker, {
  entryPoint: backgroundEntryPoint,
  manifest: parseShellManifest(SHELL_MANIFEST),
});
