// A second execution context on the same data folder, inserting tickets through its own handle.
import { parentPort, workerData } from 'node:worker_threads';
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { DatabaseService } from '../../src/services/database_service';
import { ticket } from '../support/fixtures';

const { dataDir, prefix, count } = (
  workerData as { data: { dataDir: string; prefix: string; count: number } }
).data;
const p = await createNodePlatform({ dataDir });
configurePlatform(p);
for (let i = 0; i < count; i++)
  await DatabaseService.insertTicket(ticket({ local_id: `${prefix}${i}` }), 2);
await p.close();
parentPort?.postMessage('done');
