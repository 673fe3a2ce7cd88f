/*
 * Caps the SQLite file at the pages it already has, so that an insert runs out of room, then
 * raises the cap. The same ticket is refused whole the first time and stored whole the second.
 */
import { expect, test } from 'vitest';
import { StorageFullError } from '../../src/platform/storage_errors';
import { DatabaseService } from '../../src/services/database_service';
import { ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';

useNodePlatform();

test('a database with no room left refuses a ticket with StorageFullError and keeps none of it', async () => {
  const db = await DatabaseService.db();
  // No page beyond those the file has: the next row that needs one finds the store full.
  const [{ page_count: pages }] = await db.rawQuery('PRAGMA page_count');
  await db.execute(`PRAGMA max_page_count = ${Number(pages)}`);
  const long = 'x'.repeat(8_000);
  const refused = ticket({ description: long });
  await expect(DatabaseService.insertTicket(refused, 7)).rejects.toBeInstanceOf(StorageFullError);
  expect(await DatabaseService.getTicket(refused.local_id)).toBeNull();
  // A hundred more pages leave room, and the same local_id goes in because the refusal left no row
  // behind.
  await db.execute(`PRAGMA max_page_count = ${Number(pages) + 100}`);
  await DatabaseService.insertTicket(refused, 7);
  expect((await DatabaseService.getTicket(refused.local_id))?.description).toBe(long);
});
