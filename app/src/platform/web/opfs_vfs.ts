// The OPFS file system of the page's SQLite worker: the package's OPFSCoopSyncVFS with two
// costs of every start taken out.
// - Its pool of temporary files (a directory, ten files and ten access handles at every start,
//   and the removal of the last start's pool), all before the first query: the app's
//   connections keep their temporary files in memory instead (`temp_store = MEMORY`), so SQLite
//   never asks this file system for one.
// - Opening a database reads its header without a lock, and the package then lets go of the
//   file's access handles and Web Lock at once, so the first statement takes both again. Here
//   they are kept, and given up as the package does when another context asks for them.
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** The directories of the temporary-file pools that earlier starts left behind. */
const POOL_PREFIX = '.ahp-';

export class OpfsVfs extends OPFSCoopSyncVFS {
  static override async create(name: string, module: unknown): Promise<SQLiteVFS> {
    const vfs = new OpfsVfs(name, module);
    await vfs.isReady();
    void removeOldPools();
    return vfs as unknown as SQLiteVFS;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this.mapIdToFile.get(fileId);
    const shared = file?.persistentFile;
    if (!file || !shared || !(file.flags & SQLite.SQLITE_OPEN_MAIN_DB) || shared.isFileLocked) {
      return super.jRead(fileId, pData, iOffset);
    }
    // The read of an open: seen as locked, the package keeps the handles.
    shared.isFileLocked = true;
    try {
      return super.jRead(fileId, pData, iOffset);
    } finally {
      shared.isFileLocked = false;
      this.releaseWhenAsked(fileId);
    }
  }

  /**
   * What the package's first lock would set up: when another context asks for the file, the
   * handles go at once if no transaction holds them, else at the transaction's end.
   */
  private releaseWhenAsked(fileId: number): void {
    const shared = this.mapIdToFile.get(fileId)?.persistentFile;
    if (!shared?.handleLockReleaser) return;
    shared.handleRequestChannel.onmessage = () => {
      shared.handleRequestChannel.onmessage = null;
      shared.isHandleRequested = true;
      // Still held and not in use: unlocking lets go of them now.
      if (!shared.isFileLocked && shared.handleLockReleaser && this.mapIdToFile.has(fileId)) {
        this.jUnlock(fileId, SQLite.SQLITE_LOCK_NONE);
      }
    };
  }
}

/**
 * Removes the pools of earlier starts (each is kept by a Web Lock of its name while its
 * worker lives), after the start, without waiting.
 */
async function removeOldPools(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [entryName, handle] of root.entries()) {
      if (handle.kind === 'directory' && entryName.startsWith(POOL_PREFIX)) names.push(entryName);
    }
    for (const pool of names) {
      await navigator.locks.request(pool, { ifAvailable: true }, async (lock) => {
        if (lock) await root.removeEntry(pool, { recursive: true });
      });
    }
  } catch (e) {
    console.debug(`[sqlite] old temporary files stay for now: ${String(e)}`);
  }
}
