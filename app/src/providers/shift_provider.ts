import { asJsonObject, isJsonObject } from '../models/json_fields';
import { ShiftModel } from '../models/shift_model';
import { platform } from '../platform';
import { ApiException, ApiService } from '../services/api_service';
import { BackgroundSyncCoordinator } from '../services/background_sync_coordinator';
import { DatabaseService } from '../services/database_service';
import { withCachedRecordLock } from '../services/sync/cached_server_ids';
import { SyncService } from '../services/sync/sync_service';
import { LocalDateTime } from '../util/local_date_time';
import { ChangeNotifier } from './change_notifier';
import type { TripProvider } from './trip_provider';

export const ACTIVE_SHIFT_KEY = 'active_shift_json';
export const LAST_ENDED_SHIFT_LOCAL_ID_KEY = 'last_ended_shift_local_id';
export const LAST_ENDED_SHIFT_START_TIME_KEY = 'last_ended_shift_start_time';
export const LAST_ENDED_SHIFT_SERVER_ID_KEY = 'last_ended_shift_server_id';

/** What the day close learns from `endShift`. */
export interface ShiftCloseResult {
  discrepancy: number;
  expected: number;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The conductor's one active shift: kept on the device first, told to the server when it can. */
export class ShiftProvider extends ChangeNotifier {
  private _shift: ShiftModel | null = null;
  private _error: string | null = null;
  /** Bumped whenever another shift is held (or none), so a late refresh meets the shift it was for. */
  private shiftEpoch = 0;

  get shift(): ShiftModel | null {
    return this._shift;
  }

  get error(): string | null {
    return this._error;
  }

  get hasActiveShift(): boolean {
    return this._shift !== null;
  }

  async fetchActiveShift(): Promise<void> {
    await this._loadFromPrefs();
    this.notifyListeners();
    void this._refreshShiftFromServer();
  }

  async _loadFromPrefs(): Promise<void> {
    const text = platform().prefs.getString(ACTIVE_SHIFT_KEY);
    if (text === null) {
      this._shift = null;
      return;
    }
    let stored: ShiftModel;
    try {
      stored = ShiftModel.fromLocalJson(asJsonObject(JSON.parse(text), ACTIVE_SHIFT_KEY));
    } catch {
      // Unreadable: no shift, and the text stays until the next save or clear.
      this._shift = null;
      return;
    }
    if (stored.isActive) {
      this._shift = stored;
    } else {
      this._shift = null;
      await this._clearFromPrefs();
    }
  }

  async _refreshShiftFromServer(): Promise<void> {
    const askedAt = this.shiftEpoch;
    try {
      const answer = await ApiService.get('/api/shifts/active');
      // The answer is about the shift held when it was asked for; one started or ended since wins.
      if (this.shiftEpoch !== askedAt) return;
      if (answer === null) {
        if (this._shift === null || this._shift.id === null) return;
        this.shiftEpoch += 1;
        this._shift = null;
        await this._clearFromPrefs();
        this.notifyListeners();
        return;
      }
      const server = ShiftModel.fromJson(asJsonObject(answer, 'active shift'));
      // An older shift of this device whose end has not reached the server yet is not open.
      if (await SyncService.hasPendingEnd('se', server.localId, server.id)) return;
      if (this.shiftEpoch !== askedAt) return;
      const open = this._mergeLocalMeta(server);
      this.shiftEpoch += 1;
      this._shift = open;
      await this._saveToPrefs();
      this.notifyListeners();
    } catch {
      // Offline or an unreadable answer: the held shift stays.
    }
  }

  /**
   * Keeps the names that only the device knows, when the stored shift is the same one: the
   * server's name wins where it gives one, so a shift adopted from elsewhere carries its own.
   */
  _mergeLocalMeta(fresh: ShiftModel): ShiftModel {
    try {
      const text = platform().prefs.getString(ACTIVE_SHIFT_KEY);
      if (text === null) return fresh;
      const stored = ShiftModel.fromLocalJson(asJsonObject(JSON.parse(text), ACTIVE_SHIFT_KEY));
      if (stored.localId !== fresh.localId && stored.id !== fresh.id) return fresh;
      return fresh.copyWith({
        conductorName: fresh.conductorName ?? stored.conductorName,
        busReg: fresh.busReg ?? stored.busReg,
        driverName: fresh.driverName ?? stored.driverName,
        loaderName: fresh.loaderName ?? stored.loaderName,
      });
    } catch {
      return fresh;
    }
  }

