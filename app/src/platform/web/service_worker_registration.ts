/** Registers the app's service worker (the built /sw.js, or the source under the dev server). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  const url = import.meta.env.DEV ? '/src/sw.ts' : '/sw.js';
  return navigator.serviceWorker.register(url, { type: 'module', scope: '/' });
}
