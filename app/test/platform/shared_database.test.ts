/*
 * Inserts 200 tickets from a worker thread and 200 from this one into the same database file at
 * once, and expects all 400.
 */
import { expect, test } from 'vitest';
import { DatabaseService } from '../../src/services/database_service';
import { ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';
import { runTsWorker } from '../support/worker';

const p = useNodePlatform();

test('two contexts writing the same database file at once both land every row', async () => {
  const worker = runTsWorker(new URL('./db_worker.ts', import.meta.url), {
    dataDir: p.current.dataDir,
    prefix: 'w',
    count: 200,
  });
  // The worker is not awaited until these are done, so the two runs can overlap.
  for (let i = 0; i < 200; i++)
    await DatabaseService.insertTicket(ticket({ local_id: `m${i}` }), 1);
  await worker;
  const all = await DatabaseService.getUnsyncedTickets();
  expect(all).toHaveLength(400);
});