  async _saveToPrefs(): Promise<void> {
    if (this._shift === null) return;
    this.adoptPatchedId();
    await platform().prefs.setString(ACTIVE_SHIFT_KEY, this._shift.toLocalJsonString());
  }

  async _clearFromPrefs(): Promise<void> {
    await withCachedRecordLock(() => platform().prefs.remove(ACTIVE_SHIFT_KEY));
  }

  /**
   * The sync run may have written the server id into the stored shift; writing the held shift
   * over it would lose that id, and with it the way to end the shift on the server.
   */
  private adoptPatchedId(): void {
    const held = this._shift;
    if (held === null || held.id !== null) return;
    const id = this._recoverCachedShiftId(held.localId);
    if (id !== null) this._shift = held.copyWith({ id });
  }

  async startShift(
    busReg: string | null,
    conductorName: string | null,
    driverName: string | null,
    loaderName: string | null,
    tripProvider: TripProvider,
  ): Promise<boolean> {
    this._error = null;
    this.notifyListeners();
    try {
      const localId = platform().random.uuidV4();
      const startTime = LocalDateTime.now();
      this.shiftEpoch += 1;
      this._shift = new ShiftModel({
        localId,
        id: null,
        conductorId: 0,
        busId: null,
        conductorName,
        busReg,
        driverName,
        loaderName,
        startTime,
        endTime: null,
        cashSubmitted: null,
        totalTicketsAmount: 0,
        totalExpenses: 0,
        discrepancy: null,
        status: 'active',
        notes: null,
      });
      await this._saveToPrefs();
      this.notifyListeners();

      const st = startTime.toUtcIsoString();
      const entry: Record<string, unknown> = { t: 'ss', lid: localId };
      const body: Record<string, unknown> = { local_id: localId };
      const crew: Array<[string, string, string | null]> = [
        ['br', 'bus_reg', busReg],
        ['dn', 'driver_name', driverName],
        ['ln', 'loader_name', loaderName],
        ['cn', 'conductor_name', conductorName],
      ];
      for (const [entryKey, bodyKey, value] of crew) {
        if (value === null) continue;
        entry[entryKey] = value;
        body[bodyKey] = value;
      }
      entry.st = st;
      body.start_time = st;
      await SyncService.addOp(entry);

      void this.attempt(localId, body, tripProvider);
      return true;
    } catch (e) {
      // A store failure: the caller reports it from `error`; what was stored stays stored.
      this._error = failureText(e);
      this.notifyListeners();
      return false;
    }
  }

  /**
   * The one immediate report of a shift start; the sync run delivers it otherwise. A retry
   * carries the id of the older shift whose end it has just delivered.
   */
  async attempt(
    localId: string,
    body: Record<string, unknown>,
    tripProvider: TripProvider,
    closedShiftId: number | null = null,
  ): Promise<void> {
    const isRetry = closedShiftId !== null;
    try {
      // Sent past an older shift still queued, the start would reach the server before it.
      if (!isRetry && (await SyncService.pendingEvents(localId)).shiftStarts) return;
      // A sync run may deliver an older shift's end while the start is on its way: the 409 the
      // start gets then names that shift, whose end is no longer queued when it is read.
      const endingBefore = await SyncService.pendingEndIds('se');
      let answer: unknown;
      try {
        answer = await ApiService.post('/api/shifts/start', body);
      } catch (e) {
        const existing =
          e instanceof ApiException && e.statusCode === 409 ? e.body?.shift_id : null;
        if (typeof existing !== 'number' || !Number.isInteger(existing)) return;
        if (this._shift?.localId !== localId || existing === closedShiftId) return;
        if (await SyncService.hasPendingEnd('se', '', existing)) {
          // The open shift is an older one of this device whose end had not gone out yet.
          if (!isRetry && (await SyncService.closeShiftIfPending(existing))) {
            await this.attempt(localId, body, tripProvider, existing);
          }
          // Otherwise the sync run delivers that end and then this start, in order.
          return;
        }
        if (endingBefore.includes(existing)) {
          // That end has gone out since: the start is sent again, past it.
          if (!isRetry) await this.attempt(localId, body, tripProvider, existing);
          return;
        }
        // Another older shift of this device may be the open one: the sync run sorts it out.
        if ((await SyncService.pendingEvents(localId)).shiftEnds) return;
        if (await this.adoptServerId(localId, existing)) {
          await tripProvider.reconcileTripSequence(existing);
        }
        return;
      }
      const id = isJsonObject(answer) ? answer.id : null;
      if (typeof id === 'number' && Number.isInteger(id)) await this.adoptServerId(localId, id);
    } catch {
      // Offline, refused or a store failure: the queued start stays for the sync run.
    }
  }

