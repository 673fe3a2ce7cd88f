// A browser without synchronous access handles in its workers: the app keeps its files in IndexedDB.
delete FileSystemFileHandle.prototype.createSyncAccessHandle;
