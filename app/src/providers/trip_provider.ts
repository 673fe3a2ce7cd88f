import { asJsonObject, isJsonObject } from '../models/json_fields';
import { TripModel } from '../models/trip_model';
import { platform } from '../platform';
import { ApiService } from '../services/api_service';
import { BackgroundSyncCoordinator } from '../services/background_sync_coordinator';
import { DatabaseService } from '../services/database_service';
import { withCachedRecordLock } from '../services/sync/cached_server_ids';
import { SyncService } from '../services/sync/sync_service';
import { LocalDateTime } from '../util/local_date_time';
import { ChangeNotifier } from './change_notifier';
import {
  appendToLog,
  CREW_CHANGES_PREFIX,
  crewMembers,
  readLog,
  TRIP_EMPLOYEES_PREFIX,
  type CrewLogEntry,
} from './crew_logs';

export const ACTIVE_TRIP_KEY = 'active_trip_json';
export const SHIFT_TRIP_SEQUENCE_KEY = 'shift_trip_sequence';
export const OFFLINE_TRIP_COUNTER_KEY = 'offline_trip_counter';

export type { CrewLogEntry } from './crew_logs';

/** A trip id the back office gave: offline ids are negative. */
function hasServerId(id: number | null): id is number {
  return id !== null && id > 0;
}

/** The running trip, the trip numbers of the shift, the crew on board and the crew logs. */
export class TripProvider extends ChangeNotifier {
  private _trip: TripModel | null = null;
  private _currentShiftTripCount = 0;
  private _currentConductor: string | null = null;
  private _currentDriver: string | null = null;
  /** Bumped by every sequence reset, so a trip count asked for before it is not applied after. */
  private sequenceEpoch = 0;
  /** Bumped whenever another trip is held (or none), so a late answer meets the trip it was for. */
  private tripEpoch = 0;

  get trip(): TripModel | null {
    return this._trip;
  }

  get currentShiftTripCount(): number {
    return this._currentShiftTripCount;
  }

  get currentConductor(): string | null {
    return this._currentConductor;
  }

  get currentDriver(): string | null {
    return this._currentDriver;
  }

  async fetchActiveTrip(): Promise<void> {
    await this._loadFromPrefs();
    this.notifyListeners();
    void this._refreshTripFromServer();
  }

  async _loadFromPrefs(): Promise<void> {
    const prefs = platform().prefs;
    this._currentShiftTripCount = prefs.getInt(SHIFT_TRIP_SEQUENCE_KEY) ?? 0;
    const text = prefs.getString(ACTIVE_TRIP_KEY);
    if (text === null) {
      this._trip = null;
      return;
    }
    let stored: TripModel;
    try {
      stored = TripModel.fromLocalJson(asJsonObject(JSON.parse(text), ACTIVE_TRIP_KEY));
    } catch {
      // Unreadable: no trip, and the text stays until the next save or clear.
      this._trip = null;
      return;
    }
    if (stored.isActive) {
      this._trip = stored;
    } else {
      this._trip = null;
      await this._clearFromPrefs();
    }
  }

