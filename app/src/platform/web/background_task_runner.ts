import { configurePlatform } from '../index';
import { resetAllStaticState } from '../../util/static_state';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from './index';
import { SerialQueue } from './serial_queue';

const runs = new SerialQueue();

/**
 * Runs one periodic task the way a fresh background context of the app would: clean static
 * state, a platform of its own, the background entry point (which installs the task handler),
 * then the handler, awaited. Tasks of one worker run one after another; a task whose context
 * cannot reach the database does not run.
 */
export function runBackgroundTask(
  taskName: string,
  entryPoint: () => void,
  options: WebPlatformOptions = {},
): Promise<boolean> {
  return runs.run(async () => {
    resetAllStaticState();
    let p: WebPlatform | null = null;
    try {
      p = await createWebPlatform(options);
      if (p.sqlite.reachable && !(await p.sqlite.reachable())) {
        // Nothing is started that could stop half-way for want of the database.
        console.debug(
          `[coordinator] background task ${taskName} skipped: no page holds the database`,
        );
        return true;
      }
      configurePlatform(p);
      entryPoint();
      return await p.scheduler.runTask(taskName, null);
    } finally {
      resetAllStaticState();
      await p?.close();
    }
  });
}
