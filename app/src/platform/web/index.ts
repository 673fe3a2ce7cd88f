import { FetchHttp } from '../fetch_http';
import { installationConfig } from '../inspector_pin_table';
import type { Platform, SqlitePort } from '../ports';
import { OnScreenPrinter } from '../virtual_printer/on_screen_printer';
import { builtPackageInfo } from './build_info';
import { IdbPreferenceStore, PREFERENCES_DATABASE } from './idb_preference_store';
import { INSTALLATION_FILE, loadInstallationConfig } from './installation_config';
import { PrinterRouter } from './printer_router';
import { markStartupPhase } from './startup_marks';
import { WebBluetoothPrinter } from './web_bluetooth_printer';
import { WebCamera } from './web_camera';
import { WebConnectivity } from './web_connectivity';
import { WebDevice } from './web_device';
import { WebLifecycle } from './web_lifecycle';
import { WebLocation } from './web_location';
import { WebLocks } from './web_locks';
import { WebPermissions } from './web_permissions';
import { webRandom } from './web_random';
import { WebScheduler } from './web_scheduler';
import { WorkerSqlite } from './worker_sqlite';

export interface WebPlatformOptions {
  /**
   * Installation settings to use instead of reading the installation file; its PINs are read
   * while none are kept on the device.
   */
  config?: { baseUrl: string; inspectorPins?: readonly string[] };
  /** The installation file; `installation.json` beside the app when absent. */
  installationUrl?: string;
  /** Preference database name, for tests that want a store of their own. */
  preferencesDatabase?: string;
}

/** A browser platform with handles on the adapters behind its ports. */
export interface WebPlatform extends Platform {
  prefs: IdbPreferenceStore;
  sqlite: ClosableSqlitePort;
  scheduler: WebScheduler;
  printer: PrinterRouter;
  /** The printer always listed beside the Bluetooth ones; its receipts are shown on screen. */
  virtualPrinter: OnScreenPrinter;
  bluetoothPrinter: WebBluetoothPrinter;
  lifecycle: WebLifecycle;
  /** Closes the database connections and the preference store this platform opened. */
  close(): Promise<void>;
}

/** A SQLite port whose connections can all be closed at once. */
export interface ClosableSqlitePort extends SqlitePort {
  closeAll(): Promise<void>;
  /** Whether the files can be reached from this context now; without it, always. */
  reachable?(): Promise<boolean>;
}

// The page's SQLite runs in a dedicated worker; a service worker cannot start one, and hands
// over its own in-context SQLite instead.
let contextSqlite: () => ClosableSqlitePort = () => new WorkerSqlite();

/** How a service worker keeps SQLite in its own context. */
export function provideContextSqlite(make: () => ClosableSqlitePort): void {
  contextSqlite = make;
}

/** Where the app's files are: the page's base, or the service worker's scope. */
function appBase(): string {
  const scope = (globalThis as { registration?: ServiceWorkerRegistration }).registration?.scope;
  if (scope) return scope;
  if (typeof document !== 'undefined') return document.baseURI;
  return globalThis.location.href;
}

/** Builds the ports of this execution context: the page, or the service worker. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  // Neither waits for the other; both are needed before anything reads a setting.
  const [settings, prefs] = await Promise.all([
    options.config ??
      loadInstallationConfig(options.installationUrl ?? new URL(INSTALLATION_FILE, appBase()).href),
    IdbPreferenceStore.open(options.preferencesDatabase ?? PREFERENCES_DATABASE),
  ]);
  markStartupPhase('preferences-read');
  const config = installationConfig(settings.baseUrl, prefs, options.config?.inspectorPins);
  const sqlite = contextSqlite();
  const virtualPrinter = new OnScreenPrinter();
  const bluetoothPrinter = new WebBluetoothPrinter();
  return {
    prefs,
    sqlite,
    // Answers to the app's requests are never served from the HTTP cache.
    http: new FetchHttp({ cache: 'no-store' }),
    connectivity: new WebConnectivity(),
    device: new WebDevice(builtPackageInfo()),
    location: new WebLocation(),
    permissions: new WebPermissions(),
    camera: new WebCamera(),
    printer: new PrinterRouter([virtualPrinter, bluetoothPrinter]),
    virtualPrinter,
    bluetoothPrinter,
    scheduler: new WebScheduler(),
    lifecycle: new WebLifecycle(),
    random: webRandom,
    clock: { now: () => Date.now() },
    locks: new WebLocks(),
    log: (line) => console.debug(line),
    config,
    async close() {
      await sqlite.closeAll();
      prefs.close();
    },
  };
}
