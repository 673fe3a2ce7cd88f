// A second execution context that asks for the sync lease and reports whether it got it. With
// `hold` it keeps the lease until told to let go, as a run under way elsewhere does.
import { parentPort, workerData } from 'node:worker_threads';
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SyncService } from '../../src/services/sync/sync_service';

const { dataDir, now, hold } = (
  workerData as { data: { dataDir: string; now: number; hold?: boolean } }
).data;
const p = await createNodePlatform({ dataDir, now: () => now });
configurePlatform(p);
const taken = await SyncService._acquireLease(p.prefs);
parentPort?.postMessage(taken);
if (hold && taken) {
  parentPort?.once('message', () => {
    void SyncService._releaseLease(p.prefs).then(() => parentPort?.postMessage('released'));
  });
}
