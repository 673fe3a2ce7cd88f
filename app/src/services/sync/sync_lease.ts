import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/ports';

export const SYNC_LEASE_KEY = 'sync_lease_until_ms';
export const LEASE_MS = 90_000;

/** Check and take happen under one lock, so two contexts starting together cannot both win. */
const LEASE_LOCK = 'sync_lease';

export function acquireLease(store: PreferenceStore): Promise<boolean> {
  return platform().locks.withLock(LEASE_LOCK, async () => {
    await store.reload();
    const now = Math.floor(platform().clock.now());
    const until = store.getInt(SYNC_LEASE_KEY) ?? 0;
    // A lease further ahead than one lease length means the clock was set back: take it over.
    if (now < until && until - now <= LEASE_MS) return false;
    await store.setInt(SYNC_LEASE_KEY, now + LEASE_MS);
    return true;
  });
}

export function releaseLease(store: PreferenceStore): Promise<void> {
  return store.remove(SYNC_LEASE_KEY);
}
