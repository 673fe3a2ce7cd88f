import { writeTransaction, type Db } from './database';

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

export interface FareRoute {
  stops: string[];
  pairs: { from_stop: string; to_stop: string; adult_fare: number }[];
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

  async addBus(regNumber: string, status: string): Promise<void> {
    await this.db.q
      .insertInto('buses')
      .values({ reg_number: regNumber, status })
      .onConflict((oc) => oc.column('reg_number').doNothing())
      .execute();
  }

  async addCrewMember(
    name: string,
    role: 'driver' | 'conductor',
    isActive: boolean,
  ): Promise<void> {
    await this.db.q
      .insertInto('crew_members')
      .values({ name, role, is_active: isActive ? 1 : 0 })
      .onConflict((oc) =>
        oc
          .columns(['name', 'role'])
          .doUpdateSet((eb) => ({ is_active: eb.ref('excluded.is_active') })),
      )
      .execute();
  }

  /** Installs the route catalogue unless one is already there. */
  installFaresIfEmpty(routes: Record<string, FareRoute>): Promise<void> {
    return writeTransaction(this.db, async () => {
      const { n } = await this.db.q
        .selectFrom('route_stops')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (n > 0) return;
      const entries = Object.entries(routes);
      const stops = entries.flatMap(([key, route]) =>
        route.stops.map((name, position) => ({ route_key: key, position, name })),
      );
      const pairs = entries.flatMap(([key, route]) =>
        route.pairs.map((p) => ({
          route_key: key,
          from_stop: p.from_stop,
          to_stop: p.to_stop,
          adult_fare: p.adult_fare,
        })),
      );
      // In slices: a statement may bind only so many values.
      for (let i = 0; i < stops.length; i += 500) {
        await this.db.q
          .insertInto('route_stops')
          .values(stops.slice(i, i + 500))
          .execute();
      }
      for (let i = 0; i < pairs.length; i += 500) {
        await this.db.q
          .insertInto('fare_pairs')
          .values(pairs.slice(i, i + 500))
          .execute();
      }
    });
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