  async _refreshTripFromServer(): Promise<void> {
    const askedAt = this.tripEpoch;
    try {
      const answer = await ApiService.get('/api/trips/active');
      // The answer is about the trip held when it was asked for; a trip started or ended since wins.
      if (this.tripEpoch !== askedAt) return;
      if (answer === null) {
        const id = this._trip?.id ?? null;
        if (id === null || id < 0) return;
        this.tripEpoch += 1;
        this._trip = null;
        await this._clearFromPrefs();
        this.notifyListeners();
        return;
      }
      const server = TripModel.fromJson(asJsonObject(answer, 'active trip'));
      // A trip this device has ended, with the end still on its way, is not running.
      if (await SyncService.hasPendingEnd('te', server.localId, server.id)) return;
      if (this.tripEpoch !== askedAt) return;
      const held = this._trip?.localId === server.localId ? this._trip : null;
      const offline = held !== null && !hasServerId(held.id);
      // The server counts the tickets it has; of its own trip this device knows every one,
      // also those not sent yet. It numbers trips as their starts reach it, so a trip whose
      // start arrived before the one of the trip run before it has another number there: the
      // device's own number stays, as its crew log and its paper know the trip by it.
      const running =
        held === null
          ? server
          : server.withPassengerCount(held.passengerCount).withTripNum(held.tripNum);
      this.tripEpoch += 1;
      this._trip = running;
      await this._saveToPrefs();
      if (offline && hasServerId(running.id)) {
        await DatabaseService.backfillTripId(running.localId, running.id);
      }
      this.notifyListeners();
    } catch {
      // Offline or an unreadable answer: the held trip stays.
    }
  }

  async _saveToPrefs(): Promise<void> {
    if (this._trip === null) return;
    const adopted = this.adoptPatchedId();
    await platform().prefs.setString(ACTIVE_TRIP_KEY, this._trip.toLocalJsonString());
    if (adopted !== null) await DatabaseService.backfillTripId(this._trip.localId, adopted);
  }

  async _clearFromPrefs(): Promise<void> {
    await withCachedRecordLock(() => platform().prefs.remove(ACTIVE_TRIP_KEY));
  }

  /**
   * The sync run may have written the server id into the stored trip; writing the held trip over
   * it would lose that id, and with it the way to end the trip on the server.
   */
  private adoptPatchedId(): number | null {
    const held = this._trip;
    if (held === null || (held.id !== null && held.id >= 0)) return null;
    const id = this._recoverCachedTripId(held.localId);
    if (id !== null) this._trip = held.withId(id);
    return id;
  }

  async _nextTripNum(): Promise<number> {
    const prefs = platform().prefs;
    const next = (prefs.getInt(SHIFT_TRIP_SEQUENCE_KEY) ?? 0) + 1;
    await prefs.setInt(SHIFT_TRIP_SEQUENCE_KEY, next);
    this._currentShiftTripCount = next;
    return next;
  }

  async _nextOfflineTripId(): Promise<number> {
    const prefs = platform().prefs;
    const next = (prefs.getInt(OFFLINE_TRIP_COUNTER_KEY) ?? 0) - 1;
    await prefs.setInt(OFFLINE_TRIP_COUNTER_KEY, next);
    return next;
  }

