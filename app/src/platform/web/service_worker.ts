import type { PeriodicSyncEventLike } from './browser_apis';
import { CONFIG_CACHE, INSTALLATION_FILE, isSettingsFile } from './installation_config';
import {
  dropOldShells,
  isShellRequest,
  precacheShell,
  shellResponse,
  type ShellManifest,
} from './app_shell_cache';
import { runBackgroundTask } from './background_task_runner';

export interface ServiceWorkerOptions {
  /** What a fresh background context runs: it installs the task handler. */
  entryPoint: () => void;
  manifest: ShellManifest;
}

/**
 * The app's service worker: the shell cache for starting offline, and the periodic background
 * task, which runs the entry point in a platform of the worker's own.
 */
export function installServiceWorker(
  worker: ServiceWorkerGlobalScope,
  options: ServiceWorkerOptions,
): void {
  const scope = worker.registration.scope;

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        await precacheShell(options.manifest, scope);
        await keepInstallationCopy(scope);
        await worker.skipWaiting();
      })(),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(dropOldShells(options.manifest).then(() => worker.clients.claim()));
  });

  worker.addEventListener('fetch', (event) => {
    if (!isShellRequest(event.request, options.manifest, scope)) return;
    event.respondWith(shellResponse(event.request, options.manifest, scope));
  });

  worker.addEventListener('periodicsync', (event) => {
    const sync = event as PeriodicSyncEventLike;
    sync.waitUntil(
      runBackgroundTask(sync.tag, options.entryPoint).then((ok) => {
        if (!ok) console.debug(`[coordinator] background task ${sync.tag} reported failure`);
      }),
    );
  });
}

// A first start without network still finds the installation settings.
async function keepInstallationCopy(scope: string): Promise<void> {
  const url = new URL(INSTALLATION_FILE, scope).href;
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (isSettingsFile(response)) await (await caches.open(CONFIG_CACHE)).put(url, response);
  } catch {
    // No settings file reachable: the app falls back to the server that served it.
  }
}
