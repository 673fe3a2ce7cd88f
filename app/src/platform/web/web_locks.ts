import type { LocksPort } from '../ports';

/** Web Locks: held across the page, its other tabs and the service worker of this origin. */
export class WebLocks implements LocksPort {
  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    return globalThis.navigator.locks.request(`kavro:${name}`, () => body());
  }
}
