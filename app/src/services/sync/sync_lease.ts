import { platform } from '../../platform';
import type { HeldLock, PreferenceStore } from '../../platform/ports';
import { registerStaticState } from '../../util/static_state';

export const SYNC_LEASE_KEY = 'sync_lease_until_ms';
/** The lease's own time, written when its run also holds the run lock. */
export const SYNC_LEASE_LOCKED_KEY = 'sync_lease_locked_until_ms';
export const LEASE_MS = 90_000;

/** Check and take happen under one lock, so two contexts starting together cannot both win. */
const LEASE_LOCK = 'sync_lease';
/**
 * Held by a run from before it takes the lease until after it lets go of it. It dies with the
 * context, so a lease stored by a run whose page was reloaded or whose process was killed does
 * not hold back the next run until it runs out.
 */
export const SYNC_RUN_LOCK = 'sync_run';

/** The run lock this context holds with its lease. */
let held: HeldLock | null = null;
registerStaticState(() => {
  // A context that starts afresh has let go of everything it held.
  void held?.release();
  held = null;
});

/**
 * A stored lease still in time keeps a run out while its holder lives. Its holder is a run
 * elsewhere holding the run lock (then this context cannot take it), or a context that took the
 * lease without it (an older release of the app), which only the lease's time keeps apart.
 */
function leaseHeld(store: PreferenceStore, now: number): boolean {
  const until = store.getInt(SYNC_LEASE_KEY) ?? 0;
  // A lease further ahead than one lease length means the clock was set back: take it over.
  if (!(now < until && until - now <= LEASE_MS)) return false;
  // Taken with the run lock, which is free now: its run is gone.
  return store.getInt(SYNC_LEASE_LOCKED_KEY) !== until;
}

export async function acquireLease(store: PreferenceStore): Promise<boolean> {
  if (held) return false;
  const lock = await platform().locks.tryLock(SYNC_RUN_LOCK);
  if (!lock) return false;
  try {
    const taken = await platform().locks.withLock(LEASE_LOCK, async () => {
      await store.reload();
      const now = Math.floor(platform().clock.now());
      if (leaseHeld(store, now)) return false;
      const until = now + LEASE_MS;
      // The mark first: a lease stored without it is only ever kept for its time.
      await store.setInt(SYNC_LEASE_LOCKED_KEY, until);
      await store.setInt(SYNC_LEASE_KEY, until);
      return true;
    });
    if (taken) {
      held = lock;
      return true;
    }
  } catch (e) {
    await lock.release();
    throw e;
  }
  await lock.release();
  return false;
}

export async function releaseLease(store: PreferenceStore): Promise<void> {
  try {
    await store.remove(SYNC_LEASE_KEY);
    await store.remove(SYNC_LEASE_LOCKED_KEY);
  } finally {
    const lock = held;
    held = null;
    await lock?.release();
  }
}
