import { describe, expect, test } from 'vitest';
import { createNodePlatform } from '../../src/platform/node';
import type { PreferenceStore } from '../../src/platform/ports';
import { SyncService, SYNC_LEASE_KEY } from '../../src/services/sync/sync_service';
import { runTsWorker } from '../support/worker';
import { useNodePlatform } from '../support/platform';

const NOW = 1_714_550_000_000;
const p = useNodePlatform(() => ({ now: () => NOW + 0.7 }));

describe('lease', () => {
  test.each([
    { name: 'absent', stored: null, taken: true },
    { name: 'held for another 60 s', stored: NOW + 60_000, taken: false },
    { name: 'held for exactly 90 s', stored: NOW + 90_000, taken: false },
    { name: 'more than 90 s ahead (clock set back)', stored: NOW + 91_000, taken: true },
    { name: 'expired a millisecond ago', stored: NOW - 1, taken: true },
    { name: 'expiring now', stored: NOW, taken: true },
  ])('$name: taken $taken', async ({ stored, taken }) => {
    if (stored !== null) await p.current.prefs.setInt(SYNC_LEASE_KEY, stored);
    expect(await SyncService._acquireLease(p.current.prefs)).toBe(taken);
    expect(p.current.prefs.getInt(SYNC_LEASE_KEY)).toBe(taken ? NOW + 90_000 : stored);
  });

  test('is seen from another context, and released', async () => {
    const other = await createNodePlatform({ dataDir: p.current.dataDir, now: () => NOW });
    expect(await SyncService._acquireLease(other.prefs)).toBe(true);
    expect(await SyncService._acquireLease(p.current.prefs)).toBe(false);
    await SyncService._releaseLease(other.prefs);
    expect(other.prefs.containsKey(SYNC_LEASE_KEY)).toBe(false);
    expect(await SyncService._acquireLease(p.current.prefs)).toBe(true);
    await other.close();
  });

  test('two contexts asking at the same moment: exactly one gets it', async () => {
    // A store that is slow to re-read (as a busy device's storage can be) opens the window
    // between looking at the lease and taking it.
    const slow = (store: PreferenceStore): PreferenceStore => ({
      getString: (k) => store.getString(k),
      getInt: (k) => store.getInt(k),
      getDouble: (k) => store.getDouble(k),
      getBool: (k) => store.getBool(k),
      containsKey: (k) => store.containsKey(k),
      setString: (k, v) => store.setString(k, v),
      setInt: (k, v) => store.setInt(k, v),
      setDouble: (k, v) => store.setDouble(k, v),
      setBool: (k, v) => store.setBool(k, v),
      remove: (k) => store.remove(k),
      reload: async () => {
        await store.reload();
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
    });
    const other = await createNodePlatform({ dataDir: p.current.dataDir, now: () => NOW });
    const answers = await Promise.all([
      SyncService._acquireLease(slow(p.current.prefs)),
      SyncService._acquireLease(slow(other.prefs)),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    await other.close();
  });

  test('a worker thread is kept out while this context holds the lease', async () => {
    expect(await SyncService._acquireLease(p.current.prefs)).toBe(true);
    const data = { dataDir: p.current.dataDir, now: NOW + 1_000 };
    const url = new URL('./lease_worker.ts', import.meta.url);
    expect(await runTsWorker(url, data)).toBe(false);
    await SyncService._releaseLease(p.current.prefs);
    expect(await runTsWorker(url, data)).toBe(true);
  });
});
