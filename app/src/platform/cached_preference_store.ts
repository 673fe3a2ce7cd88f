import type { PreferenceStore } from './ports';

/** One stored preference: its value with the type it was written as. */
export type PreferenceEntry =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean };

export function isPreferenceEntry(value: unknown): value is PreferenceEntry {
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

/**
 * The preference store over some storage that keeps one entry per key. Reads come from the
 * in-memory copy; a write changes the copy at once and then persists, in order with the other
 * writes and reloads of this context. A reload re-reads storage to see other contexts' writes,
 * and keeps this context's writes that have not reached storage yet.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  private queue: Promise<unknown> = Promise.resolve();
  /** Writes and reloads begun and not yet finished. */
  private inFlight = 0;
  private readonly unsaved = new Map<string, { entry: PreferenceEntry | null }>();

  protected constructor(private cache: Map<string, PreferenceEntry>) {}

  /** Every valid entry in storage now. */
  protected abstract readAll(): Promise<Map<string, PreferenceEntry>>;

  /** Writes one key (null: removes it) without touching any other key. */
  protected abstract persist(key: string, entry: PreferenceEntry | null): Promise<void>;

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

  reload(): Promise<void> {
    return this.inTurn(async () => {
      const stored = await this.readAll();
      // A write made while storage was read must not be undone by that read.
      for (const [key, { entry }] of this.unsaved) {
        if (entry === null) stored.delete(key);
        else stored.set(key, entry);
      }
      this.cache = stored;
    });
  }

  private put(key: string, entry: PreferenceEntry | null): Promise<void> {
    const before = this.cache.get(key);
    if (entry === null) this.cache.delete(key);
    else this.cache.set(key, entry);
    const write = { entry };
    this.unsaved.set(key, write);
    return this.inTurn(async () => {
      try {
        await this.persist(key, entry);
      } catch (e) {
        // Storage refused it (full, say): the copy goes back to the value before, unless a later
        // write has replaced it since, so no reader acts on a value that was never kept.
        if (this.unsaved.get(key) === write) {
          if (before === undefined) this.cache.delete(key);
          else this.cache.set(key, before);
        }
        throw e;
      } finally {
        if (this.unsaved.get(key) === write) this.unsaved.delete(key);
      }
    });
  }

  private inTurn(body: () => Promise<void>): Promise<void> {
    const step = async () => {
      try {
        await body();
      } finally {
        this.inFlight -= 1;
      }
    };
    // With nothing before it, storage is asked within this call rather than a turn of the event
    // loop later: the serial a PRINT takes is on its way to the disk before the screen redraws.
    const idle = this.inFlight === 0;
    this.inFlight += 1;
    const run = idle ? step() : this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
