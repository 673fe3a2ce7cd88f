import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchHttp } from '../fetch_http';
import { installationConfig } from '../inspector_pin_table';
import type { Platform } from '../ports';
import { VirtualPrinter } from '../virtual_printer/virtual_printer';
import {
  FakeCamera,
  FakeConnectivity,
  FakeDevice,
  FakeLifecycle,
  FakeLocation,
  FakePermissions,
  FakeScheduler,
} from './fakes';
import { FileLocks } from './file_lock';
import { FilePreferenceStore } from './file_preference_store';
import { NodeSqlite } from './node_sqlite';

export interface NodePlatformOptions {
  /** Folder of the database file and the preference file; a fresh temp folder when absent. */
  dataDir?: string;
  baseUrl?: string;
  /** The PIN table read while none is kept on the device. */
  inspectorPins?: readonly string[];
  /** Epoch milliseconds; the real clock when absent. */
  now?: () => number;
  /** Also print each log line. */
  echoLog?: boolean;
}

/** A Node platform with handles on its fakes, for tests and tools. */
export interface NodePlatform extends Platform {
  dataDir: string;
  logs: string[];
  sqlite: NodeSqlite;
  prefs: FilePreferenceStore;
  connectivity: FakeConnectivity;
  device: FakeDevice;
  location: FakeLocation;
  permissions: FakePermissions;
  camera: FakeCamera;
  printer: VirtualPrinter;
  scheduler: FakeScheduler;
  lifecycle: FakeLifecycle;
  /** Closes the database connections this platform opened. */
  close(): Promise<void>;
}

export const PREFERENCES_FILE = 'preferences.json';

export async function createNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kavro-')));
  await mkdir(dataDir, { recursive: true });
  const logs: string[] = [];
  const sqlite = new NodeSqlite(dataDir);
  const now = options.now ?? (() => Date.now());
  const prefs = await FilePreferenceStore.open(join(dataDir, PREFERENCES_FILE));
  return {
    dataDir,
    logs,
    prefs,
    sqlite,
    http: new FetchHttp(),
    connectivity: new FakeConnectivity(),
    device: new FakeDevice(),
    location: new FakeLocation(now),
    permissions: new FakePermissions(),
    camera: new FakeCamera(),
    printer: new VirtualPrinter(),
    scheduler: new FakeScheduler(),
    lifecycle: new FakeLifecycle(),
    random: { uuidV4: () => randomUUID(), bytes: (n) => new Uint8Array(randomBytes(n)) },
    clock: { now },
    locks: new FileLocks(dataDir),
    log: (line) => {
      logs.push(line);
      if (options.echoLog) console.debug(line);
    },
    config: installationConfig(
      options.baseUrl ?? 'http://127.0.0.1:9',
      prefs,
      options.inspectorPins,
    ),
    async close() {
      sqlite.closeAll();
    },
  };
}