  async startTrip(
    fromStop: string,
    routeId: number | null,
    shiftLocalId: string | null,
    shiftId: number | null,
    toStop: string,
  ): Promise<boolean> {
    this.tripEpoch += 1;
    this.notifyListeners();
    const tripNum = await this._nextTripNum();
    const localId = platform().random.uuidV4();
    const startedAt = LocalDateTime.now();

    const body: Record<string, unknown> = { local_id: localId };
    if (fromStop !== '') body.from_stop = fromStop;
    if (toStop !== '') body.to_stop = toStop;
    if (routeId !== null) body.route_id = routeId;
    if (shiftId !== null) body.shift_id = shiftId;
    body.started_at = startedAt.toUtcIsoString();

    // Posted before its shift's server id is known, the trip would be stored without a shift;
    // the sync run sends it once the shift is acknowledged.
    // Likewise past an older trip the back office may not have in full yet.
    let created: TripModel | null = null;
    const direct = shiftId !== null || shiftLocalId === null;
    if (direct && !(await SyncService.pendingEvents(localId)).trips) {
      try {
        created = TripModel.fromJson(
          asJsonObject(await ApiService.post('/api/trips', body), 'trip'),
        );
      } catch {
        created = null;
      }
    }

    if (created !== null) {
      this.tripEpoch += 1;
      this._trip = new TripModel({
        localId,
        id: created.id,
        shiftId: created.shiftId ?? shiftId,
        conductorId: created.conductorId,
        busId: created.busId,
        fromStop,
        toStop,
        startedAt: created.startedAt,
        endedAt: null,
        status: created.status,
        tripNum,
        passengerCount: 0,
      });
      await this._saveToPrefs();
      this.notifyListeners();
      return true;
    }

    try {
      const offlineId = await this._nextOfflineTripId();
      this.tripEpoch += 1;
      this._trip = new TripModel({
        localId,
        id: offlineId,
        shiftId,
        conductorId: 0,
        busId: null,
        fromStop,
        toStop,
        startedAt,
        endedAt: null,
        status: 'active',
        tripNum,
        passengerCount: 0,
      });
      await this._saveToPrefs();
      const entry: Record<string, unknown> = { t: 'ts', lid: localId };
      if (shiftId !== null) entry.sssid = shiftId;
      if (shiftLocalId !== null) entry.slid = shiftLocalId;
      entry.fs = fromStop;
      entry.tds = toStop;
      if (routeId !== null) entry.rid = routeId;
      entry.sa = startedAt.toUtcIsoString();
      await SyncService.addOp(entry);
      // The shift's id may have arrived while this start was being queued.
      if (shiftLocalId !== null && (await SyncService.tripStartWaitsOnKnownShift(shiftLocalId))) {
        void BackgroundSyncCoordinator.requestSync();
      }
    } catch (e) {
      this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
    return true;
  }

  async endTrip(): Promise<boolean> {
    const held = this._trip;
    if (held === null) return false;
    this.notifyListeners();
    const localId = held.localId;
    let id = held.id;
    if (id === null || id < 0) id = this._recoverCachedTripId(localId);

    this.tripEpoch += 1;
    this._trip = null;

    if (id === null) {
      // Queued before the stored trip goes: until then a sync run keeps the trip's start, whose
      // id this end will need.
      await SyncService.addOp({ t: 'te', lid: localId });
      await this._clearFromPrefs();
    } else {
      await this._clearFromPrefs();
      let delivered = true;
      try {
        await ApiService.put(`/api/trips/${id}/end`, {});
      } catch {
        delivered = false;
      }
      if (delivered) {
        // Tickets sold before the id reached this trip still carry its offline id; they take the
        // server id before the start entry, the sync run's way to it, goes.
        await DatabaseService.backfillTripId(localId, id);
        // A crew still queued for the trip finds its id in its own entry from now on.
        await SyncService.recordServerId('tc', localId, id);
        await SyncService.markOpDone('ts', localId);
      } else await SyncService.addOp({ t: 'te', lid: localId, sid: id });
    }
    this.notifyListeners();
    return true;
  }

  /** The positive id the sync run wrote into the stored trip of this local id, else null. */
  _recoverCachedTripId(localId: string): number | null {
    try {
      const text = platform().prefs.getString(ACTIVE_TRIP_KEY);
      if (text === null) return null;
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored) || stored.local_id !== localId) return null;
      const id = stored.id;
      return typeof id === 'number' && Number.isInteger(id) && id >= 1 ? id : null;
    } catch {
      return null;
    }
  }

  async resolveActiveTripId(): Promise<number | null> {
    const held = this._trip;
    if (held === null) return null;
    if (held.id !== null && held.id >= 0) return held.id;
    const id = this._recoverCachedTripId(held.localId);
    if (id !== null && this._trip?.localId === held.localId) {
      this._trip = this._trip.withId(id);
      await this._saveToPrefs();
      // Tickets sold under the offline id meanwhile belong to the same trip.
      await DatabaseService.backfillTripId(held.localId, id);
      this.notifyListeners();
    }
    return this._trip?.id ?? null;
  }

  incrementPassengerCount(): void {
    const held = this._trip;
    if (held === null) return;
    this._trip = held.withPassengerCount(held.passengerCount + 1);
    this._saveToPrefs().catch(() => {
      // The count is kept in memory and written again by the next save.
    });
    this.notifyListeners();
  }

  /** A voided ticket of the running trip: one passenger fewer (never below none). */
  decrementPassengerCount(tripLocalId: string | null): void {
    const held = this._trip;
    if (held === null || tripLocalId === null || held.localId !== tripLocalId) return;
    if (held.passengerCount <= 0) return;
    this._trip = held.withPassengerCount(held.passengerCount - 1);
    this._saveToPrefs().catch(() => {
      // The count is kept in memory and written again by the next save.
    });
    this.notifyListeners();
  }

  async resetShiftSequence(): Promise<void> {
    this.sequenceEpoch += 1;
    await platform().prefs.setInt(SHIFT_TRIP_SEQUENCE_KEY, 0);
    this._currentShiftTripCount = 0;
    this._currentConductor = null;
    this._currentDriver = null;
  }

  /** Raises the trip count to the number of trips the server holds for the shift. Never fails. */
  async reconcileTripSequence(shiftServerId: number): Promise<void> {
    const epoch = this.sequenceEpoch;
    try {
      const answer = await ApiService.get(`/api/trips?shift_id=${shiftServerId}`);
      // A count for the shift before a reset does not belong to the shift after it.
      if (epoch !== this.sequenceEpoch || !Array.isArray(answer)) return;
      if (answer.length <= this._currentShiftTripCount) return;
      await platform().prefs.setInt(SHIFT_TRIP_SEQUENCE_KEY, answer.length);
      this._currentShiftTripCount = answer.length;
      this.notifyListeners();
    } catch {
      // Offline or refused: the count stays.
    }
  }

  /**
   * The crew on board is held in memory only; after a restart it is read back from the logs of
   * the running trip: its latest crew change, else its trip crew. Nothing changes without a trip
   * or a logged crew.
   */
  restoreCrewOnBoard(shiftLocalId: string): void {
    const trip = this._trip;
    if (trip === null) return;
    const ofTrip = (entry: CrewLogEntry) =>
      entry.num === trip.tripNum || (trip.id !== null && entry.tripId === trip.id);
    const crew =
      this.getShiftCrewChanges(shiftLocalId).findLast(ofTrip) ??
      this.getShiftTripEmployees(shiftLocalId).findLast(ofTrip);
    if (crew === undefined) return;
    const name = (value: unknown) => (typeof value === 'string' ? value : null);
    this.setCurrentCrew(name(crew.conductor), name(crew.driver));
  }

  setCurrentCrew(conductor: string | null, driver: string | null): void {
    this._currentConductor = conductor;
    this._currentDriver = driver;
  }

  saveCrewChange(
    shiftLocalId: string,
    tripNum: number,
    atTicket: string,
    conductor: string | null,
    driver: string | null,
    loader: string | null,
  ): Promise<void> {
    const entry = { num: tripNum, at_ticket: atTicket, ...crewMembers(conductor, driver, loader) };
    return appendToLog(CREW_CHANGES_PREFIX + shiftLocalId, entry);
  }

  saveTripEmployees(
    shiftLocalId: string,
    tripNum: number,
    tripId: number | null,
    conductor: string | null,
    driver: string | null,
    loader: string | null,
  ): Promise<void> {
    const entry: CrewLogEntry = { num: tripNum };
    if (tripId !== null) entry.tripId = tripId;
    Object.assign(entry, crewMembers(conductor, driver, loader));
    return appendToLog(TRIP_EMPLOYEES_PREFIX + shiftLocalId, entry, (old) => old.num === tripNum);
  }

  getShiftCrewChanges(shiftLocalId: string): CrewLogEntry[] {
    return readLog(CREW_CHANGES_PREFIX + shiftLocalId);
  }

  getShiftTripEmployees(shiftLocalId: string): CrewLogEntry[] {
    return readLog(TRIP_EMPLOYEES_PREFIX + shiftLocalId);
  }
}
