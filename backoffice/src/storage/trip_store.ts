import type { Db } from './database';

export interface TripRow {
  id: number;
  local_id: string;
  shift_id: number | null;
  conductor_id: number;
  bus_id: number | null;
  route_id: number | null;
  from_stop: string | null;
  to_stop: string | null;
  started_at: string;
  ended_at: string | null;
  status: string;
  trip_num: number;
  conductor_name: string | null;
  driver_name: string | null;
  loader_name: string | null;
}

export interface NewTrip {
  localId: string;
  shiftId: number | null;
  conductorId: number;
  busId: number | null;
  routeId: number | null;
  fromStop: string | null;
  toStop: string | null;
  startedAt: string;
}

export interface TripCrew {
  conductorName: string;
  driverName: string;
  loaderName: string | null;
}

export class TripStore {
  private readonly byId;
  private readonly byLocalId;
  private readonly runningOnShift;
  private readonly runningWithoutShift;
  private readonly activeForConductor;
  private readonly forShift;
  private readonly countOnShift;
  private readonly insertTrip;
  private readonly endTrip;
  private readonly updateCrew;
  private readonly passengers;

  constructor(db: Db) {
    this.byId = db.prepare<[number], TripRow>('SELECT * FROM trips WHERE id = ?');
    this.byLocalId = db.prepare<[string], TripRow>('SELECT * FROM trips WHERE local_id = ?');
    this.runningOnShift = db.prepare<[number], TripRow>(
      `SELECT * FROM trips WHERE shift_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1`,
    );
    this.runningWithoutShift = db.prepare<[number], TripRow>(
      `SELECT * FROM trips WHERE conductor_id = ? AND shift_id IS NULL AND status = 'active'
       ORDER BY id DESC LIMIT 1`,
    );
    this.activeForConductor = db.prepare<[number], TripRow>(
      `SELECT * FROM trips WHERE conductor_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1`,
    );
    this.forShift = db.prepare<[number, number], TripRow>(
      'SELECT * FROM trips WHERE shift_id = ? AND conductor_id = ? ORDER BY id',
    );
    this.countOnShift = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM trips WHERE shift_id = ?',
    );
    this.insertTrip = db.prepare(
      `INSERT INTO trips (local_id, shift_id, conductor_id, bus_id, route_id, from_stop, to_stop,
         started_at, status, trip_num)
       VALUES (@localId, @shiftId, @conductorId, @busId, @routeId, @fromStop, @toStop,
         @startedAt, 'active', @tripNum)`,
    );
    this.endTrip = db.prepare(
      `UPDATE trips SET status = 'ended', ended_at = ? WHERE id = ? AND status = 'active'`,
    );
    this.updateCrew = db.prepare(
      `UPDATE trips SET conductor_name = @conductorName, driver_name = @driverName,
         loader_name = @loaderName WHERE id = @id`,
    );
    this.passengers = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM tickets WHERE trip_id = ? AND voided_at IS NULL',
    );
  }

  findById(id: number): TripRow | undefined {
    return this.byId.get(id);
  }

  findByLocalId(localId: string): TripRow | undefined {
    return this.byLocalId.get(localId);
  }

  /** The running trip that a new trip of this shift (or, without a shift, of this conductor) would clash with. */
  findRunning(shiftId: number | null, conductorId: number): TripRow | undefined {
    return shiftId === null
      ? this.runningWithoutShift.get(conductorId)
      : this.runningOnShift.get(shiftId);
  }

  findActive(conductorId: number): TripRow | undefined {
    return this.activeForConductor.get(conductorId);
  }

  listForShift(shiftId: number, conductorId: number): TripRow[] {
    return this.forShift.all(shiftId, conductorId);
  }

  /** Inserts the trip as the next one of its shift (trip 0 when it has no shift). */
  insert(trip: NewTrip): TripRow {
    const tripNum = trip.shiftId === null ? 0 : this.countOnShift.get(trip.shiftId)!.n + 1;
    const id = Number(this.insertTrip.run({ ...trip, tripNum }).lastInsertRowid);
    return this.findById(id)!;
  }

  /** Ends a running trip; false when it was no longer running. */
  end(id: number, endedAt: string): boolean {
    return this.endTrip.run(endedAt, id).changes === 1;
  }

  setCrew(id: number, crew: TripCrew): void {
    this.updateCrew.run({ id, ...crew });
  }

  /** The trip in the form the app reads; its passenger count is the number of its standing tickets. */
  toJson(trip: TripRow) {
    return {
      id: trip.id,
      local_id: trip.local_id,
      shift_id: trip.shift_id,
      conductor_id: trip.conductor_id,
      bus_id: trip.bus_id,
      route_id: trip.route_id,
      from_stop: trip.from_stop,
      to_stop: trip.to_stop,
      started_at: trip.started_at,
      ended_at: trip.ended_at,
      status: trip.status,
      trip_num: trip.trip_num,
      passenger_count: this.passengers.get(trip.id)!.n,
      conductor_name: trip.conductor_name,
      driver_name: trip.driver_name,
      loader_name: trip.loader_name,
    };
  }
}
