/*
 * Checks who may take the sync lease, which is an expiry time in the preferences, backed by a run
 * lock. The cases prepare stored values and lock states and compare both the answer and what is
 * stored afterwards. Later tests set two platforms on one data folder, or a worker thread, against
 * each other, so the lease has to work through shared storage and not through memory.
 */
import { describe, expect, test } from 'vitest';
import { createNodePlatform } from '../../src/platform/node';
import type { PreferenceStore } from '../../src/platform/ports';
import {
  SyncService,
  SYNC_LEASE_KEY,
  SYNC_LEASE_LOCKED_KEY,
  SYNC_RUN_LOCK,
} from '../../src/services/sync/sync_service';
import { runTsWorker } from '../support/worker';
import { useNodePlatform } from '../support/platform';

const NOW = 1_714_550_000_000;
/**
 * The clock carries a fraction of a millisecond, while the expected lease is exactly NOW + 90_000,
 * so the fraction must be gone before the integer is stored.
 */
const p = useNodePlatform(() => ({ now: () => NOW + 0.7 }));

describe('lease', () => {
  // How the lease was left: "held" by a run elsewhere that still holds the run lock, "freed" by
  // a run that held the run lock and died, "none" by a context that took it without the lock.
  test.each([
    ['absent', null, 'none', true],
    ['absent, a run elsewhere about to take it', null, 'held', false],
    ['held for another 60 s', NOW + 60_000, 'held', false],
    ['held for another 60 s by a run that died', NOW + 60_000, 'freed', true],
    ['held for another 60 s without the run lock', NOW + 60_000, 'none', false],
    ['held for exactly 90 s without the run lock', NOW + 90_000, 'none', false],
    ['more than 90 s ahead (clock set back)', NOW + 91_000, 'none', true],
    ['more than 90 s ahead, its run still going', NOW + 91_000, 'held', false],
    ['expired a millisecond ago', NOW - 1, 'none', true],
    ['expiring now', NOW, 'none', true],
  ] as const)('%s (%s, %s): taken %s', async (_name, stored, lock, taken) => {
    const prefs = p.current.prefs;
    if (stored !== null) await prefs.setInt(SYNC_LEASE_KEY, stored);
    // A run that took the lock leaves the same expiry under a second key. That match is what sets
    // "freed" apart from "none": with 60 s left, the first can be taken over and the second
    // cannot.
    if (stored !== null && lock !== 'none') await prefs.setInt(SYNC_LEASE_LOCKED_KEY, stored);
    const holder = lock === 'held' ? await p.current.locks.tryLock(SYNC_RUN_LOCK) : null;
    expect(await SyncService._acquireLease(prefs)).toBe(taken);
    // A refused attempt must leave the stored value alone, so a lease of NOW + 60_000 is not
    // extended by someone else's asking.
    expect(prefs.getInt(SYNC_LEASE_KEY)).toBe(taken ? NOW + 90_000 : stored);
    await holder?.release();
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
      // The pause comes after the re-read, so both contexts can have seen "no lease" before either
      // one writes. Without mutual exclusion both would then answer true.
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
    // The worker's clock is one second ahead, well inside the 90 s lease, so its refusal does not
    // hinge on equal clocks, and its later success comes from the release and not from expiry.
    const data = { dataDir: p.current.dataDir, now: NOW + 1_000 };
    const url = new URL('./lease_worker.ts', import.meta.url);
    expect(await runTsWorker(url, data)).toBe(false);
    await SyncService._releaseLease(p.current.prefs);
    expect(await runTsWorker(url, data)).toBe(true);
  });
});
