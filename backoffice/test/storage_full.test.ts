// The back office's disk filling up: a write answers 503 and stores nothing, reads and sign-ins
// go on, and once there is room again the same request succeeds without a restart.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FullStorage } from './full_storage';
import {
  expense,
  openShiftAndTrip,
  startTestBackOffice,
  ticket,
  type TestBackOffice,
} from './harness';

/**
 * One server, one sign-in and one open shift serve both cases, so each case has to leave the
 * storage free again for the next.
 */
const storage = new FullStorage();
const dir = mkdtempSync(join(tmpdir(), 'kavro-full-'));
let bo: TestBackOffice;
let token: string;
let shiftId: number;

beforeAll(async () => {
  // Comes before the start, because the server opens its database file there.
  storage.install();
  // A SQLite file whatever the pass: the cap is SQLite's.
  bo = await startTestBackOffice({ databasePath: join(dir, 'office.db'), dataDir: dir });
  ({ token, shiftId } = await openShiftAndTrip(bo));
});
afterAll(async () => {
  await storage.uninstall();
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** More tickets than the room left in the database's pages holds. */
const tickets = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    ticket({ shift_id: shiftId, ticket_number: `K001-${String(i + 1).padStart(6, '0')}` }),
  );
const PHOTO = Buffer.alloc(64 * 1024, 7).toString('base64');
/**
 * Filters in JavaScript, so 300 ids need no placeholders. The table name goes into the SQL as it
 * is; callers pass one of two literals.
 */
const countOf = async (table: string, ids: string[]) =>
  (await bo.query(`SELECT local_id FROM ${table}`)).filter((r) =>
    ids.includes((r as { local_id: string }).local_id),
  ).length;

describe('storage full', () => {
  // The bodies are functions because this table is read while tests are collected, before
  // `beforeAll` has set `shiftId`.
  test.each([
    ['a sync batch, the database full', 'database', () => ({ tickets: tickets(300) })],
    [
      'an expense with a photo, the photos folder full',
      'photos',
      () => expense({ receipt_photo: PHOTO }),
    ],
  ] as const)(
    '%s: 503, nothing stored; reads, sign-in on; then stored once',
    async (_name, full, build) => {
      // Built once and sent twice: the retry carries the same local ids as the refused request, so
      // the last count shows each record stored exactly once.
      const body = build() as Record<string, unknown>;
      const path = full === 'database' ? '/api/sync' : '/api/expenses';
      const ids =
        'tickets' in body
          ? (body.tickets as Array<{ local_id: string }>).map((t) => t.local_id)
          : [body.local_id as string];
      const table = 'tickets' in body ? 'tickets' : 'expenses';
      if (full === 'database') await storage.fillDatabase();
      else storage.fillFolder(join(dir, 'receipts'));

      const refused = await bo.request('POST', path, { token, body });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(refused.body.error).toMatch(
        /no storage space left; nothing of this request was stored/,
      );
      expect(await countOf(table, ids)).toBe(0);
      // Holds for both cases: the photo case must not leave a partly written file behind either.
      expect(readdirSync(join(dir, 'receipts'))).toEqual([]);
      expect((await bo.request('GET', '/api/shifts/active', { token })).body.id).toBe(shiftId);
      expect(await bo.signIn('device1')).toEqual(expect.any(String));

      await storage.free();
      const stored = await bo.request('POST', path, { token, body });
      // The two paths succeed with different codes, 200 for a sync and 201 for an expense.
      expect(stored.status).toBeLessThan(300);
      // 300 rows for the batch, one for the expense; a record kept from the refused try and stored
      // again would make it more.
      expect(await countOf(table, ids)).toBe(ids.length);
      if (full === 'photos') {
        const [row] = await bo.query<{ receipt_photo_file: string }>(
          'SELECT receipt_photo_file FROM expenses WHERE local_id = ?',
          ids[0],
        );
        expect(existsSync(join(dir, 'receipts', row.receipt_photo_file))).toBe(true);
        // Leaves the folder empty, as the check after a refusal expects to find it.
        rmSync(join(dir, 'receipts', row.receipt_photo_file));
      }
    },
  );
});
