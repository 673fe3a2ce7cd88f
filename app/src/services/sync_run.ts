// One sync run: replays the queued shift and trip events in a fixed order, learns server ids,
// sends the unsynced tickets and expenses in one batch and stores the inspector PIN it gets back.
import { platform } from '../platform';
import type { PreferenceStore } from '../platform/ports';
import { RecordFormatError } from '../models/row_reader';
import { registerStaticState } from '../util/static_state';
import { ApiException, ApiService, SYNC_TIMEOUT_MS } from './api_service';
import { updateCachedShift, updateCachedTrip } from './cached_server_ids';
import { DatabaseService } from './database_service';
import { DeviceService } from './device_service';
import { migrateLegacyShiftEnd, shiftEndBody, tryCloseShiftEndAt } from './shift_end_queue';
import { acquireLease, releaseLease } from './sync_lease';
import { loadQueue, saveQueue, type SyncOp } from './sync_queue';

/**
 * The two flags are independent: items the server rejected leave success true with error set,
 * while a run cut short has success false yet can still carry the counts of a batch that went
 * through.
 */
export interface SyncResult {
  error: string | null;
  expenses: number;
  success: boolean;
  tickets: number;
}

export const ALREADY_SYNCING = 'Already syncing';
export const LEASE_HELD_ELSEWHERE = 'Sync already running on another isolate';
export const OFFLINE_QUEUED = 'Offline — data queued for next sync';

/**
 * Keeps a second run out within this context; the lease does the same between contexts. While it
 * stays true, runSync answers ALREADY_SYNCING and does nothing else.
 */
let inProgress = false;
registerStaticState(() => {
  inProgress = false;
});

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integerOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** The integer "id" of an answer object, or null. */
function idOfAnswer(answer: unknown): number | null {
  return isObject(answer) ? integerOr(answer.id, null) : null;
}

/**
 * 'refused' covers any status an ApiException carries, 5xx included, so callers look at statusCode
 * to tell a final no from a server failure. Everything else that is thrown becomes 'no answer'.
 */
type Outcome =
  | { kind: 'answer'; value: unknown }
  | { kind: 'refused'; error: ApiException }
  | { kind: 'no answer' };

/** A request whose failure is an outcome: refused by the server, or no answer at all. */
async function attempt(request: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to stay inside the try: without it a pending promise would be wrapped as an
    // answer and its failure would pass the catch by.
    return { kind: 'answer', value: await request() };
  } catch (e) {
    if (e instanceof ApiException) return { kind: 'refused', error: e };
    return { kind: 'no answer' };
  }
}

function shiftStartBody(op: SyncOp): Record<string, unknown> {
  const body: Record<string, unknown> = { local_id: op.lid };
  for (const [key, field] of [
    ['br', 'bus_reg'],
    ['dn', 'driver_name'],
    ['ln', 'loader_name'],
    ['cn', 'conductor_name'],
    ['st', 'start_time'],
  ] as const) {
    if (present(op[key])) body[field] = op[key];
  }
  return body;
}

function tripStartBody(op: SyncOp, shiftId: number): Record<string, unknown> {
  const body: Record<string, unknown> = { local_id: op.lid, shift_id: shiftId };
  for (const [key, field] of [
    ['fs', 'from_stop'],
    ['tds', 'to_stop'],
    ['rid', 'route_id'],
    ['sa', 'started_at'],
  ] as const) {
    if (present(op[key])) body[field] = op[key];
  }
  return body;
}

/**
 * Works from the highest position down because each splice shifts what follows: for 1 and 3,
 * taking 3 first leaves 1 valid. The Set matters since a repeated position would remove a
 * neighbour as well.
 */
function removePositions(queue: SyncOp[], positions: Iterable<number>): void {
  for (const index of [...new Set(positions)].sort((a, b) => b - a)) queue.splice(index, 1);
}

/**
 * One instance serves one run. Its phases pass results on through the fields: the starts fill the
 * id maps, and the batch and the ends read them, so the order of the calls in run() matters.
 */
class SyncRun {
  readonly shiftIds = new Map<string, number>();
  readonly tripIds = new Map<string, number>();
  /**
   * Once set, it stays set and no further starts or ends are sent in this run. sendBatch does not
   * look at it, so tickets and expenses are still tried.
   */
  stopped = false;
  changed = false;
  tickets = 0;
  expenses = 0;
  batchError: string | null = null;

  constructor(private readonly store: PreferenceStore) {}

  private log(line: string): void {
    platform().log(line);
  }

