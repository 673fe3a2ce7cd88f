import { createRoot } from 'react-dom/client';
import { AppStateRegistry } from './app/app_state_registry';
import { KavroApp } from './app/kavro_app';
import { ReceiptTray } from './app/receipt_tray';
import { SnackBarService } from './app/snack_bar_service';
import { configurePlatform } from './platform';
import type { WebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { markStartupPhase } from './platform/web/startup_marks';
import { initializeScheduler } from './services/background_sync_coordinator';
import { DatabaseService } from './services/database_service';

/** The app's start once its code has loaded, on the platform the first module began. */
export async function startApp(starting: Promise<WebPlatform>): Promise<void> {
  markStartupPhase('app-loaded');
  // 1. The toolkit: this context's platform, and the service worker early, so the shell is
  // cached on the first visit and the periodic task can register.
  const web = await starting;
  configurePlatform(web);
  // Open the database now, so that it overlaps the first render and the gate's cached steps.
  // Failures surface where the database is used.
  void DatabaseService.db().then(
    () => markStartupPhase('database-open'),
    () => undefined,
  );
  void registerServiceWorker().catch((e: unknown) => console.debug(`service worker: ${String(e)}`));
  // 2. The background scheduler with its entry point; a failure is logged and start-up goes on.
  await initializeScheduler();
  markStartupPhase('scheduler-ready');
  // 3. The app.
  const bluetooth = web.bluetoothPrinter;
  const services = {
    registry: new AppStateRegistry(),
    snackBar: new SnackBarService(),
    receipts: new ReceiptTray(web.virtualPrinter),
    choosePrinter: bluetooth.available ? () => bluetooth.requestPrinter() : null,
  };
  createRoot(document.getElementById('root') as HTMLElement).render(
    <KavroApp services={services} />,
  );
}
