import { readFile, rename, writeFile } from 'node:fs/promises';
import type { PreferenceStore } from '../ports';
import { threadId } from 'node:worker_threads';
import { FileLock } from './file_lock';

type Entry =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean };

type Contents = Record<string, Entry>;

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

async function readContents(path: string): Promise<Contents> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
  const parsed: unknown = JSON.parse(text);
  const contents: Contents = {};
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (isEntry(value)) contents[key] = value;
  }
  return contents;
}

/**
 * Preferences in one JSON file, typed per key. Every write merges its one key into a fresh read of
 * the file under a lock file and renames atomically, so another context's keys are never reverted.
 */
export class FilePreferenceStore implements PreferenceStore {
  private cache: Contents = {};
  /** Reads and writes of the file, in the order they were asked for. */
  private writes: Promise<unknown> = Promise.resolve();
  /** This context's writes that have not reached the file yet, by key. */
  private readonly pending = new Map<string, { entry: Entry | null }>();
  private readonly lock: FileLock;
  private tmpCounter = 0;

  private constructor(readonly path: string) {
    this.lock = new FileLock(`${path}.lock`);
  }

  static async open(path: string): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(path);
    store.cache = await readContents(path);
    return store;
  }

  getString(key: string): string | null {
    const e = this.cache[key];
    return e?.t === 'string' ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this.cache[key];
    return e?.t === 'int' ? e.v : null;
  }

  getDouble(key: string): number | null {
    const e = this.cache[key];
    return e?.t === 'double' ? e.v : null;
  }

  getBool(key: string): boolean | null {
    const e = this.cache[key];
    return e?.t === 'bool' ? e.v : null;
  }

  containsKey(key: string): boolean {
    return key in this.cache;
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

  /**
   * Re-reads the file in turn with this context's writes. Keys written while the read is under
   * way keep their new values: the read cannot have seen them yet.
   */
  reload(): Promise<void> {
    const read = this.writes.then(async () => {
      const contents = await this.lock.withLock(() => readContents(this.path));
      for (const [key, { entry }] of this.pending) {
        if (entry === null) delete contents[key];
        else contents[key] = entry;
      }
      this.cache = contents;
    });
    this.writes = read.catch(() => undefined);
    return read;
  }

  private put(key: string, entry: Entry | null): Promise<void> {
    if (entry === null) delete this.cache[key];
    else this.cache[key] = entry;
    const mark = { entry };
    this.pending.set(key, mark);
    const write = this.writes
      .then(() =>
        this.lock.withLock(async () => {
          const contents = await readContents(this.path);
          if (entry === null) delete contents[key];
          else contents[key] = entry;
          const tmp = `${this.path}.${process.pid}-${threadId}-${++this.tmpCounter}.tmp`;
          await writeFile(tmp, JSON.stringify(contents));
          await rename(tmp, this.path);
        }),
      )
      .finally(() => {
        if (this.pending.get(key) === mark) this.pending.delete(key);
      });
    this.writes = write.catch(() => undefined);
    return write;
  }
}