  async run(): Promise<SyncResult> {
    await migrateLegacyShiftEnd(this.store);
    let queue = await loadQueue(this.store);
    // Starts that got their server id in an earlier run can still be queued because their end is
    // pending; their ids are needed again for trips, batch items and ends.
    for (const op of queue) {
      const sid = integerOr(op.sid, null);
      if (sid === null || typeof op.lid !== 'string') continue;
      if (op.t === 'ss') this.shiftIds.set(op.lid, sid);
      if (op.t === 'ts') this.tripIds.set(op.lid, sid);
    }

    await this.closeKnownShiftEnds(queue);
    await this.startShifts(queue);
    await this.startTrips(queue);
    // Saving before the batch is what keeps the new ids: the reload below replaces this list, so
    // an unsaved id would be lost and its start sent again.
    if (this.changed) {
      await saveQueue(this.store, queue);
      this.changed = false;
    }

    await this.sendBatch();

    // The fresh read picks up entries queued while the batch was under way, such as the end of a
    // shift whose start was just delivered.
    queue = await loadQueue(this.store);
    // Trip ends go out before shift ends. Both passes share the stopped flag, so an unanswered
    // trip end also holds back the shift ends.
    await this.endAll(
      queue,
      'te',
      (op) => this.idFor(op, this.tripIds),
      (id) => ApiService.put(`/api/trips/${id}/end`, {}),
    );
    await this.endAll(
      queue,
      'se',
      (op) => this.idFor(op, this.shiftIds),
      (id, op) => ApiService.put(`/api/shifts/${id}/end`, shiftEndBody(op)),
    );
    this.prune(queue);
    await saveQueue(this.store, queue);

    if (this.stopped) {
      return {
        error: OFFLINE_QUEUED,
        expenses: this.expenses,
        success: false,
        tickets: this.tickets,
      };
    }
    return {
      error: this.batchError,
      expenses: this.expenses,
      success: true,
      tickets: this.tickets,
    };
  }

  private idFor(op: SyncOp, ids: Map<string, number>): number | null {
    const sid = integerOr(op.sid, null);
    if (sid !== null) return sid;
    return typeof op.lid === 'string' ? (ids.get(op.lid) ?? null) : null;
  }

  /** Shift ends whose id is known go first, so that a new shift start is not refused. */
  private async closeKnownShiftEnds(queue: SyncOp[]): Promise<void> {
    let index = 0;
    while (index < queue.length && !this.stopped) {
      const op = queue[index];
      if (op.t !== 'se' || !present(op.sid)) {
        index++;
        continue;
      }
      // On success the next entry moves into this position.
      if (!(await tryCloseShiftEndAt(this.store, queue, index))) this.stopped = true;
    }
  }

  /**
   * Delivered ends are only noted in closed and removed after the loop, because a splice midway
   * would shift the positions still to be visited.
   */
  private async startShifts(queue: SyncOp[]): Promise<void> {
    const closed: number[] = [];
    for (let index = 0; index < queue.length; index++) {
      const op = queue[index];
      if (op.t !== 'ss' || typeof op.lid !== 'string') continue;
      const known = integerOr(op.sid, null);
      if (known !== null) {
        this.shiftIds.set(op.lid, known);
        await this.closePendingEnd(queue, op.lid, known, closed);
        continue;
      }
      if (this.stopped) continue;
      const outcome = await attempt(() => ApiService.post('/api/shifts/start', shiftStartBody(op)));
      let id: number | null = null;
      // A 409 that names a shift_id is as good as an answer: with 57 in the body, this entry takes
      // 57 as its sid. Other refusals leave the entry without an id for the next run, and the loop
      // goes on.
      if (outcome.kind === 'answer') id = idOfAnswer(outcome.value);
      else if (outcome.kind === 'refused' && outcome.error.statusCode === 409) {
        id = integerOr(outcome.error.body?.shift_id, null);
      } else if (outcome.kind === 'no answer') this.stopped = true;
      if (id === null) continue;
      queue[index] = { ...op, sid: id };
      this.shiftIds.set(op.lid, id);
      this.changed = true;
      await DatabaseService.backfillShiftId(op.lid, id);
      await updateCachedShift(this.store, op.lid, id);
      // Sent before the loop reaches the next start: with start A, end A and start B queued, A is
      // ended before B is requested.
      await this.closePendingEnd(queue, op.lid, id, closed);
    }
    if (closed.length > 0) removePositions(queue, closed);
  }

  /**
   * Handles an end that carries no server id itself, using the id of its start. An answer or a
   * status below 500 retires it; a 503, for instance, leaves it queued without stopping the run.
   */
  private async closePendingEnd(
    queue: SyncOp[],
    shiftLocalId: string,
    serverId: number,
    closed: number[],
  ): Promise<void> {
    if (this.stopped) return;
    const index = queue.findIndex((op) => op.t === 'se' && op.lid === shiftLocalId);
    if (index < 0 || present(queue[index].sid)) return;
    const outcome = await attempt(() =>
      ApiService.put(`/api/shifts/${serverId}/end`, shiftEndBody(queue[index])),
    );
    if (
      outcome.kind === 'answer' ||
      (outcome.kind === 'refused' && outcome.error.statusCode < 500)
    ) {
      closed.push(index);
      this.changed = true;
    } else if (outcome.kind === 'no answer') {
      this.stopped = true;
    }
  }

