import { createRoot } from 'react-dom/client';
import { configurePlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service_worker_registration';

async function start(): Promise<void> {
  configurePlatform(await createWebPlatform());
  await registerServiceWorker().catch((e: unknown) =>
    console.debug(`service worker: ${String(e)}`),
  );
  createRoot(document.getElementById('root') as HTMLElement).render(<h1>KAVRO TRANS</h1>);
}

void start();
