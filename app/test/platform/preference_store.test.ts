/*
 * Tests the preference store at two levels, plus the file locks. The file-backed store runs on
 * real files, with second instances and a worker thread acting as other contexts that share the
 * file. Two small subclasses of CachedPreferenceStore replace the storage: one refuses writes by
 * count, the other holds each write until the test lets it go, so that rollback and order can be
 * observed. Every test gets its own new folder, and the lock tests use that folder through the
 * parent of path.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  CachedPreferenceStore,
  type PreferenceEntry,
} from '../../src/platform/cached_preference_store';
import { FileLocks } from '../../src/platform/node/file_lock';
import { FilePreferenceStore } from '../../src/platform/node/file_preference_store';
import { runTsWorker } from '../support/worker';

let path: string;
beforeEach(async () => {
  path = join(await mkdtemp(join(tmpdir(), 'kavro-prefs-')), 'preferences.json');
});

function runWorker(prefix: string, count: number): Promise<unknown> {
  return runTsWorker(new URL('./prefs_worker.ts', import.meta.url), { path, prefix, count });
}

describe('FilePreferenceStore', () => {
  test('values keep their type; a read under another type is null', async () => {
    const store = await FilePreferenceStore.open(path);
    await store.setString('s', 'x');
    await store.setInt('i', 5);
    await store.setDouble('d', 5);
    await store.setBool('b', false);
    const again = await FilePreferenceStore.open(path);
    expect([
      again.getString('s'),
      again.getInt('i'),
      again.getDouble('d'),
      again.getBool('b'),
    ]).toEqual(['x', 5, 5, false]);
    // The stored type decides, not the value: 5 under 'd' is a whole number, yet getInt gives null
    // because it was written as a double.
    expect([
      again.getInt('d'),
      again.getDouble('i'),
      again.getString('i'),
      again.getBool('s'),
    ]).toEqual([null, null, null, null]);
    expect(again.containsKey('d')).toBe(true);
    await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });

  test('a read right after a write sees it without waiting', async () => {
    const store = await FilePreferenceStore.open(path);
    const write = store.setInt('ticket_serial_counter', 7);
    expect(store.getInt('ticket_serial_counter')).toBe(7);
    await write;
  });

  test("one context's write never reverts another context's key", async () => {
    const a = await FilePreferenceStore.open(path);
    const b = await FilePreferenceStore.open(path);
    await a.setString('only_a', '1');
    await b.setString('only_b', '2'); // b never saw only_a
    // a still knows nothing of only_b here, so even removing an absent key would drop only_b if a
    // wrote its own cache over the file.
    await a.remove('gone');
    await b.reload();
    expect([b.getString('only_a'), b.getString('only_b')]).toEqual(['1', '2']);
    expect(a.getString('only_b')).toBeNull();
    await a.reload();
    expect(a.getString('only_b')).toBe('2');
  });

  test('two threads writing many keys at once lose none of them', async () => {
    const main = await FilePreferenceStore.open(path);
    // All 60 writes start before the first is awaited, and the worker writes w0 to w59 meanwhile;
    // a read and rewrite of the file outside a lock could lose keys.
    const mainWrites = Promise.all(Array.from({ length: 60 }, (_, i) => main.setInt(`m${i}`, i)));
    await Promise.all([runWorker('w', 60), mainWrites]);
    await main.reload();
    for (let i = 0; i < 60; i++)
      expect([main.getInt(`m${i}`), main.getInt(`w${i}`)]).toEqual([i, i]);
  });

  test('reload waits for this context’s own pending writes', async () => {
    const store = await FilePreferenceStore.open(path);
    void store.setString('k', 'v');
    // Reading the file before 'k' is in it would replace the cache with one that lacks the value.
    await store.reload();
    expect(store.getString('k')).toBe('v');
  });

  test('a write made while a reload is reading keeps its value', async () => {
    const store = await FilePreferenceStore.open(path);
    const other = await FilePreferenceStore.open(path);
    await store.setInt('c', 1);
    await other.setString('theirs', 'x');
    // The reload may read c as 1 from the file while 2 is being set; the newer value must win, and
    // 'theirs' must still arrive.
    const reload = store.reload();
    const write = store.setInt('c', 2);
    await Promise.all([reload, write]);
    expect([store.getInt('c'), store.getString('theirs')]).toEqual([2, 'x']);
    await store.reload();
    expect(store.getInt('c')).toBe(2);
  });

  test('a file of the wrong shape reads its good entries only', async () => {
    // 'b' has a text under the int type and 'c' is no entry at all; both are skipped, and the next
    // write leaves them out of the file.
    await writeFile(path, JSON.stringify({ a: { t: 'int', v: 2 }, b: { t: 'int', v: 'x' }, c: 5 }));
    const store = await FilePreferenceStore.open(path);
    expect([store.getInt('a'), store.containsKey('b'), store.containsKey('c')]).toEqual([
      2,
      false,
      false,
    ]);
    await store.setBool('d', true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      a: { t: 'int', v: 2 },
      d: { t: 'bool', v: true },
    });
  });
});

/** Storage that refuses the next `refusals` writes, as a full IndexedDB does. */
class FillingStore extends CachedPreferenceStore {
  refusals = 0;
  constructor() {
    super(new Map<string, PreferenceEntry>([['lease', { t: 'int', v: 1 }]]));
  }
  protected async readAll(): Promise<Map<string, PreferenceEntry>> {
    return new Map();
  }
  protected async persist(): Promise<void> {
    if (this.refusals > 0) {
      this.refusals--;
      throw new Error('full');
    }
  }
}