  private async startTrips(queue: SyncOp[]): Promise<void> {
    for (let index = 0; index < queue.length; index++) {
      const op = queue[index];
      if (op.t !== 'ts' || typeof op.lid !== 'string') continue;
      const known = integerOr(op.sid, null);
      if (known !== null) {
        this.tripIds.set(op.lid, known);
        continue;
      }
      if (this.stopped) continue;
      // A shift id stored in the entry comes first, then the one learnt for its shift's local id,
      // which is why startShifts has to run earlier.
      const shiftId =
        integerOr(op.sssid, null) ??
        (typeof op.slid === 'string' ? (this.shiftIds.get(op.slid) ?? null) : null);
      if (shiftId === null) continue; // waits until its shift is known
      const outcome = await attempt(() =>
        ApiService.post('/api/trips', tripStartBody(op, shiftId)),
      );
      let id: number | null = null;
      if (outcome.kind === 'answer') id = idOfAnswer(outcome.value);
      else if (outcome.kind === 'refused' && outcome.error.statusCode === 409) {
        id = integerOr(outcome.error.body?.trip_id, null);
      } else if (outcome.kind === 'no answer') this.stopped = true;
      if (id === null) continue;
      queue[index] = { ...op, sid: id };
      this.tripIds.set(op.lid, id);
      this.changed = true;
      await DatabaseService.backfillTripId(op.lid, id);
      await updateCachedTrip(this.store, op.lid, id);
    }
  }

