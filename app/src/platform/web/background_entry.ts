import { platform } from '../index';

/**
 * The entry point that the service worker runs for each periodic task. Until the sync run
 * exists, the handler only reports the task as done.
 */
export function backgroundEntryPoint(): void {
  platform().scheduler.executeTask(async (taskName) => {
    platform().log(`[coordinator] background task ${taskName}: no sync run installed`);
    return true;
  });
}
