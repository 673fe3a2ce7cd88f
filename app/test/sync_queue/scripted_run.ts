// The queue side of a sync run, reduced to its reads and saves: it learns a shift's server id,
// closes a queued shift end, re-reads the queue and saves it once more. `point(i)` is awaited at
// each of its pauses, so a test can let another writer in at any of them.
import type { PreferenceStore } from '../../src/platform/ports';
import { SyncService, type SyncOp } from '../../src/services/sync/sync_service';

export const START_QUEUE: SyncOp[] = [
  { t: 'ss', lid: 'S' },
  { t: 'se', lid: 'S0', sid: 5, cs: 12 },
  { t: 'te', lid: 'T9' },
];

export const RUN_POINTS = 6;

export async function scriptedRun(
  store: PreferenceStore,
  point: (i: number) => Promise<void>,
): Promise<void> {
  const queue = await SyncService._loadQueue(store);
  await point(0);
  const start = queue.findIndex((op) => op.t === 'ss' && op.lid === 'S');
  if (start >= 0) queue[start] = { ...queue[start], sid: 11 };
  await point(1);
  await SyncService._saveQueue(store, queue);
  await point(2);
  queue.splice(
    queue.findIndex((op) => op.t === 'se'),
    1,
  );
  await SyncService._saveQueue(store, queue);
  await point(3);
  const again = await SyncService._loadQueue(store);
  await point(4);
  await SyncService._saveQueue(store, again);
  await point(5);
}