  private async sendBatch(): Promise<void> {
    const tickets = await DatabaseService.getUnsyncedTickets();
    const expenses = await DatabaseService.getUnsyncedExpenses();
    // With nothing unsynced no request is made, so such a run does not renew the stored inspector
    // PIN either.
    if (tickets.length === 0 && expenses.length === 0) return;
    const ticketForms = tickets.map((t) => {
      const form = t.toSyncPayload();
      const shiftId = t.shift_local_id === null ? undefined : this.shiftIds.get(t.shift_local_id);
      if (shiftId !== undefined) form.shift_id = shiftId;
      const tripId = t.trip_local_id === null ? undefined : this.tripIds.get(t.trip_local_id);
      if (tripId !== undefined) form.trip_id = tripId;
      return form;
    });
    const expenseForms = expenses.map((e) => {
      const form = e.toSyncPayload();
      const shiftId = e.shift_local_id === null ? undefined : this.shiftIds.get(e.shift_local_id);
      if (shiftId !== undefined) form.shift_id = shiftId;
      return form;
    });
    try {
      const device = await DeviceService.getPayload();
      const answer = await ApiService.post(
        '/api/sync',
        { tickets: ticketForms, expenses: expenseForms, device },
        SYNC_TIMEOUT_MS,
      );
      await this.readBatchAnswer(
        answer,
        tickets.map((t) => t.local_id),
        expenses.map((e) => e.local_id),
      );
    } catch (e) {
      // A failure here does not end the run: it goes on to reload, prune and save the queue, but
      // endAll sends nothing and the result is OFFLINE_QUEUED.
      this.stopped = true;
      if (e instanceof ApiException) {
        this.log(
          `[sync] /api/sync HTTP ${e.statusCode}: ${e.message} | body=${JSON.stringify(e.body)}`,
        );
      } else {
        this.log(
          `[sync] /api/sync call threw: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
        );
      }
    }
  }

  /**
   * The format checks come before the rows are marked as synced, so an answer that fails one
   * leaves the tickets and expenses to be sent again with a later batch.
   */
  private async readBatchAnswer(
    answer: unknown,
    ticketIds: string[],
    expenseIds: string[],
  ): Promise<void> {
    if (!isObject(answer)) throw new RecordFormatError('answer', answer, 'an object');
    const count = (key: string): number => {
      const v = answer[key];
      if (v === null || v === undefined) return 0;
      if (typeof v === 'number' && Number.isInteger(v)) return v;
      throw new RecordFormatError(key, v, 'integer or null');
    };
    const ticketsSaved = count('tickets_saved');
    this.tickets = ticketsSaved;
    const expensesSaved = count('expenses_saved');
    this.expenses = expensesSaved;

    const rawErrors = answer.errors;
    if (present(rawErrors) && !Array.isArray(rawErrors)) {
      throw new RecordFormatError('errors', rawErrors, 'a list or null');
    }
    const errors: unknown[] = Array.isArray(rawErrors) ? rawErrors : [];
    const failed = new Set<string>();
    for (const e of errors)
      if (isObject(e) && typeof e.local_id === 'string') failed.add(e.local_id);

    const pin = answer.inspector_pin;
    if (present(pin)) {
      const block = answer.inspector_pin_block;
      // Both values are checked before either is stored, so a malformed block cannot leave a new
      // PIN beside an old block.
      if (typeof pin !== 'string') throw new RecordFormatError('inspector_pin', pin, 'text');
      if (typeof block !== 'number' || !Number.isInteger(block)) {
        throw new RecordFormatError('inspector_pin_block', block, 'integer');
      }
      await this.store.setString('insp_pin', pin);
      await this.store.setInt('insp_pin_block', block);
    }

    // With 5 tickets sent and one of them named in errors, 4 are marked as synced, the fifth stays
    // for a later run and batchError reads "1 item(s) failed".
    const syncedTickets = ticketIds.filter((id) => !failed.has(id));
    const syncedExpenses = expenseIds.filter((id) => !failed.has(id));
    await DatabaseService.markAllTicketsSynced(syncedTickets);
    await DatabaseService.markAllExpensesSynced(syncedExpenses);
    if (errors.length > 0) this.batchError = `${errors.length} item(s) failed`;
    // A count of 0, which also stands for a missing one, is replaced by the number of items just
    // marked: tickets_saved null with 4 marked reports 4.
    this.tickets = ticketsSaved !== 0 ? ticketsSaved : syncedTickets.length;
    this.expenses = expensesSaved !== 0 ? expensesSaved : syncedExpenses.length;
  }

  private async endAll(
    queue: SyncOp[],
    type: 'te' | 'se',
    idOf: (op: SyncOp) => number | null,
    send: (id: number, op: SyncOp) => Promise<unknown>,
  ): Promise<void> {
    const done: number[] = [];
    for (let index = 0; index < queue.length; index++) {
      const op = queue[index];
      if (op.t !== type || this.stopped) continue;
      const id = idOf(op);
      if (id === null) continue; // waits until its start is known
      const outcome = await attempt(() => send(id, op));
      // A status below 500 retires the end just as an answer does, so a 404 is not repeated for
      // ever. A 500 or above keeps it queued and the pass moves on to the next entry; no answer
      // stops the sending.
      if (
        outcome.kind === 'answer' ||
        (outcome.kind === 'refused' && outcome.error.statusCode < 500)
      ) {
        done.push(index);
        this.changed = true;
      } else if (outcome.kind === 'no answer') {
        this.stopped = true;
      }
    }
    removePositions(queue, done);
  }

  /** A start stays while its end is pending, so the end can still find the server id. */
  private prune(queue: SyncOp[]): void {
    const pendingShiftEnds = new Set(queue.filter((op) => op.t === 'se').map((op) => op.lid));
    const pendingTripEnds = new Set(queue.filter((op) => op.t === 'te').map((op) => op.lid));
    const drop: number[] = [];
    queue.forEach((op, index) => {
      // A start without a server id is still to be delivered, so it must stay whatever its end
      // does.
      if (!present(op.sid)) return;
      if (op.t === 'ss' && !pendingShiftEnds.has(op.lid)) drop.push(index);
      if (op.t === 'ts' && !pendingTripEnds.has(op.lid)) drop.push(index);
    });
    removePositions(queue, drop);
  }
}

/** Never throws for network, server, database or queue reasons: it always answers a result. */
export async function runSync(): Promise<SyncResult> {
  // No await stands between this check and the assignment, so two calls in the same context cannot
  // both get through.
  if (inProgress) return { error: ALREADY_SYNCING, expenses: 0, success: false, tickets: 0 };
  inProgress = true;
  const store = platform().prefs;
  let leased: boolean;
  try {
    leased = await acquireLease(store);
  } catch (e) {
    inProgress = false;
    throw e;
  }
  if (!leased) {
    inProgress = false;
    return { error: LEASE_HELD_ELSEWHERE, expenses: 0, success: false, tickets: 0 };
  }
  try {
    // Without the await, the finally would release the lease while the run was still working, and
    // a rejection would miss the catch.
    return await new SyncRun(store).run();
  } catch (e) {
    return { error: String(e), expenses: 0, success: false, tickets: 0 };
  } finally {
    // A failed release must not replace the result. The flag falls last, so no new run starts in
    // this context until the release has settled.
    try {
      await releaseLease(store);
    } catch {
      // The lease runs out by itself after 90 seconds.
    }
    inProgress = false;
  }
}
