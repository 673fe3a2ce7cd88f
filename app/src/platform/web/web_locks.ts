import type { HeldLock, LocksPort } from '../ports';

/** Web Locks: held across the page, its other tabs and the service worker of this origin. */
export class WebLocks implements LocksPort {
  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    return globalThis.navigator.locks.request(`kavro:${name}`, () => body());
  }

  tryLock(name: string): Promise<HeldLock | null> {
    return new Promise((resolve, reject) => {
      const released = globalThis.navigator.locks
        .request(`kavro:${name}`, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The browser keeps the lock while this promise is pending, and drops it with the
          // page or worker.
          return new Promise<void>((free) =>
            resolve({
              release: () => {
                free();
                return released.then(() => undefined);
              },
            }),
          );
        })
        .catch((e: unknown) => {
          reject(e instanceof Error ? e : new Error(String(e)));
        });
    });
  }
}
