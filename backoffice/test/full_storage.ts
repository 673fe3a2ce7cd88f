// The back office's storage filling up, in this process: its SQLite connections get a page
// count capped at their size (PRAGMA max_page_count), and a file write into the photos folder
// fails as on a full disk, after writing what fitted.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';
import Database from 'better-sqlite3';

const UNCAPPED = 4_294_967_294;

export class FullStorage {
  private readonly connections = new Set<Database.Database>();
  private readonly fullFolders = new Set<string>();
  private readonly restore: Array<() => void> = [];

  /** Watches for the connections opened from now on and for writes into full folders. */
  install(): void {
    const proto = Database.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    const pragma = proto.pragma;
    const connections = this.connections;
    proto.pragma = function (this: Database.Database, ...args: unknown[]) {
      connections.add(this);
      return pragma.apply(this, args);
    };
    const writeFileSync = fs.writeFileSync;
    const folders = this.fullFolders;
    fs.writeFileSync = ((file: fs.PathOrFileDescriptor, data: unknown, ...rest: unknown[]) => {
      const path = typeof file === 'string' ? resolve(file) : '';
      if ([...folders].some((folder) => path.startsWith(folder + sep))) {
        const bytes = Buffer.from(data as Uint8Array);
        writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
      }
      return (writeFileSync as (...a: unknown[]) => void)(file, data, ...rest);
    }) as typeof fs.writeFileSync;
    syncBuiltinESMExports();
    this.restore.push(() => {
      proto.pragma = pragma;
      fs.writeFileSync = writeFileSync;
      syncBuiltinESMExports();
    });
  }

  /**
   * The database may not grow beyond its size now, and the room left inside it is taken by a
   * table of filler, so that any write needing a page more fails. Waits for a transaction under
   * way on the server's connection to end first.
   */
  async fillDatabase(): Promise<void> {
    const open = [...this.connections].filter((db) => db.open);
    while (open.some((db) => db.inTransaction)) await new Promise((r) => setImmediate(r));
    const db = open[0];

    if (db === undefined) return;
    db.exec('CREATE TABLE IF NOT EXISTS storage_filler (b BLOB)');
    for (const c of open) {
      c.pragma(`max_page_count = ${Number(c.pragma('page_count', { simple: true }))}`);
    }
    const insert = db.prepare('INSERT INTO storage_filler (b) VALUES (zeroblob(?))');
    for (const size of [4000, 1000, 200, 20]) {
      try {
        for (;;) insert.run(size);
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e;
      }
    }
  }

  fillFolder(folder: string): void {
    this.fullFolders.add(resolve(folder));
  }

  /** Room again, everywhere. */
  async free(): Promise<void> {
    const open = [...this.connections].filter((db) => db.open);
    while (open.some((db) => db.inTransaction)) await new Promise((r) => setImmediate(r));
    for (const db of open) db.pragma(`max_page_count = ${UNCAPPED}`);
    const filled = open[0]?.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_filler'",
    );
    if (filled?.get() !== undefined) open[0].exec('DELETE FROM storage_filler');
    this.fullFolders.clear();
  }

  async uninstall(): Promise<void> {
    await this.free();
    for (const undo of this.restore.splice(0)) undo();
  }
}
