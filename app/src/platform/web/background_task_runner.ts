import { configurePlatform } from '../index';
import { resetAllStaticState } from '../../util/static_state';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from './index';
import { SerialQueue } from './serial_queue';

const runs = new SerialQueue();

/**
 * Runs one periodic task the way a fresh background context of the app would: clean static
 * state, a platform of its own, the background entry point (which installs the task handler),
 * then the handler, awaited. Tasks of one worker run one after another.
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
      configurePlatform(p);
      entryPoint();
      return await p.scheduler.runTask(taskName, null);
    } finally {
      resetAllStaticState();
      await p?.close();
    }
  });
}
