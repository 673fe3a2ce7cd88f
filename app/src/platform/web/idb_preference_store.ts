import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PreferenceStore } from '../ports';
import { SerialQueue } from './serial_queue';

type Entry =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean };

interface PreferenceSchema extends DBSchema {
  prefs: { key: string; value: Entry };
}

export const PREFERENCES_DATABASE = 'kavro-prefs';
const STORE = 'prefs';

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    default:
      return false;
  }
}

async function readAll(db: IDBPDatabase<PreferenceSchema>): Promise<Map<string, Entry>> {
  const tx = db.transaction(STORE, 'readonly');
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  const contents = new Map<string, Entry>();
  keys.forEach((key, i) => {
    if (isEntry(values[i])) contents.set(key, values[i]);
  });
  return contents;
}

/**
 * Preferences in IndexedDB, one record a key, so a write of one key never reverts another
 * context's write of another key. Reads come from the copy loaded at open (or at the last
 * reload); writes change the copy at once and then persist in order.
 */
export class IdbPreferenceStore implements PreferenceStore {
  private readonly writes = new SerialQueue();
  /** Writes of this context not yet in storage, newest per key; a reload keeps them. */
  private readonly unsaved = new Map<string, { entry: Entry | null }>();

  private constructor(
    private readonly db: IDBPDatabase<PreferenceSchema>,
    private cache: Map<string, Entry>,
  ) {}

  static async open(name: string = PREFERENCES_DATABASE): Promise<IdbPreferenceStore> {
    const db = await openDB<PreferenceSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
    return new IdbPreferenceStore(db, await readAll(db));
  }

  getString(key: string): string | null {
    const e = this.cache.get(key);
    return e?.t === 'string' ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this.cache.get(key);
    return e?.t === 'int' ? e.v : null;
  }

  getDouble(key: string): number | null {
    const e = this.cache.get(key);
    return e?.t === 'double' ? e.v : null;
  }

  getBool(key: string): boolean | null {
    const e = this.cache.get(key);
    return e?.t === 'bool' ? e.v : null;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  setString(key: string, v: string): Promise<void> {
    return this.put(key, { t: 'string', v });
  }

  setInt(key: string, v: number): Promise<void> {
    if (!Number.isInteger(v)) return Promise.reject(new TypeError(`not an integer: ${v}`));
    return this.put(key, { t: 'int', v });
  }

  setDouble(key: string, v: number): Promise<void> {
    return this.put(key, { t: 'double', v });
  }

  setBool(key: string, v: boolean): Promise<void> {
    return this.put(key, { t: 'bool', v });
  }

  remove(key: string): Promise<void> {
    return this.put(key, null);
  }

  async reload(): Promise<void> {
    await this.writes.idle();
    const stored = await readAll(this.db);
    // A write made while storage was read must not be undone by that read.
    for (const [key, { entry }] of this.unsaved) {
      if (entry === null) stored.delete(key);
      else stored.set(key, entry);
    }
    this.cache = stored;
  }

  close(): void {
    this.db.close();
  }

  private put(key: string, entry: Entry | null): Promise<void> {
    if (entry === null) this.cache.delete(key);
    else this.cache.set(key, entry);
    const write = { entry };
    this.unsaved.set(key, write);
    return this.writes.run(async () => {
      try {
        const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
        if (entry === null) await tx.store.delete(key);
        else await tx.store.put(entry, key);
        await tx.done;
      } finally {
        if (this.unsaved.get(key) === write) this.unsaved.delete(key);
      }
    });
  }
}
