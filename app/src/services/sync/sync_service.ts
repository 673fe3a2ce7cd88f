import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/ports';
import { updateCachedShift, updateCachedTrip } from './cached_server_ids';
import { closeShiftIfPending, migrateLegacyShiftEnd, tryCloseShiftEndAt } from './shift_end_queue';
import { acquireLease, releaseLease } from './sync_lease';
import {
  addOp,
  hasPendingEnd,
  pendingEndIds,
  loadQueue,
  markOpDone,
  pendingEvents,
  recordServerId,
  saveQueue,
  tripStartWaitsOnKnownShift,
  type PendingEvents,
  type SyncOp,
} from './sync_queue';
import { runInProgressEnded, runSync, type SyncResult } from './sync_run';

export type { PendingEvents, SyncOp, SyncOpType } from './sync_queue';
export type { SyncResult } from './sync_run';
export { LEASE_MS, SYNC_LEASE_KEY, SYNC_LEASE_LOCKED_KEY, SYNC_RUN_LOCK } from './sync_lease';
export { SYNC_OPS_KEY } from './sync_queue';

export class SyncService {
  // -------------------------------------------------------------------------------------------
  // Operation queue and lease. Every change of the queue is made under a lock shared by all
  // execution contexts, on a fresh read of it. A list from `_loadQueue` saved with `_saveQueue`
  // writes only its own changes (matched by "t" and "lid"), so keep changing that same list
  // (splice, index assignment) rather than a filtered copy.

  /** Appends an entry unless one with the same "t" and "lid" is queued already. */
  static addOp(entry: Record<string, unknown>): Promise<void> {
    return addOp(platform().prefs, entry);
  }

  /** Removes every entry with this "t" and "lid". */
  static markOpDone(type: string, localId: string): Promise<void> {
    return markOpDone(platform().prefs, type, localId);
  }

  /** Gives the queued entries of this type and local id the server id the back office gave. */
  static recordServerId(type: string, localId: string, serverId: number): Promise<void> {
    return recordServerId(platform().prefs, type, localId, serverId);
  }

  /**
   * What of the device's other shifts and trips the back office may still lack. A start sent
   * past them would reach the server out of order.
   */
  static pendingEvents(exceptLocalId: string | null = null): Promise<PendingEvents> {
    return pendingEvents(platform().prefs, exceptLocalId);
  }

  /**
   * Whether the device has ended this shift ("se") or trip ("te") and the back office has not
   * heard yet: the server's view of it is behind.
   */
  static hasPendingEnd(
    type: 'se' | 'te',
    localId: string,
    serverId: number | null,
  ): Promise<boolean> {
    return hasPendingEnd(platform().prefs, type, localId, serverId);
  }

  /** The server ids of the shift or trip ends not yet delivered. */
  static pendingEndIds(type: 'se' | 'te'): Promise<number[]> {
    return pendingEndIds(platform().prefs, type);
  }

  /** Whether a queued trip start of this shift waits only for a run: the shift's id is known. */
  static tripStartWaitsOnKnownShift(shiftLocalId: string): Promise<boolean> {
    return tripStartWaitsOnKnownShift(platform().prefs, shiftLocalId);
  }

  /** Delivers the queued end of this shift now, if one is queued; true when it is retired. */
  static closeShiftIfPending(shiftServerId: number): Promise<boolean> {
    return closeShiftIfPending(platform().prefs, shiftServerId);
  }

  static _tryCloseShiftEndAt(
    store: PreferenceStore,
    queue: SyncOp[],
    index: number,
  ): Promise<boolean> {
    return tryCloseShiftEndAt(store, queue, index);
  }

  static _loadQueue(store: PreferenceStore): Promise<SyncOp[]> {
    return loadQueue(store);
  }

  static _saveQueue(store: PreferenceStore, list: SyncOp[]): Promise<void> {
    return saveQueue(store, list);
  }

  static _acquireLease(store: PreferenceStore): Promise<boolean> {
    return acquireLease(store);
  }

  static _releaseLease(store: PreferenceStore): Promise<void> {
    return releaseLease(store);
  }

  static _migrateLegacyShiftEnd(store: PreferenceStore): Promise<void> {
    return migrateLegacyShiftEnd(store);
  }

  static _updateCachedShift(
    store: PreferenceStore,
    localId: string,
    serverId: number,
  ): Promise<void> {
    return updateCachedShift(store, localId, serverId);
  }

  static _updateCachedTrip(
    store: PreferenceStore,
    localId: string,
    serverId: number,
  ): Promise<void> {
    return updateCachedTrip(store, localId, serverId);
  }

  // -------------------------------------------------------------------------------------------
  // Sync run

  /** Brings the back office up to date; never throws for network, server or store reasons. */
  static sync(): Promise<SyncResult> {
    return runSync();
  }

  /** Settles when the run in progress in this context, if any, has ended. */
  static runInProgressEnded(): Promise<void> {
    return runInProgressEnded();
  }
}
