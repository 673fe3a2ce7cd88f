import type { BackgroundTaskHandler, PeriodicTaskRequest, SchedulerPort } from '../ports';
import { periodicSyncManager } from './browser_apis';

/** The browser cannot run the periodic task: no service worker or no Periodic Background Sync. */
export class SchedulerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchedulerUnavailableError';
  }
}

/** How long a registration waits for the service worker to be registered and active. */
const ACTIVE_WORKER_WAIT_MS = 30_000;

async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  const container = globalThis.navigator.serviceWorker;
  if (!container) throw new SchedulerUnavailableError('no service worker in this context');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new SchedulerUnavailableError('no active service worker')),
      ACTIVE_WORKER_WAIT_MS,
    );
  });
  try {
    return await Promise.race([container.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Periodic Background Sync. The page registers the task by its task name as the sync tag; the
 * service worker, on the `periodicsync` event, builds its own platform, runs the background
 * entry point (which installs the handler through `executeTask`) and then `runTask`. The
 * browser already holds a periodic sync back until a network is up, and it has no back-off
 * setting, so those two fields of a request have nothing to change.
 */
export class WebScheduler implements SchedulerPort {
  private handler: BackgroundTaskHandler | null = null;
  debugMode = false;

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration> = activeRegistration,
  ) {}

  // The entry point is bundled into the service worker, which runs it itself: a page cannot
  // hand a function to another context.
  async initialize(_entryPoint: () => void, options: { isInDebugMode: boolean }): Promise<void> {
    if (!('serviceWorker' in globalThis.navigator) && !('registration' in globalThis)) {
      throw new SchedulerUnavailableError('no service worker in this browser');
    }
    this.debugMode = options.isInDebugMode;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const registration = await this.registration();
    const periodicSync = periodicSyncManager(registration);
    if (!periodicSync) throw new SchedulerUnavailableError('no Periodic Background Sync here');
    const tags = await periodicSync.getTags();
    if (tags.includes(request.taskName)) {
      if (request.existingWorkPolicy === 'keep') return;
      await periodicSync.unregister(request.taskName);
    }
    await periodicSync.register(request.taskName, { minInterval: request.frequencySeconds * 1000 });
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** Runs one task through the installed handler; answers what the handler reported. */
  async runTask(
    taskName: string,
    inputData: Record<string, unknown> | null = null,
  ): Promise<boolean> {
    if (!this.handler) throw new Error('no background task handler installed');
    return this.handler(taskName, inputData);
  }
}