  /** Gives the held shift its server id when it is still the shift of `localId`. */
  private async adoptServerId(localId: string, id: number): Promise<boolean> {
    const held = this._shift;
    if (held === null || held.localId !== localId) return false;
    this._shift = held.copyWith({ id });
    await this._saveToPrefs();
    await DatabaseService.backfillShiftId(localId, id);
    this.notifyListeners();
    // The start stays queued with its id: a trip start queued meanwhile finds its shift by it.
    await SyncService.recordServerId('ss', localId, id);
    // Such a trip start goes now rather than at the next tick, so the back office has the trip.
    if (await SyncService.tripStartWaitsOnKnownShift(localId)) {
      void BackgroundSyncCoordinator.requestSync();
    }
    return true;
  }

  async endShift(cashSubmitted: number): Promise<ShiftCloseResult | null> {
    const held = this._shift;
    if (held === null) return null;
    this._error = null;
    this.notifyListeners();
    try {
      const { totalTicketsAmount, totalExpenses, localId } = held;
      const serverId = held.id ?? this._recoverCachedShiftId(localId);

      const prefs = platform().prefs;
      await prefs.setString(LAST_ENDED_SHIFT_LOCAL_ID_KEY, localId);
      await prefs.setString(LAST_ENDED_SHIFT_START_TIME_KEY, held.startTime.toIsoString());
      if (serverId !== null) await prefs.setInt(LAST_ENDED_SHIFT_SERVER_ID_KEY, serverId);
      else await prefs.remove(LAST_ENDED_SHIFT_SERVER_ID_KEY);

      this.shiftEpoch += 1;
      this._shift = null;
      this.notifyListeners();

      // Queued before the stored shift goes: until then a sync run keeps the shift's start,
      // whose id an end without one will need.
      const entry: Record<string, unknown> = { t: 'se', lid: localId };
      if (serverId !== null) entry.sid = serverId;
      entry.cs = cashSubmitted;
      await SyncService.addOp(entry);
      await this._clearFromPrefs();

      if (serverId !== null) void this.reportEnd(localId, serverId, cashSubmitted);

      this.notifyListeners();
      const expected = totalTicketsAmount - totalExpenses;
      return { discrepancy: cashSubmitted - expected, expected };
    } catch (e) {
      this._error = failureText(e);
      this.notifyListeners();
      return null;
    }
  }

  private async reportEnd(localId: string, serverId: number, cashSubmitted: number): Promise<void> {
    try {
      await ApiService.put(`/api/shifts/${serverId}/end`, { cash_submitted: cashSubmitted });
      // The start entry goes with the next sync run's prune, once nothing waits on it.
      await SyncService.markOpDone('se', localId);
    } catch {
      // The queued end stays for the sync run.
    }
  }

  updateTotals({ addTicket, addExpense }: { addTicket?: number; addExpense?: number } = {}): void {
    const held = this._shift;
    if (held === null) return;
    this._shift = held.copyWith({
      totalTicketsAmount: held.totalTicketsAmount + (addTicket ?? 0),
      totalExpenses: held.totalExpenses + (addExpense ?? 0),
    });
    this._saveToPrefs().catch(() => {
      // The totals are kept in memory and written again by the next save.
    });
    this.notifyListeners();
  }

  /** The server id the sync run wrote into the stored shift of this local id, else null. */
  _recoverCachedShiftId(localId: string): number | null {
    try {
      const text = platform().prefs.getString(ACTIVE_SHIFT_KEY);
      if (text === null) return null;
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored) || stored.local_id !== localId) return null;
      const id = stored.id;
      return typeof id === 'number' && Number.isInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  async resolveActiveShiftId(): Promise<number | null> {
    const held = this._shift;
    if (held === null) return null;
    if (held.id !== null) return held.id;
    const id = this._recoverCachedShiftId(held.localId);
    if (id !== null && this._shift?.localId === held.localId) {
      this._shift = this._shift.copyWith({ id });
      await this._saveToPrefs();
      this.notifyListeners();
    }
    return this._shift?.id ?? null;
  }
}
