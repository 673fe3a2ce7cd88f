// One sync run: replays the queued shift and trip events in a fixed order, learns server ids,
// sends the unsynced tickets and expenses in one batch and stores the inspector PIN it gets back.
import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/ports';
import { RecordFormatError } from '../../models/row_reader';
import { registerStaticState } from '../../util/static_state';
import { ApiException, ApiService, SYNC_TIMEOUT_MS } from '../api_service';
import { cachedLocalId, updateCachedShift, updateCachedTrip } from './cached_server_ids';
import { DatabaseService } from '../database_service';
import { DeviceService } from '../device_service';
import { InspectorPinService } from '../inspector_pin_service';
import { encodeBase64 } from '../../util/base64';
import { migrateLegacyShiftEnd, shiftEndBody, tryCloseShiftEndAt } from './shift_end_queue';
import { acquireLease, releaseLease } from './sync_lease';
import { addOp, loadQueue, saveQueue, type SyncOp } from './sync_queue';
import { VOID_OP, VOID_PATH, voidEntry } from './ticket_void_queue';

export interface SyncResult {
  error: string | null;
  expenses: number;
  success: boolean;
  tickets: number;
}

export const ALREADY_SYNCING = 'Already syncing';
export const LEASE_HELD_ELSEWHERE = 'Sync already running on another isolate';
export const OFFLINE_QUEUED = 'Offline — data queued for next sync';

let inProgress = false;
/** The run in progress in this context, if any. */
let current: Promise<SyncResult> | null = null;
registerStaticState(() => {
  inProgress = false;
  current = null;
});

/** Settles when the run in progress in this context, if any, has ended. */
export async function runInProgressEnded(): Promise<void> {
  await current?.catch(() => undefined);
}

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

type Outcome =
  | { kind: 'answer'; value: unknown }
  | { kind: 'refused'; error: ApiException }
  | { kind: 'no answer' };

/** A request whose failure is an outcome: refused by the server, or no answer at all. */
async function attempt(request: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { kind: 'answer', value: await request() };
  } catch (e) {
    if (e instanceof ApiException) return { kind: 'refused', error: e };
    return { kind: 'no answer' };
  }
}

/** The server took the request, or refused it for good (below 500): it is not sent again. */
function settled(outcome: Outcome): boolean {
  return (
    outcome.kind === 'answer' || (outcome.kind === 'refused' && outcome.error.statusCode < 500)
  );
}

/**
 * What a start's answer means: the server id; refused (an answer below 500 that gives no usable
 * id, so the server holds no such start); or unknown (no answer, a server error, or a 409 naming
 * another of the device's own shifts or trips, still open on the server).
 */
type StartResult = { id: number } | 'refused' | 'unknown';

