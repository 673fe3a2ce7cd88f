import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
import {
  CachedPreferenceStore,
  isPreferenceEntry,
  type PreferenceEntry,
} from '../cached_preference_store';
import { FileLock } from './file_lock';

// Synchronous file calls, as the Node SQLite adapter's: a write is a few quick system calls
// rather than as many trips through the thread pool.
function readContents(path: string): Map<string, PreferenceEntry> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const parsed: unknown = JSON.parse(text);
  const contents = new Map<string, PreferenceEntry>();
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (isPreferenceEntry(value)) contents.set(key, value);
    }
  }
  return contents;
}

/**
 * Preferences in one JSON file, typed per key. Every write merges its one key into a fresh read of
 * the file under a lock file and renames atomically, so another context's keys are never reverted.
 */
export class FilePreferenceStore extends CachedPreferenceStore {
  private readonly lock: FileLock;
  private tmpCounter = 0;

  private constructor(
    readonly path: string,
    contents: Map<string, PreferenceEntry>,
  ) {
    super(contents);
    this.lock = new FileLock(`${path}.lock`);
  }

  static async open(path: string): Promise<FilePreferenceStore> {
    return new FilePreferenceStore(path, readContents(path));
  }

  protected readAll(): Promise<Map<string, PreferenceEntry>> {
    return this.lock.withLock(async () => readContents(this.path));
  }

  protected persist(key: string, entry: PreferenceEntry | null): Promise<void> {
    return this.lock.withLock(async () => {
      const contents = readContents(this.path);
      if (entry === null) contents.delete(key);
      else contents.set(key, entry);
      const tmp = `${this.path}.${process.pid}-${threadId}-${++this.tmpCounter}.tmp`;
      writeFileSync(tmp, JSON.stringify(Object.fromEntries(contents)));
      renameSync(tmp, this.path);
    });
  }
}
