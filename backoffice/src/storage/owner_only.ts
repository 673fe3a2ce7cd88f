import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes the folder if need be and leaves it to its owner alone. */
export function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/**
 * Makes the database file if need be, readable and writable by its owner alone; SQLite gives
 * its journal files the database file's mode when it makes them. Existing ones are set too.
 */
export function ownerOnlyDatabaseFiles(databasePath: string): void {
  if (databasePath === ':memory:') return;
  closeSync(openSync(databasePath, 'a', 0o600));
  for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}
