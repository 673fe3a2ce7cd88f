// The OPFS file system of the page's SQLite worker: the package's OPFSCoopSyncVFS with two
// costs of every start taken out.
// - Its pool of temporary files (a directory, ten files and ten access handles at every start,
//   and the removal of the last start's pool), all before the first query: the app's
//   connections keep their temporary files in memory instead (`temp_store = MEMORY`), so SQLite
//   never asks this file system for one.
// - Opening a database reads its header without a lock, and the package then lets go of the
//   file's access handles and Web Lock at once, so the first statement takes both again. Here
//   they are kept, and given up as the package does when another context asks for them.
// And one cost of every commit: SQLite writes the rollback journal in pieces, three for each
// page (its number, its contents, a checksum), each a call into the file system. Here the
// pieces that follow each other are gathered and written at once, before the journal is
// flushed, read, measured, cut, closed or unlocked: what reaches the disk before a flush
// returns is the same, so a commit is as durable as before.
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** The directories of the temporary-file pools that earlier starts left behind. */
const POOL_PREFIX = '.ahp-';

/** Journal bytes gathered for one file, to be written at `offset`. */
interface PendingWrite {
  offset: number;
  length: number;
  pieces: Uint8Array[];
}

export class OpfsVfs extends OPFSCoopSyncVFS {
  private readonly pending = new Map<number, PendingWrite>();

  static override async create(name: string, module: unknown): Promise<SQLiteVFS> {
    const vfs = new OpfsVfs(name, module);
    await vfs.isReady();
    void removeOldPools();
    return vfs as unknown as SQLiteVFS;
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    if (!this.isJournal(fileId)) return super.jWrite(fileId, pData, iOffset);
    const gathered = this.pending.get(fileId);
    if (gathered && gathered.offset + gathered.length === iOffset) {
      gathered.pieces.push(pData.slice());
      gathered.length += pData.byteLength;
      return SQLite.SQLITE_OK;
    }
    const rc = this.writePending(fileId);
    if (rc !== SQLite.SQLITE_OK) return rc;
    // A copy: the bytes are SQLite's buffer, which it reuses.
    this.pending.set(fileId, {
      offset: iOffset,
      length: pData.byteLength,
      pieces: [pData.slice()],
    });
    return SQLite.SQLITE_OK;
  }

  override jSync(fileId: number, flags: number): number {
    return this.writePending(fileId) || super.jSync(fileId, flags);
  }

  override jTruncate(fileId: number, iSize: number): number {
    return this.writePending(fileId) || super.jTruncate(fileId, iSize);
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    return this.writePending(fileId) || super.jFileSize(fileId, pSize64);
  }

  override jClose(fileId: number): number {
    const rc = this.writePending(fileId);
    // SQLite closes a journal once it is done with it: what could not be written goes too.
    this.pending.delete(fileId);
    return super.jClose(fileId) || rc;
  }

  override jUnlock(fileId: number, lockType: number): number {
    // The journal's own file is never locked: every gathered write goes before a lock is given up.
    for (const id of [...this.pending.keys()]) {
      const rc = this.writePending(id);
      if (rc !== SQLite.SQLITE_OK) return rc;
    }
    return super.jUnlock(fileId, lockType);
  }

  override jDelete(zName: string, syncDir: number): number {
    const path = new URL(zName, 'file://').pathname;
    for (const id of [...this.pending.keys()]) {
      if (this.mapIdToFile.get(id)?.path !== path) continue;
      this.writePending(id);
      this.pending.delete(id);
    }
    return super.jDelete(zName, syncDir);
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const rc = this.writePending(fileId);
    if (rc !== SQLite.SQLITE_OK) return rc;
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

  private isJournal(fileId: number): boolean {
    const file = this.mapIdToFile.get(fileId);
    return !!file?.persistentFile && (file.flags & SQLite.SQLITE_OPEN_MAIN_JOURNAL) !== 0;
  }

  /**
   * Writes what was gathered for the file, in one piece. Bytes that could not be written (the
   * store is full) are kept, and every later flush, read or size of that journal fails too:
   * SQLite was told they were written, so its rollback must not find a journal shorter than
   * what it wrote. Read as empty, the rollback would restore no page, and the failed
   * transaction's pages would stay in its cache as if committed, to reach the file with the next
   * write. Failing, the rollback leaves the connection in its error state, which drops the cache.
   */
  private writePending(fileId: number): number {
    const gathered = this.pending.get(fileId);
    if (!gathered) return SQLite.SQLITE_OK;
    const bytes =
      gathered.pieces.length === 1 ? gathered.pieces[0] : new Uint8Array(gathered.length);
    if (gathered.pieces.length > 1) {
      let at = 0;
      for (const piece of gathered.pieces) {
        bytes.set(piece, at);
        at += piece.byteLength;
      }
    }
    const rc = super.jWrite(fileId, bytes, gathered.offset);
    if (rc === SQLite.SQLITE_OK) this.pending.delete(fileId);
    else gathered.pieces = [bytes];
    return rc;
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
