import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/ports';
import { mergeQueueEdits } from './sync_queue_merge';

export const SYNC_OPS_KEY = 'sync_ops_v2';

/** The lock every read-modify-write of the queue runs under, in every execution context. */
const QUEUE_LOCK = 'sync_ops_v2';

export type SyncOpType = 'ss' | 'se' | 'ts' | 'te' | 'tc';

/**
 * One entry of the operation queue, in its stored form. Besides "t", "lid" and "sid", an entry
 * carries the members of its type: shift start "br", "dn", "ln", "cn", "st"; shift end "cs", "n",
 * "dm"; trip start "sssid", "slid", "fs", "tds", "rid", "sa"; trip crew ("tc", by the trip's local
 * id) "cn", "dn", "ln".
 */
export interface SyncOp {
  [key: string]: unknown;
  t: string;
  lid?: string;
  sid?: number;
  br?: string;
  dn?: string;
  ln?: string;
  cn?: string;
  st?: string;
  cs?: number;
  n?: string;
  dm?: Record<string, unknown>;
  sssid?: number;
  slid?: string;
  fs?: string;
  tds?: string;
  rid?: number;
  sa?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored queue as fresh objects; text that is not a list of objects reads as empty. */
export function decodeQueue(text: string | null): SyncOp[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded) || !decoded.every(isObject)) return [];
  // Entries are this app's own writes; members are compared by value, never trusted further.
  return decoded.map((entry) => ({ ...entry }) as SyncOp);
}

/**
 * What each list handed out by `loadQueue` looked like when it was read or last saved. Saving such
 * a list writes only its own changes onto a fresh read of the queue.
 */
const baselines = new WeakMap<SyncOp[], SyncOp[]>();

/**
 * Runs `body` on the queue as storage holds it now, under the queue lock, and stores what it
 * answers (unless it answers null). Another context's writes are seen through the reload.
 */
export function withFreshQueue<T>(
  store: PreferenceStore,
  body: (queue: SyncOp[]) => { save: SyncOp[] | null; result: T },
): Promise<T> {
  return platform().locks.withLock(QUEUE_LOCK, async () => {
    await store.reload();
    const { save, result } = body(decodeQueue(store.getString(SYNC_OPS_KEY)));
    if (save !== null) await store.setString(SYNC_OPS_KEY, JSON.stringify(save));
    return result;
  });
}

/** The queue as storage holds it now. Change the very list it answers, then `saveQueue` it. */
export async function loadQueue(store: PreferenceStore): Promise<SyncOp[]> {
  const list = await withFreshQueue(store, (queue) => ({ save: null, result: queue }));
  baselines.set(list, structuredClone(list));
  return list;
}

/**
 * Stores a list. A list from `loadQueue` contributes only its own changes (entries removed,
 * members changed, entries appended), matched by "t" and "lid" onto a fresh read, so writers in
 * between keep theirs; it then counts as saved for its next save. Any other list replaces the
 * queue whole.
 */
export async function saveQueue(store: PreferenceStore, list: SyncOp[]): Promise<void> {
  const base = baselines.get(list);
  if (base === undefined) {
    await withFreshQueue(store, () => ({ save: list, result: undefined }));
    return;
  }
  // What this save writes becomes the list's new baseline, even if the list changes meanwhile.
  const saved = structuredClone(list);
  await withFreshQueue(store, (fresh) => ({
    save: mergeQueueEdits(fresh, base, saved),
    result: undefined,
  }));
  baselines.set(list, saved);
}

export function addOp(store: PreferenceStore, entry: Record<string, unknown>): Promise<void> {
  if (typeof entry.t !== 'string') return Promise.reject(new TypeError('queue entry without "t"'));
  const op = structuredClone(entry) as SyncOp;
  return withFreshQueue(store, (queue) => {
    const hasLid = op.lid !== undefined && op.lid !== null;
    const known = hasLid && queue.some((other) => other.t === op.t && sameValue(other.lid, op.lid));
    return { save: known ? null : [...queue, op], result: undefined };
  });
}

/**
 * Writes a learnt server id into the entries of this type and local id that lack one. The entry
 * then keeps the id for whatever still waits on it, until a sync run prunes it.
 */
export function recordServerId(
  store: PreferenceStore,
  type: string,
  localId: string,
  serverId: number,
): Promise<void> {
  return withFreshQueue(store, (queue) => {
    const matching = queue.filter((op) => op.t === type && op.lid === localId && op.sid == null);
    for (const op of matching) op.sid = serverId;
    return { save: matching.length > 0 ? queue : null, result: undefined };
  });
}

/** What the back office may still lack of the device's other shifts and trips. */
export interface PendingEvents {
  /** A start of another shift without its server id. */
  shiftStarts: boolean;
  /** A shift end not yet delivered. */
  shiftEnds: boolean;
  /** A trip start without its server id, or a trip end not yet delivered. */
  trips: boolean;
}

export async function pendingEvents(
  store: PreferenceStore,
  exceptLocalId: string | null,
): Promise<PendingEvents> {
  const queue = await withFreshQueue(store, (q) => ({ save: null, result: q }));
  const unsent = (op: SyncOp) => op.sid === undefined || op.sid === null;
  return {
    shiftStarts: queue.some((op) => op.t === 'ss' && op.lid !== exceptLocalId && unsent(op)),
    shiftEnds: queue.some((op) => op.t === 'se'),
    trips: queue.some(
      (op) => op.t === 'te' || (op.t === 'ts' && op.lid !== exceptLocalId && unsent(op)),
    ),
  };
}

/**
 * Whether a queued trip start can go now for want of nothing but a sync run: it waits on the
 * shift of `shiftLocalId`, whose start has its server id in the queue.
 */
export async function tripStartWaitsOnKnownShift(
  store: PreferenceStore,
  shiftLocalId: string,
): Promise<boolean> {
  const queue = await withFreshQueue(store, (q) => ({ save: null, result: q }));
  const known = (op: SyncOp) => op.sid !== undefined && op.sid !== null;
  return (
    queue.some((op) => op.t === 'ss' && op.lid === shiftLocalId && known(op)) &&
    queue.some(
      (op) =>
        op.t === 'ts' &&
        op.slid === shiftLocalId &&
        !known(op) &&
        (op.sssid === undefined || op.sssid === null),
    )
  );
}

/** Whether an end of this type is queued for the shift or trip with this local or server id. */
export async function hasPendingEnd(
  store: PreferenceStore,
  type: 'se' | 'te',
  localId: string,
  serverId: number | null,
): Promise<boolean> {
  const queue = await withFreshQueue(store, (q) => ({ save: null, result: q }));
  return queue.some(
    (op) => op.t === type && (op.lid === localId || (serverId !== null && op.sid === serverId)),
  );
}

/** The server ids of the shift or trip ends waiting in the queue (those whose id is known). */
export async function pendingEndIds(store: PreferenceStore, type: 'se' | 'te'): Promise<number[]> {
  const queue = await withFreshQueue(store, (q) => ({ save: null, result: q }));
  return queue.flatMap((op) => (op.t === type && op.sid != null ? [op.sid] : []));
}

export function markOpDone(store: PreferenceStore, type: string, localId: string): Promise<void> {
  return withFreshQueue(store, (queue) => ({
    save: queue.filter((op) => !(op.t === type && op.lid === localId)),
    result: undefined,
  }));
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
