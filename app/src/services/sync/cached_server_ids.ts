import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/ports';

type NeedsId = (id: unknown) => boolean;

const CACHED_RECORD_LOCK = 'cached_active_records';

/**
 * Runs `body` under the lock that the removal of the cached active shift or trip and the sync
 * run's id write-back share, so a context that read a record before another removed it cannot
 * write it back afterwards.
 */
export function withCachedRecordLock<T>(body: () => Promise<T>): Promise<T> {
  return platform().locks.withLock(CACHED_RECORD_LOCK, body);
}

async function writeServerId(
  store: PreferenceStore,
  key: string,
  localId: string,
  serverId: number,
  needsId: NeedsId,
): Promise<void> {
  await withCachedRecordLock(async () => {
    // Another context may have changed or removed the record since this one last read it.
    await store.reload();
    const text = store.getString(key);
    if (text === null) return;
    let cached: unknown;
    try {
      cached = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof cached !== 'object' || cached === null || Array.isArray(cached)) return;
    const record = cached as Record<string, unknown>;
    if (record.local_id !== localId || !needsId(record.id)) return;
    record.id = serverId;
    await store.setString(key, JSON.stringify(record));
  });
}

/** Puts a shift's newly learnt server id into the cached active shift, if it still lacks one. */
export function updateCachedShift(
  store: PreferenceStore,
  localId: string,
  serverId: number,
): Promise<void> {
  return writeServerId(
    store,
    'active_shift_json',
    localId,
    serverId,
    (id) => id === undefined || id === null,
  );
}

/** The same for the cached active trip, whose offline id is negative until the server's is known. */
export function updateCachedTrip(
  store: PreferenceStore,
  localId: string,
  serverId: number,
): Promise<void> {
  return writeServerId(
    store,
    'active_trip_json',
    localId,
    serverId,
    (id) => id === undefined || id === null || (typeof id === 'number' && id < 0),
  );
}

/** The local id of the cached active shift or trip under `key`, or null. */
export function cachedLocalId(
  store: PreferenceStore,
  key: 'active_shift_json' | 'active_trip_json',
): string | null {
  const text = store.getString(key);
  if (text === null) return null;
  try {
    const cached: unknown = JSON.parse(text);
    const localId = (cached as { local_id?: unknown } | null)?.local_id;
    return typeof localId === 'string' ? localId : null;
  } catch {
    return null;
  }
}
