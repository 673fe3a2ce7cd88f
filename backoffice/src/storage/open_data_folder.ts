import { join } from 'node:path';
import { DATABASE_FILE, openDatabase, type Db } from './database';
import { ownerOnlyDatabaseFiles, ownerOnlyFolder } from './owner_only';

export interface DatabaseSettings {
  databaseUrl?: string;
  databasePath?: string;
}

/**
 * Opens the configured database, as the server and the command line both do: the data folder
 * is made if need be and kept to its owner, and so is a SQLite file (by default in that folder).
 */
export function openInDataFolder(dataDir: string, settings: DatabaseSettings): Promise<Db> {
  ownerOnlyFolder(dataDir);
  if (settings.databaseUrl !== undefined) return openDatabase({ url: settings.databaseUrl });
  const path = settings.databasePath ?? join(dataDir, DATABASE_FILE);
  ownerOnlyDatabaseFiles(path);
  return openDatabase({ path });
}
