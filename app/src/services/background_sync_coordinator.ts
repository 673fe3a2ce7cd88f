import { platform } from '../platform';
import type { ConnectionType, PeriodicTaskRequest, Unsubscribe } from '../platform/ports';
import { registerStaticState } from '../util/static_state';
import { FareMatrixService } from './fare_matrix_service';
import { FleetDataService } from './fleet_data_service';
import { ALREADY_SYNCING } from './sync/sync_run';
import { SyncService, type SyncResult } from './sync/sync_service';

export const BACKSTOP_TASK_NAME = 'kavro_sync_backstop';
export const FOREGROUND_INTERVAL_MS = 120_000;

export const BACKSTOP_TASK: PeriodicTaskRequest = {
  uniqueName: 'kavro_sync_backstop_periodic',
  taskName: BACKSTOP_TASK_NAME,
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  requiresNetwork: true,
  existingWorkPolicy: 'keep',
  backoffPolicy: 'linear',
  backoffDelayMs: 60_000,
};

function log(line: string): void {
  platform().log(line);
}

function traceOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Decides when a sync runs without the conductor asking: a timer, the network coming back, a backstop task. */
export class BackgroundSyncCoordinator {
  private static _timer: ReturnType<typeof setInterval> | null = null;
  private static _subscription: Unsubscribe | null = null;

  static {
    registerStaticState(() => BackgroundSyncCoordinator._stop());
  }

  private static _stop(): void {
    if (BackgroundSyncCoordinator._timer !== null) clearInterval(BackgroundSyncCoordinator._timer);
    BackgroundSyncCoordinator._timer = null;
    BackgroundSyncCoordinator._subscription?.();
    BackgroundSyncCoordinator._subscription = null;
  }

  static async start(): Promise<void> {
    log('[coordinator] start() called');
    BackgroundSyncCoordinator._stop();
    BackgroundSyncCoordinator._timer = setInterval(() => {
      void BackgroundSyncCoordinator._tick();
    }, FOREGROUND_INTERVAL_MS);

    let last: string | null = null;
    BackgroundSyncCoordinator._subscription = platform().connectivity.onConnectivityChanged(
      (types: ConnectionType[]) => {
        const key = JSON.stringify(types);
        if (key === last) return; // the same report again
        last = key;
        log(`[coordinator] connectivity changed: [${types.join(', ')}]`);
        if (types.some((t) => t !== 'none')) void BackgroundSyncCoordinator._tick();
      },
    );

    await BackgroundSyncCoordinator._registerBackstop();
    log('[coordinator] _registerBackstop() returned');
  }

  /**
   * One sync run now, for queued work that has just become sendable (a direct start learnt the
   * server id it waits for), rather than at the next tick. Only once started, like the timer;
   * a run already under way in this context is followed by this one. A run of the other context
   * holds the lease: the next tick comes soon enough after it.
   */
  static async requestSync(): Promise<void> {
    if (BackgroundSyncCoordinator._timer === null) return;
    let result = await SyncService.sync();
    if (result.error === ALREADY_SYNCING) {
      await SyncService.runInProgressEnded();
      result = await SyncService.sync();
    }
    BackgroundSyncCoordinator.logResult(result);
  }

  static async _registerBackstop(): Promise<void> {
    try {
      await platform().scheduler.registerPeriodicTask(BACKSTOP_TASK);
    } catch (e) {
      log(`[coordinator] registering the periodic task failed: ${String(e)}\n${traceOf(e)}`);
    }
  }

  private static logResult(result: SyncResult): void {
    log(
      `[sync] tickets=${result.tickets} expenses=${result.expenses} success=${result.success} error=${result.error}`,
    );
  }

  static async _tick(): Promise<void> {
    BackgroundSyncCoordinator.logResult(await SyncService.sync());
    await FareMatrixService.refresh();
    await FleetDataService.refresh();
  }
}

/**
 * The background entry point: what a fresh background context runs. Every task is reported as a
 * success whatever the sync result, so the scheduler's back-off never comes into play.
 */
export function callbackDispatcher(): void {
  platform().scheduler.executeTask(async (taskName) => {
    if (taskName === BACKSTOP_TASK_NAME) {
      try {
        await SyncService.sync();
      } catch {
        // The run reports its own failures; the task still counts as done.
      }
    }
    return true;
  });
}

/** Gives the scheduler its background entry point; a failure is logged and start-up goes on. */
export async function initializeScheduler(): Promise<void> {
  try {
    await platform().scheduler.initialize(callbackDispatcher, { isInDebugMode: false });
  } catch (e) {
    log(`[coordinator] initialising the background scheduler failed: ${String(e)}\n${traceOf(e)}`);
  }
}
