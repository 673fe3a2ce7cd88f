/// <reference lib="webworker" />
// The service worker, built to /sw.js: the app shell for starting offline and the periodic
// background task.
import { backgroundEntryPoint } from './platform/web/background_entry';
import { parseShellManifest } from './platform/web/shell_manifest';
import { installServiceWorker } from './platform/web/service_worker';

// The build puts the list of shell files here (see vite.config.ts).
const SHELL_MANIFEST = '__KAVRO_SHELL_MANIFEST__';

installServiceWorker(self as unknown as ServiceWorkerGlobalScope, {
  entryPoint: backgroundEntryPoint,
  manifest: parseShellManifest(SHELL_MANIFEST),
});
