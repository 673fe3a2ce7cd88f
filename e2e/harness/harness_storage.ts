// Probes of where the app's database lives and what it holds, for the storage tests.
import { indexedDbHolds } from '../../app/src/platform/web/indexeddb_files';
import { DATABASE_NAME, DatabaseService } from '../../app/src/services/database_service';
import type { StorageProbes } from './harness_api';

/**
 * getFileHandle() without the create option rejects for a missing file, so looking does not create
 * one. An empty file counts as holding nothing, and any failure, such as storage that is not
 * available, also gives false.
 */
async function opfsHolds(name: string): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(name)).getFile()).size > 0;
  } catch {
    return false;
  }
}

export const storageProbes: StorageProbes = {
  // Gives one string that can be compared before and after a move: rows are sorted by key, and
  // blobs become arrays, because JSON would write a Uint8Array as an object keyed by index.
  async storedRows() {
    const db = await DatabaseService.db();
    const tables: Array<[string, string]> = [
      ['tickets', 'local_id'],
      ['expenses', 'local_id'],
      ['receipt_photos', 'expense_local_id'],
    ];
    const all: Record<string, unknown[]> = {};
    for (const [table, key] of tables) {
      const rows = await db.rawQuery(`SELECT * FROM ${table} ORDER BY ${key}`);
      all[table] = rows.map((row) =>
        Object.values(row).map((v) => (v instanceof Uint8Array ? Array.from(v) : v)),
      );
    }
    return JSON.stringify(all);
  },

  async integrityCheck() {
    const db = await DatabaseService.db();
    const rows = await db.rawQuery('PRAGMA integrity_check');
    // A sound database gives the single row 'ok'; otherwise the problems found are joined into one
    // string.
    return rows.map((r) => String(r.integrity_check)).join('; ');
  },

  async storesHolding() {
    return { opfs: await opfsHolds(DATABASE_NAME), indexedDb: await indexedDbHolds(DATABASE_NAME) };
  },

  async databaseShape() {
    const db = await DatabaseService.db();
    const [version] = await db.rawQuery('PRAGMA user_version');
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no sql text, so this leaves
    // just those created by a statement.
    const indexes = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    return { version: Number(version.user_version), indexes: indexes.map((r) => String(r.name)) };
  },
};
