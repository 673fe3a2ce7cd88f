import type { FareRoute } from '@kavro/reference';
import type { Db } from './database';

export interface BusRow {
  id: number;
  reg_number: string;
  status: string;
}

export interface CrewRow {
  id: number;
  name: string;
  role: string;
  is_active: number;
}

/** Buses, the crew roster, and the stops and fares of the priced routes. */
export class ReferenceStore {
  constructor(private readonly db: Db) {}

  listBuses(): Promise<BusRow[]> {
    return this.db.q
      .selectFrom('buses')
      .select(['id', 'reg_number', 'status'])
      .orderBy('id')
      .execute();
  }

  findBusByReg(reg: string): Promise<BusRow | undefined> {
    return this.db.q
      .selectFrom('buses')
      .selectAll()
      .where('reg_number', '=', reg)
      .executeTakeFirst();
  }

  listCrew(role: 'driver' | 'conductor'): Promise<CrewRow[]> {
    return this.db.q
      .selectFrom('crew_members')
      .select(['id', 'name', 'role', 'is_active'])
      .where('role', '=', role)
      .orderBy('id')
      .execute();
  }

  // The demo seed adds what is missing and leaves what is there as an administrator left it.

  /** Adds the bus unless one of that registration is there. */
  async addBus(regNumber: string, status: string): Promise<void> {
    await this.db.q
      .insertInto('buses')
      .values({ reg_number: regNumber, status })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** Adds the crew member unless one of that name and role is there. */
  async addCrewMember(
    name: string,
    role: 'driver' | 'conductor',
    isActive: boolean,
  ): Promise<void> {
    await this.db.q
      .insertInto('crew_members')
      .values({ name, role, is_active: isActive ? 1 : 0 })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** The fare matrix keyed by canonical route id. */
  async fareMatrix(): Promise<Record<string, FareRoute>> {
    const stops = await this.db.q
      .selectFrom('route_stops')
      .select(['route_key', 'name'])
      .orderBy('route_key')
      .orderBy('position')
      .execute();
    const pairs = await this.db.q
      .selectFrom('fare_pairs')
      .select(['route_key', 'from_stop', 'to_stop', 'adult_fare'])
      .orderBy('id')
      .execute();
    const matrix: Record<string, FareRoute> = {};
    const routeOf = (key: string) => (matrix[key] ??= { stops: [], pairs: [] });
    for (const s of stops) routeOf(s.route_key).stops.push(s.name);
    for (const p of pairs) {
      routeOf(p.route_key).pairs.push({
        from_stop: p.from_stop,
        to_stop: p.to_stop,
        adult_fare: p.adult_fare,
      });
    }
    return matrix;
  }
}
