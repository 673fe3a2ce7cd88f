// The files of the IndexedDB store as that store keeps them: one IndexedDB database (the VFS's
// name) with a "metadata" record a file and its "blocks", keyed by the file's path. The layout
// is the one of the pinned wa-sqlite release.
import { SQLITE_VFS_NAMES } from './wa_sqlite_module';

function filePath(name: string): string {
  return new URL(name, 'file://').pathname;
}

/** The store's IndexedDB database, or null when there is none (none is made by asking). */
function openStore(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SQLITE_VFS_NAMES.indexeddb);
    let absent = false;
    request.onupgradeneeded = () => {
      absent = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => (absent ? resolve(null) : reject(request.error));
    request.onblocked = () => reject(new Error('IndexedDB store blocked'));
  });
}

/** Whether the IndexedDB store holds the file. */
export async function indexedDbHolds(name: string): Promise<boolean> {
  const db = await openStore();
  if (db === null) return false;
  try {
    // A store of an older release has blocks only; its VFS converts it when it opens.
    if (!db.objectStoreNames.contains('metadata')) return db.objectStoreNames.contains('blocks');
    const request = db.transaction('metadata').objectStore('metadata').getKey(filePath(name));
    return await new Promise<boolean>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result !== undefined);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** Removes the file from the IndexedDB store, its record and blocks in one transaction. */
export async function removeFromIndexedDb(name: string): Promise<void> {
  const db = await openStore();
  if (db === null || !db.objectStoreNames.contains('metadata')) return db?.close();
  try {
    const path = filePath(name);
    const tx = db.transaction(['metadata', 'blocks'], 'readwrite', { durability: 'strict' });
    tx.objectStore('blocks').delete(IDBKeyRange.bound([path, -Infinity], [path, Infinity]));
    tx.objectStore('metadata').delete(path);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
