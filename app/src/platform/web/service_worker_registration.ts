/**
 * Registers the app's service worker: the built /sw.js, a classic script (the browser starts it
 * from the code it compiled at its install), or the source as a module under the dev server.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  if (import.meta.env.DEV) {
    return navigator.serviceWorker.register('/src/sw.ts', { type: 'module', scope: '/' });
  }
  return navigator.serviceWorker.register('/sw.js', { scope: '/' });
}
