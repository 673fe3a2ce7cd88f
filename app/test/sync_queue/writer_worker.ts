// A second execution context on the same data folder that changes the queue on request, as the
// shift and trip logic would while a sync run goes on elsewhere.
import { parentPort, workerData } from 'node:worker_threads';
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SyncService } from '../../src/services/sync/sync_service';

export type WriterCommand =
  { op: 'add'; entry: Record<string, unknown> } | { op: 'done'; t: string; lid: string };

const data = (workerData as { data?: { dataDir: string } } | null)?.data;
if (data !== undefined && parentPort !== null) {
  const port = parentPort;
  configurePlatform(await createNodePlatform({ dataDir: data.dataDir }));
  port.on('message', async (commands: WriterCommand[]) => {
    for (const c of commands) {
      if (c.op === 'add') await SyncService.addOp(c.entry);
      else await SyncService.markOpDone(c.t, c.lid);
    }
    port.postMessage('done');
  });
  port.postMessage('ready');
}
