import type { BrowserContext, Page } from 'playwright-core';

/**
 * Periodic Background Sync through the DevTools protocol: the permission a page only gets
 * once installed, and the event the browser would fire on its own schedule.
 */
export class PeriodicSyncDriver {
  private constructor(
    private readonly send: (method: string, params: object) => Promise<unknown>,
    private readonly registrationId: () => string | null,
  ) {}

  static async attach(context: BrowserContext, page: Page): Promise<PeriodicSyncDriver> {
    const session = await context.newCDPSession(page);
    let registrationId: string | null = null;
    const origin = new URL(page.url()).origin;
    session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const r of event.registrations) {
        if (!r.isDeleted && r.scopeURL.startsWith(origin)) registrationId = r.registrationId;
      }
    });
    await session.send('ServiceWorker.enable');
    await session.send('Browser.grantPermissions', {
      origin,
      permissions: ['periodicBackgroundSync'],
    });
    return new PeriodicSyncDriver(
      (method, params) => session.send(method as 'ServiceWorker.enable', params as never),
      () => registrationId,
    );
  }

  /** Fires `periodicsync` with the tag at the page's service worker. */
  async dispatch(origin: string, tag: string): Promise<void> {
    const started = Date.now();
    while (this.registrationId() === null) {
      if (Date.now() - started > 10_000) throw new Error('no service worker registration seen');
      await new Promise((r) => setTimeout(r, 50));
    }
    await this.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin,
      registrationId: this.registrationId(),
      tag,
    });
  }
}