describe('a write that storage refuses', () => {
  test.each([
    ['an existing key', 'lease', 1],
    ['a new key', 'counter', null],
  ])('leaves %s as it was', async (_case, key, kept) => {
    const store = new FillingStore();
    store.refusals = 1;
    await expect(store.setInt(key, 5)).rejects.toThrow('full');
    expect(store.getInt(key)).toBe(kept);
  });

  test('does not undo a later write that storage took', async () => {
    const store = new FillingStore();
    store.refusals = 1;
    // The single refusal falls on 5. Undoing it by putting back 1 would wipe out 6, which was set
    // before the refusal came.
    const refused = store.setInt('lease', 5);
    const later = store.setInt('lease', 6);
    await expect(refused).rejects.toThrow('full');
    await later;
    expect(store.getInt('lease')).toBe(6);
  });
});

describe('FileLocks', () => {
  test('bodies under one name never overlap, also when one fails', async () => {
    const locks = new FileLocks(join(path, '..'));
    let inside = 0;
    let most = 0;
    // Staying inside for 2 ms gives a second body the chance to enter; most would then reach 2.
    const body = async (fail: boolean) => {
      inside++;
      most = Math.max(most, inside);
      await new Promise((r) => setTimeout(r, 2));
      inside--;
      if (fail) throw new Error('boom');
      return 1;
    };
    // i % 3 === 0 holds for 0, 3, 6 and 9, hence four rejections; the bodies queued behind them
    // must still run.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => locks.withLock('q', () => body(i % 3 === 0))),
    );
    expect(most).toBe(1);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(4);
  });

  test('tryLock has one holder at a time, across instances, until it lets go', async () => {
    const dir = join(path, '..');
    const first = await new FileLocks(dir).tryLock('run');
    expect(first).not.toBeNull();
    expect(await new FileLocks(dir).tryLock('run')).toBeNull();
    await first?.release();
    const second = await new FileLocks(dir).tryLock('run');
    expect(second).not.toBeNull();
    await second?.release();
  });

  test('a lock name that could leave the folder is refused', () => {
    const locks = new FileLocks(join(path, '..'));
    // The throw has to come from the call itself; a rejected promise would not satisfy toThrow
    // here.
    expect(() => locks.withLock('../x', async () => 1)).toThrow();
  });
});

/** Storage whose writes end only when let go, in the order they began. */
class GatedStore extends CachedPreferenceStore {
  readonly begun: string[] = [];
  private readonly gates: Array<(refuse: boolean) => void> = [];
  constructor() {
    super(new Map<string, PreferenceEntry>());
  }
  protected async readAll(): Promise<Map<string, PreferenceEntry>> {
    return new Map();
  }
  /**
   * The key is noted as soon as storage is asked, so begun tells which writes have had their turn.
   */
  protected persist(key: string): Promise<void> {
    this.begun.push(key);
    return new Promise((resolve, reject) =>
      this.gates.push((refuse) => (refuse ? reject(new Error('full')) : resolve())),
    );
  }
  /**
   * Settles the oldest waiting write, by failure if refuse is true; with none waiting it does
   * nothing.
   */
  letGo(refuse = false): void {
    this.gates.shift()?.(refuse);
  }
}

/**
 * A timer runs after the pending promise callbacks, so a write that was free to start would have
 * started by then.
 */
const turnOfTheLoop = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the turn of a write', () => {
  test('with nothing before it storage is asked within the call, else after the one before', async () => {
    const store = new GatedStore();
    const first = store.setInt('a', 1);
    expect(store.begun).toEqual(['a']);
    const second = store.setInt('b', 2);
    await turnOfTheLoop();
    expect(store.begun).toEqual(['a']);
    // The failure of 'a' must still pass the turn on, or 'b' would wait forever.
    store.letGo(true);
    await expect(first).rejects.toThrow('full');
    await turnOfTheLoop();
    expect(store.begun).toEqual(['a', 'b']);
    store.letGo();
    await second;
    void store.setInt('c', 3);
    expect(store.begun).toEqual(['a', 'b', 'c']);
  });
});
