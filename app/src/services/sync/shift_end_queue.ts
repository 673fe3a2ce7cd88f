import type { PreferenceStore } from '../../platform/ports';
import { ApiException, ApiService } from '../api_service';
import { loadQueue, saveQueue, withFreshQueue, type SyncOp } from './sync_queue';

const LEGACY_ID = 'pending_shift_end_id';
const LEGACY_CASH = 'pending_shift_end_cash';
const LEGACY_NOTES = 'pending_shift_end_notes';
const LEGACY_DENOMS = 'pending_shift_end_denoms';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The body of PUT /api/shifts/{id}/end for a queued shift end. */
export function shiftEndBody(op: SyncOp): Record<string, unknown> {
  const body: Record<string, unknown> = { cash_submitted: present(op.cs) ? op.cs : 0.0 };
  if (present(op.n)) body.notes = op.n;
  if (present(op.dm)) body.denomination_breakdown = op.dm;
  return body;
}

/**
 * Sends the shift end at `index` of `queue` (a list from `loadQueue`). Accepted, or refused below
 * 500: the entry leaves the list and the queue is saved, true. Otherwise the entry stays, false.
 */
export async function tryCloseShiftEndAt(
  store: PreferenceStore,
  queue: SyncOp[],
  index: number,
): Promise<boolean> {
  const op = queue[index];
  if (op === undefined || !present(op.sid)) return false;
  try {
    await ApiService.put(`/api/shifts/${String(op.sid)}/end`, shiftEndBody(op));
  } catch (e) {
    if (!(e instanceof ApiException) || e.statusCode >= 500) return false;
  }
  queue.splice(index, 1);
  await saveQueue(store, queue);
  return true;
}

export async function closeShiftIfPending(
  store: PreferenceStore,
  shiftServerId: number,
): Promise<boolean> {
  const queue = await loadQueue(store);
  const index = queue.findIndex((op) => op.t === 'se' && op.sid === shiftServerId);
  if (index < 0) return false;
  return tryCloseShiftEndAt(store, queue, index);
}

function decodeObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // An unreadable breakdown must not keep the shift end from being delivered.
    return null;
  }
}

/** Moves the single-slot shift end of earlier app versions into the front of the queue. */
export async function migrateLegacyShiftEnd(store: PreferenceStore): Promise<void> {
  const found = await withFreshQueue(store, (queue) => {
    const id = store.getInt(LEGACY_ID);
    if (id === null) return { save: null, result: false };
    const lid = `legacy_${id}`;
    if (queue.some((op) => op.t === 'se' && op.lid === lid)) return { save: null, result: true };
    const op: SyncOp = {
      t: 'se',
      lid,
      sid: id,
      cs: store.getDouble(LEGACY_CASH) ?? store.getInt(LEGACY_CASH) ?? 0,
    };
    const notes = store.getString(LEGACY_NOTES);
    if (notes !== null) op.n = notes;
    const breakdown = decodeObject(store.getString(LEGACY_DENOMS));
    if (breakdown !== null) op.dm = breakdown;
    return { save: [op, ...queue], result: true };
  });
  if (!found) return;
  for (const key of [LEGACY_ID, LEGACY_CASH, LEGACY_NOTES, LEGACY_DENOMS]) await store.remove(key);
}
