import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { isQuotaExceeded, StorageFullError } from '../storage_errors';
import {
  CachedPreferenceStore,
  isPreferenceEntry,
  type PreferenceEntry,
} from '../cached_preference_store';

interface PreferenceSchema extends DBSchema {
  prefs: { key: string; value: PreferenceEntry };
}

export const PREFERENCES_DATABASE = 'kavro-prefs';
const STORE = 'prefs';

async function readAll(db: IDBPDatabase<PreferenceSchema>): Promise<Map<string, PreferenceEntry>> {
  const tx = db.transaction(STORE, 'readonly');
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  const contents = new Map<string, PreferenceEntry>();
  keys.forEach((key, i) => {
    if (isPreferenceEntry(values[i])) contents.set(key, values[i]);
  });
  return contents;
}

/**
 * Preferences in IndexedDB, one record a key, so a write of one key never reverts another
 * context's write of another key. Reads come from the copy loaded at open (or at the last
 * reload); writes change the copy at once and then persist in order.
 */
export class IdbPreferenceStore extends CachedPreferenceStore {
  private constructor(
    private readonly db: IDBPDatabase<PreferenceSchema>,
    contents: Map<string, PreferenceEntry>,
  ) {
    super(contents);
  }

  static async open(name: string = PREFERENCES_DATABASE): Promise<IdbPreferenceStore> {
    const db = await openDB<PreferenceSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
    return new IdbPreferenceStore(db, await readAll(db));
  }

  close(): void {
    this.db.close();
  }

  protected readAll(): Promise<Map<string, PreferenceEntry>> {
    return readAll(this.db);
  }

  protected async persist(key: string, entry: PreferenceEntry | null): Promise<void> {
    try {
      const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      if (entry === null) await tx.store.delete(key);
      else await tx.store.put(entry, key);
      await tx.done;
    } catch (e) {
      throw isQuotaExceeded(e) ? new StorageFullError({ cause: e }) : e;
    }
  }
}
