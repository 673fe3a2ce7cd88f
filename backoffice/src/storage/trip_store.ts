/*
 * Reads and writes the rows of the trips table and shapes a trip for the app. A trip goes in as
 * active with its number within the shift, can be given crew names by id, and is moved to ended by
 * an update that matches only while it is still active. The lookups for a running trip all build
 * on one shared query. Nothing is held in memory here: each call goes to the database.
 */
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
  constructor(private readonly db: Db) {}

  /**
   * Returns the query unexecuted so that callers can narrow it first. Conditions added later still
   * join the WHERE clause, so the limit picks the newest row among those that match the caller's
   * filter, not the newest active trip overall.
   */
  private active() {
    return this.db.q
      .selectFrom('trips')
      .selectAll()
      .where('status', '=', 'active')
      .orderBy('id', 'desc')
      .limit(1);
  }

  findById(id: number): Promise<TripRow | undefined> {
    return this.db.q.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByLocalId(localId: string): Promise<TripRow | undefined> {
    return this.db.q
      .selectFrom('trips')
      .selectAll()
      .where('local_id', '=', localId)
      .executeTakeFirst();
  }

  /** The running trip that a new trip of this shift (or, without a shift, of this conductor) would clash with. */
  findRunning(shiftId: number | null, conductorId: number): Promise<TripRow | undefined> {
    return shiftId === null
      ? this.active()
          .where('conductor_id', '=', conductorId)
          .where('shift_id', 'is', null)
          .executeTakeFirst()
      : this.active().where('shift_id', '=', shiftId).executeTakeFirst();
  }

  /**
   * Looks at the conductor alone, whatever shift the trip has, so it can return a trip that
   * `findRunning` with a null shift leaves out.
   */
  findActive(conductorId: number): Promise<TripRow | undefined> {
    return this.active().where('conductor_id', '=', conductorId).executeTakeFirst();
  }

  listForShift(shiftId: number, conductorId: number): Promise<TripRow[]> {
    return this.db.q
      .selectFrom('trips')
      .selectAll()
      .where('shift_id', '=', shiftId)
      .where('conductor_id', '=', conductorId)
      .orderBy('id')
      .execute();
  }

  /** Inserts the trip as the next one of its shift (trip 0 when it has no shift). */
  async insert(trip: NewTrip): Promise<TripRow> {
    let tripNum = 0;
    if (trip.shiftId !== null) {
      const { n } = await this.db.q
        .selectFrom('trips')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shift_id', '=', trip.shiftId)
        .executeTakeFirstOrThrow();
      // Ended trips count as well, since the query has no status filter: a shift with two trips so
      // far gives its next one number 3.
      tripNum = n + 1;
    }
    return this.db.q
      .insertInto('trips')
      .values({
        local_id: trip.localId,
        shift_id: trip.shiftId,
        conductor_id: trip.conductorId,
        bus_id: trip.busId,
        route_id: trip.routeId,
        from_stop: trip.fromStop,
        to_stop: trip.toStop,
        started_at: trip.startedAt,
        status: 'active',
        trip_num: tripNum,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Ends a running trip; false when it was no longer running. */
  async end(id: number, endedAt: string): Promise<boolean> {
    const result = await this.db.q
      .updateTable('trips')
      .set({ status: 'ended', ended_at: endedAt })
      .where('id', '=', id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence `1n`. An unknown id and a trip already ended
    // both match no row and give false, and the first `ended_at` stays as it was.
    return result.numUpdatedRows === 1n;
  }

  /**
   * Overwrites all three names together, so a null loader clears one set earlier. Status is not
   * checked, so an ended trip is updated too, and an unknown id changes nothing without an error.
   */
  async setCrew(id: number, crew: TripCrew): Promise<void> {
    await this.db.q
      .updateTable('trips')
      .set({
        conductor_name: crew.conductorName,
        driver_name: crew.driverName,
        loader_name: crew.loaderName,
      })
      .where('id', '=', id)
      .execute();
  }

  /** The trip in the form the app reads; its passenger count is the number of its standing tickets. */
  async toJson(trip: TripRow) {
    // A count without grouping yields a row even when nothing matches, so a trip with no tickets
    // gets 0 instead of an exception. Three tickets with one voided give 2.
    const { n } = await this.db.q
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('trip_id', '=', trip.id)
      .where('voided_at', 'is', null)
      .executeTakeFirstOrThrow();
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
      passenger_count: n,
      conductor_name: trip.conductor_name,
      driver_name: trip.driver_name,
      loader_name: trip.loader_name,
    };
  }
}