function startResult(
  outcome: Outcome,
  conflictKey: 'shift_id' | 'trip_id',
  claimed: Map<string, number>,
): StartResult {
  if (outcome.kind === 'no answer') return 'unknown';
  if (outcome.kind === 'answer') {
    const id = idOfAnswer(outcome.value);
    return id === null ? 'refused' : { id };
  }
  const { statusCode, body } = outcome.error;
  if (statusCode >= 500) return 'unknown';
  if (statusCode !== 409) return 'refused';
  const named = integerOr(body?.[conflictKey], null);
  if (named === null) return 'refused';
  return [...claimed.values()].includes(named) ? 'unknown' : { id: named };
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

/** The body of a trip's crew report, from its queue entry. */
export function tripCrewBody(op: SyncOp): Record<string, unknown> {
  const body: Record<string, unknown> = { conductor_name: op.cn, driver_name: op.dn };
  if (typeof op.ln === 'string' && op.ln !== '') body.loader_name = op.ln;
  return body;
}

function removePositions(queue: SyncOp[], positions: Iterable<number>): void {
  for (const index of [...new Set(positions)].sort((a, b) => b - a)) queue.splice(index, 1);
}

class SyncRun {
  readonly shiftIds = new Map<string, number>();
  readonly tripIds = new Map<string, number>();
  stopped = false;
  changed = false;
  tickets = 0;
  expenses = 0;
  batchError: string | null = null;
  /** Starts the server refused in this run, as "ss:" or "ts:" and the local id. */
  readonly refused = new Set<string>();
  /** Records the batch sent without the server id of their shift or trip. */
  unlinked = 0;
  /** Receipt photos the back office refused for their size; they stay on the device. */
  photosTooLarge = 0;

  constructor(private readonly store: PreferenceStore) {}

  private log(line: string): void {
    platform().log(line);
  }

  async run(): Promise<SyncResult> {
    await migrateLegacyShiftEnd(this.store);
    let queue = await loadQueue(this.store);
    for (const op of queue) {
      const sid = integerOr(op.sid, null);
      if (sid === null || typeof op.lid !== 'string') continue;
      if (op.t === 'ss') this.shiftIds.set(op.lid, sid);
      if (op.t === 'ts') this.tripIds.set(op.lid, sid);
    }

    await this.closeKnownShiftEnds(queue);
    await this.startShifts(queue);
    await this.startTrips(queue);
    await this.sendTripCrews(queue);
    if (this.changed) {
      await saveQueue(this.store, queue);
      this.changed = false;
    }

    await this.sendBatch();
    await this.deliverVoids();

    queue = await loadQueue(this.store);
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
    await this.prune(queue);
    await saveQueue(this.store, queue);
    // Last, as they are the run's largest requests: the queue's work is done first.
    await this.deliverReceiptPhotos();

    const notes = [this.stopped ? OFFLINE_QUEUED : this.batchError];
    if (this.unlinked > 0) notes.push(`${this.unlinked} record(s) sent without shift or trip id`);
    if (this.photosTooLarge > 0) {
      notes.push(`${this.photosTooLarge} receipt photo(s) too large for the back office`);
    }
    return {
      error: notes.filter((n) => n !== null).join('; ') || null,
      expenses: this.expenses,
      success: !this.stopped,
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
   * Shift starts, each followed by its own pending end. The back office keeps one open shift per
   * conductor: while an earlier shift's end is undelivered, a later start would be refused with
   * that earlier shift's id, so later starts wait for the next run.
   */
  private async startShifts(queue: SyncOp[]): Promise<void> {
    const closed: number[] = [];
    let earlierStillOpen = false;
    for (let index = 0; index < queue.length; index++) {
      const op = queue[index];
      if (op.t !== 'ss' || typeof op.lid !== 'string') continue;
      const known = integerOr(op.sid, null);
      if (known !== null) {
        this.shiftIds.set(op.lid, known);
        if (!(await this.closePendingEnd(queue, op.lid, known, closed))) earlierStillOpen = true;
        continue;
      }
      if (this.stopped || earlierStillOpen) continue;
      const outcome = await attempt(() => ApiService.post('/api/shifts/start', shiftStartBody(op)));
      if (outcome.kind === 'no answer') this.stopped = true;
      const result = startResult(outcome, 'shift_id', this.shiftIds);
      if (result === 'refused') {
        // The server holds no such shift: nothing later needs to wait for it.
        this.refused.add(`ss:${op.lid}`);
        continue;
      }
      if (result === 'unknown') {
        // The server may hold this start after all: a later one must not overtake it.
        earlierStillOpen = true;
        continue;
      }
      const { id } = result;
      queue[index] = { ...op, sid: id };
      this.shiftIds.set(op.lid, id);
      this.changed = true;
      await DatabaseService.backfillShiftId(op.lid, id);
      await updateCachedShift(this.store, op.lid, id);
      if (!(await this.closePendingEnd(queue, op.lid, id, closed))) earlierStillOpen = true;
    }
    if (closed.length > 0) removePositions(queue, closed);
  }

  /**
   * Delivers the queued end of a shift whose id has just become known. False when an end of that
   * shift is still undelivered afterwards (one with an id of its own was tried the step before).
   */
  private async closePendingEnd(
    queue: SyncOp[],
    shiftLocalId: string,
    serverId: number,
    closed: number[],
  ): Promise<boolean> {
    const index = queue.findIndex((op) => op.t === 'se' && op.lid === shiftLocalId);
    if (index < 0) return true;
    if (this.stopped || present(queue[index].sid)) return false;
    const outcome = await attempt(() =>
      ApiService.put(`/api/shifts/${serverId}/end`, shiftEndBody(queue[index])),
    );
    if (settled(outcome)) {
      closed.push(index);
      this.changed = true;
      return true;
    }
    if (outcome.kind === 'no answer') this.stopped = true;
    return false;
  }

  /**
   * Trip starts, with the trip ends the device made before and right after each: the back office
   * refuses a second running trip on a shift, so an earlier trip must be ended before the next
   * one starts, or the next start's refusal would name the earlier trip.
   */
  private async startTrips(queue: SyncOp[]): Promise<void> {
    const ended = new Set<number>();
    let earlierStillRunning = false;
    for (let index = 0; index < queue.length; index++) {
      const op = queue[index];
      if (op.t === 'te' && !ended.has(index)) {
        const id = this.idFor(op, this.tripIds);
        if (id !== null) await this.endTripAt(queue, index, id, ended);
        // A trip the server cannot hold (its start refused, lost or never sendable) runs nowhere.
        const mayRun = id !== null || this.awaitedStarts(queue).trips.has(op.lid ?? '');
        if (!ended.has(index) && mayRun) earlierStillRunning = true;
        continue;
      }
      if (op.t !== 'ts' || typeof op.lid !== 'string') continue;
      const known = integerOr(op.sid, null);
      if (known !== null) {
        this.tripIds.set(op.lid, known);
        continue;
      }
      if (this.stopped || earlierStillRunning) continue;
      const shiftId =
        integerOr(op.sssid, null) ??
        (typeof op.slid === 'string' ? (this.shiftIds.get(op.slid) ?? null) : null);
      if (shiftId === null) continue; // waits until its shift is known
      const outcome = await attempt(() =>
        ApiService.post('/api/trips', tripStartBody(op, shiftId)),
      );
      if (outcome.kind === 'no answer') this.stopped = true;
      const result = startResult(outcome, 'trip_id', this.tripIds);
      if (result === 'refused') {
        this.refused.add(`ts:${op.lid}`);
        continue;
      }
      if (result === 'unknown') {
        earlierStillRunning = true;
        continue;
      }
      const { id } = result;
      queue[index] = { ...op, sid: id };
      this.tripIds.set(op.lid, id);
      this.changed = true;
      await DatabaseService.backfillTripId(op.lid, id);
      await updateCachedTrip(this.store, op.lid, id);
      const end = queue.findIndex((e) => e.t === 'te' && e.lid === op.lid);
      if (end >= 0) {
        await this.endTripAt(queue, end, id, ended);
        if (!ended.has(end)) earlierStillRunning = true;
      }
    }
    removePositions(queue, ended);
  }

  /**
   * The crews of trips whose server id is now known: queued while it was not, or when the direct
   * report got no answer. An entry takes the id, which it keeps once the trip's start has gone.
   */
  private async sendTripCrews(queue: SyncOp[]): Promise<void> {
    const sent: number[] = [];
    for (const [index, op] of queue.entries()) {
      if (op.t !== 'tc' || this.stopped) continue;
      const id = this.idFor(op, this.tripIds);
      if (id === null) continue; // waits until its trip is known
      if (!present(op.sid)) {
        queue[index] = { ...op, sid: id };
        this.changed = true;
      }
      const outcome = await attempt(() =>
        ApiService.put(`/api/trips/${id}/employees`, tripCrewBody(op)),
      );
      if (settled(outcome)) {
        sent.push(index);
        this.changed = true;
      } else if (outcome.kind === 'no answer') {
        this.stopped = true;
      }
    }
    removePositions(queue, sent);
  }

  private async endTripAt(
    queue: SyncOp[],
    index: number,
    id: number,
    ended: Set<number>,
  ): Promise<void> {
    if (this.stopped) return;
    const outcome = await attempt(() => ApiService.put(`/api/trips/${id}/end`, {}));
    if (settled(outcome)) {
      ended.add(index);
      this.changed = true;
    } else if (outcome.kind === 'no answer') {
      this.stopped = true;
    }
  }

  /**
   * The shifts and trips, by local id, whose start is queued without a server id and may still
   * get one: not refused in this run, and for a trip, with a shift id to send it with or a shift
   * start that may still bring one.
   */
  private awaitedStarts(queue: SyncOp[]): { shifts: Set<string>; trips: Set<string> } {
    const unsent = (op: SyncOp, type: 'ss' | 'ts'): op is SyncOp & { lid: string } =>
      op.t === type &&
      typeof op.lid === 'string' &&
      integerOr(op.sid, null) === null &&
      !this.refused.has(`${type}:${op.lid}`);
    const shifts = new Set(queue.filter((op) => unsent(op, 'ss')).map((op) => op.lid));
    const trips = new Set<string>();
    for (const op of queue) {
      if (!unsent(op, 'ts')) continue;
      const slid = typeof op.slid === 'string' ? op.slid : null;
      const sendable =
        integerOr(op.sssid, null) !== null ||
        (slid !== null && (this.shiftIds.has(slid) || shifts.has(slid)));
      if (sendable) trips.add(op.lid);
    }
    return { shifts, trips };
  }

  /**
   * Puts the server id of a record's shift or trip into its sync form: the run's, else the row's
   * own (a trip's only when positive). True when the record has that id, or no such local id.
   */
  private link(
    form: Record<string, unknown>,
    key: 'shift_id' | 'trip_id',
    localId: string | null,
    rowId: number | null,
  ): boolean {
    const ids = key === 'shift_id' ? this.shiftIds : this.tripIds;
    const id = (localId === null ? undefined : ids.get(localId)) ?? rowId;
    if (id !== null && (key === 'shift_id' || id > 0)) form[key] = id;
    return localId === null || (id !== null && id > 0);
  }

  /**
   * A record waits while the start of its shift or trip is queued and may still bring the server
   * id: sent now, it would be stored, and acknowledged, without it. Otherwise it goes with the
   * ids that are known; the back office fills in missing links from a repeat.
   */
  private async sendBatch(): Promise<void> {
    // The records before the queue: a trip's start is queued before any ticket of it is stored,
    // so every record read here finds its start in the queue read after. The other way round, a
    // trip started and sold on in between would send its ticket without the trip, for good.
    const tickets = await DatabaseService.getUnsyncedTickets();
    const expenses = await DatabaseService.getUnsyncedExpenses();
    // A fresh read: starts queued since this run began, by either context, count too.
    const queue = await loadQueue(this.store);
    for (const op of queue) {
      const sid = integerOr(op.sid, null);
      if (sid === null || typeof op.lid !== 'string') continue;
      if (op.t === 'ss' && !this.shiftIds.has(op.lid)) this.shiftIds.set(op.lid, sid);
      if (op.t === 'ts' && !this.tripIds.has(op.lid)) this.tripIds.set(op.lid, sid);
    }
    const awaited = this.awaitedStarts(queue);
    const waits = (localId: string | null, ids: Set<string>) =>
      localId !== null && ids.has(localId);
    let unlinked = 0;

    const ticketForms: Record<string, unknown>[] = [];
    const ticketIds: string[] = [];
    for (const t of tickets) {
      if (waits(t.shift_local_id, awaited.shifts) || waits(t.trip_local_id, awaited.trips))
        continue;
      const form = t.toSyncPayload();
      const shiftLinked = this.link(form, 'shift_id', t.shift_local_id, t.shift_id);
      const tripLinked = this.link(form, 'trip_id', t.trip_local_id, t.trip_id);
      if (!shiftLinked || !tripLinked) unlinked++;
      ticketForms.push(form);
      ticketIds.push(t.local_id);
    }
    const expenseForms: Record<string, unknown>[] = [];
    const expenseIds: string[] = [];
    for (const e of expenses) {
      if (waits(e.shift_local_id, awaited.shifts)) continue;
      const form = e.toSyncPayload();
      if (!this.link(form, 'shift_id', e.shift_local_id, e.shift_id)) unlinked++;
      expenseForms.push(form);
      expenseIds.push(e.local_id);
    }
    if (ticketForms.length === 0 && expenseForms.length === 0) return;
    try {
      const device = await DeviceService.getPayload();
      const answer = await ApiService.post(
        '/api/sync',
        { tickets: ticketForms, expenses: expenseForms, device },
        SYNC_TIMEOUT_MS,
      );
      await this.readBatchAnswer(answer, ticketIds, expenseIds);
      this.unlinked = unlinked;
    } catch (e) {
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
   * Each queued void, posted on its own: the ticket's sync form as the device holds it now (the
   * entry's copy when the row is gone), linked like the batch's tickets, with when and why. It
   * waits, as a ticket does, while the start of its shift or trip may still bring the id. An
   * answer, or a refusal below 500, ends the entry and marks the void delivered; a server error
   * keeps it for the next run. A void whose entry never got written (the app stopped right after
   * the record) is queued again from the record.
   */
  private async deliverVoids(): Promise<void> {
    for (const t of await DatabaseService.getUndeliveredVoids()) {
      const entry = voidEntry(t);
      if (entry !== null) await addOp(this.store, entry);
    }
    const queue = await loadQueue(this.store);
    const awaited = this.awaitedStarts(queue);
    const done: number[] = [];
    for (const [index, op] of queue.entries()) {
      if (op.t !== VOID_OP || typeof op.lid !== 'string' || this.stopped) continue;
      const slid = typeof op.slid === 'string' ? op.slid : null;
      const tlid = typeof op.tlid === 'string' ? op.tlid : null;
      if ((slid !== null && awaited.shifts.has(slid)) || (tlid !== null && awaited.trips.has(tlid)))
        continue;
      const row = await DatabaseService.getTicket(op.lid);
      const form = row?.toSyncPayload() ?? (isObject(op.tk) ? { ...op.tk } : {});
      form.local_id = op.lid;
      this.link(form, 'shift_id', slid, row?.shift_id ?? integerOr(form.shift_id, null));
      this.link(form, 'trip_id', tlid, row?.trip_id ?? integerOr(form.trip_id, null));
      const body = { ...form, cancelled_at: op.ca, cancel_reason: op.cr };
      const outcome = await attempt(() => ApiService.post(VOID_PATH, body));
      if (outcome.kind === 'no answer') {
        this.stopped = true;
        continue;
      }
      if (outcome.kind === 'refused') {
        if (outcome.error.statusCode >= 500) continue;
        this.log(`[sync] void of ${op.lid} refused: HTTP ${outcome.error.statusCode}`);
      }
      const id = outcome.kind === 'answer' ? idOfAnswer(outcome.value) : null;
      if (id !== null) await DatabaseService.markTicketSynced(op.lid, id);
      else await DatabaseService.markAllTicketsSynced([op.lid]);
      done.push(index);
    }
    if (done.length === 0) return;
    removePositions(queue, done);
    await saveQueue(this.store, queue);
  }

  /**
   * The receipt photo of every synced expense whose photo the back office has not acknowledged:
   * the expense again with "receipt_photo", which the back office attaches to the one it holds.
   * The device's copy goes once acknowledged; any failure keeps it for the next run.
   */
  private async deliverReceiptPhotos(): Promise<void> {
    for (const expense of await DatabaseService.getSyncedExpensesWithPendingPhoto()) {
      if (this.stopped) return;
      const photo = await DatabaseService.getReceiptPhoto(expense.local_id);
      if (photo === null) continue; // acknowledged meanwhile by the screen's own upload
      const form = expense.toSyncPayload();
      this.link(form, 'shift_id', expense.shift_local_id, expense.shift_id);
      form.receipt_photo = encodeBase64(photo);
      const outcome = await attempt(() => ApiService.post('/api/expenses', form, SYNC_TIMEOUT_MS));
      if (outcome.kind === 'answer') await DatabaseService.deleteReceiptPhoto(expense.local_id);
      else if (outcome.kind === 'no answer') this.stopped = true;
      else if (outcome.error.statusCode === 413) this.photosTooLarge++;
    }
  }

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
      if (typeof pin !== 'string') throw new RecordFormatError('inspector_pin', pin, 'text');
      if (typeof block !== 'number' || !Number.isInteger(block)) {
        throw new RecordFormatError('inspector_pin_block', block, 'integer');
      }
      await this.store.setString('insp_pin', pin);
      await this.store.setInt('insp_pin_block', block);
    }
    await InspectorPinService.refreshIfChanged(answer.inspector_pins_version);

    const syncedTickets = ticketIds.filter((id) => !failed.has(id));
    const syncedExpenses = expenseIds.filter((id) => !failed.has(id));
    await DatabaseService.markAllTicketsSynced(syncedTickets);
    await DatabaseService.markAllExpensesSynced(syncedExpenses);
    if (errors.length > 0) this.batchError = `${errors.length} item(s) failed`;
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
      if (settled(outcome)) {
        done.push(index);
        this.changed = true;
      } else if (outcome.kind === 'no answer') {
        this.stopped = true;
      }
    }
    removePositions(queue, done);
  }

  /**
   * A start stays while its end is pending, so the end can still find the server id; a shift
   * start also while a trip start of that shift waits for the shift's id; and the start of the
   * active shift or trip while it runs, so records made after this run still get its id. Rows
   * on the device take the id before its entry goes.
   */
  private async prune(queue: SyncOp[]): Promise<void> {
    const shiftsWaitedOn = new Set<unknown>(
      queue.filter((op) => op.t === 'se').map((op) => op.lid),
    );
    for (const op of queue) {
      if (op.t === 'ts' && !present(op.sid) && !present(op.sssid)) shiftsWaitedOn.add(op.slid);
    }
    shiftsWaitedOn.add(cachedLocalId(this.store, 'active_shift_json'));
    const tripsWaitedOn = new Set<unknown>(
      queue
        .filter((op) => op.t === 'te' || (op.t === 'tc' && !present(op.sid)))
        .map((op) => op.lid),
    );
    tripsWaitedOn.add(cachedLocalId(this.store, 'active_trip_json'));
    const drop: number[] = [];
    for (const [index, op] of queue.entries()) {
      const sid = integerOr(op.sid, null);
      if (sid === null || typeof op.lid !== 'string') continue;
      if (op.t === 'ss' && !shiftsWaitedOn.has(op.lid)) {
        await DatabaseService.backfillShiftId(op.lid, sid);
        drop.push(index);
      }
      if (op.t === 'ts' && !tripsWaitedOn.has(op.lid)) {
        await DatabaseService.backfillTripId(op.lid, sid);
        drop.push(index);
      }
    }
    removePositions(queue, drop);
  }
}

/** Never throws for network, server, database or queue reasons: it always answers a result. */
export function runSync(): Promise<SyncResult> {
  if (inProgress) {
    return Promise.resolve({ error: ALREADY_SYNCING, expenses: 0, success: false, tickets: 0 });
  }
  inProgress = true;
  const run = leasedRun().finally(() => {
    inProgress = false;
    current = null;
  });
  current = run;
  return run;
}

async function leasedRun(): Promise<SyncResult> {
  const store = platform().prefs;
  if (!(await acquireLease(store))) {
    return { error: LEASE_HELD_ELSEWHERE, expenses: 0, success: false, tickets: 0 };
  }
  try {
    return await new SyncRun(store).run();
  } catch (e) {
    return { error: String(e), expenses: 0, success: false, tickets: 0 };
  } finally {
    try {
      await releaseLease(store);
    } catch {
      // The lease runs out by itself after 90 seconds.
    }
  }
}
