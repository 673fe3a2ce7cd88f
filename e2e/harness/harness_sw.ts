/// <reference lib="webworker" />
// The harness service worker: the app's worker runtime (the same background entry point as
// sw.ts), plus commands through which the tests act in the worker's own platform.
import { configurePlatform, platform } from '../../app/src/platform';
import {
  createWebPlatform,
  provideContextSqlite,
  type WebPlatform,
} from '../../app/src/platform/web';
import { backgroundEntryPoint } from '../../app/src/platform/web/background_entry';
import { IdbPreferenceStore } from '../../app/src/platform/web/idb_preference_store';
import { installServiceWorker } from '../../app/src/platform/web/service_worker';
import { ASYNCIFY_BUILD } from '../../app/src/platform/web/wa_sqlite_asyncify';
import { INDEXEDDB_STORE } from '../../app/src/platform/web/wa_sqlite_indexeddb';
import { provideStaticImports } from '../../app/src/platform/web/wa_sqlite_module';
import { ServiceWorkerSqlite } from '../../app/src/platform/web/service_worker_sqlite';
import { DatabaseService } from '../../app/src/services/database_service';
import { acquireLease, releaseLease } from '../../app/src/services/sync/sync_lease';
import { resetAllStaticState } from '../../app/src/util/static_state';
import type { WorkerAnswer, WorkerCommand } from './harness_api';
import { readPref, writePref } from './harness_prefs';
import { ticketFrom } from './ticket_fixture';

const worker = self as unknown as ServiceWorkerGlobalScope;

// Dynamic import() is not allowed in a service worker, so the SQLite modules are bundled in and
// handed over before any database is opened.
provideStaticImports({ indexedDb: INDEXEDDB_STORE, asyncify: ASYNCIFY_BUILD });
// A service worker cannot start a dedicated worker, so SQLite runs in this context.
provideContextSqlite(() => new ServiceWorkerSqlite(worker));

// Called while the script is first evaluated, which is when a service worker has to add its event
// handlers.
installServiceWorker(worker, {
  entryPoint: backgroundEntryPoint,
  manifest: { version: 'harness', files: [] },
});

/** The worker's long-lived store: it keeps its loaded copy until reloaded. */
let store: Promise<IdbPreferenceStore> | null = null;

/** The platform of the run that holds the sync lease in this worker, until it lets go. */
let leaseRun: WebPlatform | null = null;

/**
 * Closes the platform but does not touch the stored lease; releasing that is left to the
 * 'releaseLease' command. With no run in progress it just resets the static state.
 */
async function endLeaseRun(): Promise<void> {
  resetAllStaticState();
  await leaseRun?.close();
  leaseRun = null;
}

/**
 * Gives a command its own platform and static state, so nothing the app's services cache carries
 * over from one command to the next.
 */
async function inFreshPlatform<T>(body: () => Promise<T>): Promise<T> {
  resetAllStaticState();
  const p = await createWebPlatform();
  configurePlatform(p);
  try {
    // The await matters: returning the bare promise would let finally close the platform while the
    // body was still using it.
    return await body();
  } finally {
    resetAllStaticState();
    await p.close();
  }
}

async function run(command: WorkerCommand): Promise<unknown> {
  switch (command.op) {
    case 'insertTicket':
      return inFreshPlatform(async () => {
        const ticket = ticketFrom(command.ticket, () => platform().random.uuidV4());
        await DatabaseService.insertTicket(ticket, command.ticket.conductor_id ?? 0);
        return ticket.local_id;
      });
    case 'ticketIds':
      return inFreshPlatform(async () => {
        const db = await DatabaseService.db();
        const rows = await db.rawQuery('SELECT local_id FROM tickets ORDER BY local_id');
        return rows.map((r) => String(r.local_id));
      });
    case 'setPref':
      // Writes through a platform of its own, not through store, so a 'getPref' without reload can
      // still answer from the copy loaded earlier.
      return inFreshPlatform(() =>
        writePref(platform().prefs, command.key, command.type, command.value),
      );
    case 'getPref': {
      // The promise is kept, not the opened store, so overlapping commands share one open.
      store ??= IdbPreferenceStore.open();
      const s = await store;
      if (command.reload) await s.reload();
      return readPref(s, command.key, command.type);
    }
    case 'acquireLease': {
      // An earlier run is ended first, so at most one platform is held here. It stays open while
      // the lease is held and is closed at once if the lease was not obtained.
      await endLeaseRun();
      leaseRun = await createWebPlatform();
      configurePlatform(leaseRun);
      const taken = await acquireLease(leaseRun.prefs);
      if (!taken) await endLeaseRun();
      return taken;
    }
    case 'releaseLease':
      if (leaseRun) await releaseLease(leaseRun.prefs);
      return endLeaseRun();
    case 'http':
      return inFreshPlatform(async () => {
        try {
          const r = await platform().http.request({
            method: 'GET',
            url: command.url,
            headers: {},
            timeoutMs: command.timeoutMs,
          });
          return { status: r.status, body: r.body };
        } catch (e) {
          return { error: e instanceof Error ? e.name : String(e) };
        }
      });
    case 'connectivity':
      return inFreshPlatform(() => platform().connectivity.checkConnectivity());
  }
}

worker.addEventListener('message', (event) => {
  const port = event.ports[0];
  const command = event.data as WorkerCommand;
  // waitUntil keeps the worker alive until the command has finished. Success and failure both post
  // an answer, so the page is not left waiting when a command rejects, and errors cross as text.
  event.waitUntil(
    run(command).then(
      (value) => port.postMessage({ ok: true, value } satisfies WorkerAnswer),
      (e: unknown) =>
        port.postMessage({
          ok: false,
          error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
        } satisfies WorkerAnswer),
    ),
  );
});
