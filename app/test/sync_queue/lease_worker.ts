// A second execution context that asks for the sync lease once and reports whether it got it.
import { parentPort, workerData } from 'node:worker_threads';
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SyncService } from '../../src/services/sync/sync_service';

const { dataDir, now } = (workerData as { data: { dataDir: string; now: number } }).data;
const p = await createNodePlatform({ dataDir, now: () => now });
configurePlatform(p);
parentPort?.postMessage(await SyncService._acquireLease(p.prefs));
