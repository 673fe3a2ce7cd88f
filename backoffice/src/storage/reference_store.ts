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

interface StopRow {
  route_key: string;
  name: string;
}

interface PairRow {
  route_key: string;
  from_stop: string;
  to_stop: string;
  adult_fare: number;
}

/** Buses, the crew roster, and the stops and fares of the priced routes. */
export class ReferenceStore {
  private readonly allBuses;
  private readonly busByReg;
  private readonly crewByRole;
  private readonly allStops;
  private readonly allPairs;
  private readonly insertBus;
  private readonly insertCrew;

  constructor(db: Db) {
    this.allBuses = db.prepare<[], BusRow>('SELECT id, reg_number, status FROM buses ORDER BY id');
    this.busByReg = db.prepare<[string], BusRow>('SELECT * FROM buses WHERE reg_number = ?');
    this.crewByRole = db.prepare<[string], CrewRow>(
      'SELECT id, name, role, is_active FROM crew_members WHERE role = ? ORDER BY id',
    );
    this.allStops = db.prepare<[], StopRow>(
      'SELECT route_key, name FROM route_stops ORDER BY route_key, position',
    );
    this.allPairs = db.prepare<[], PairRow>(
      'SELECT route_key, from_stop, to_stop, adult_fare FROM fare_pairs ORDER BY id',
    );
    // The demo seed adds what is missing and leaves what is there as an administrator left it.
    this.insertBus = db.prepare(
      'INSERT INTO buses (reg_number, status) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.insertCrew = db.prepare(
      'INSERT INTO crew_members (name, role, is_active) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
  }

  listBuses(): BusRow[] {
    return this.allBuses.all();
  }

  findBusByReg(reg: string): BusRow | undefined {
    return this.busByReg.get(reg);
  }

  listCrew(role: 'driver' | 'conductor'): CrewRow[] {
    return this.crewByRole.all(role);
  }

  /** Adds the bus unless one of that registration is there. */
  addBus(regNumber: string, status: string): void {
    this.insertBus.run(regNumber, status);
  }

  /** Adds the crew member unless one of that name and role is there. */
  addCrewMember(name: string, role: 'driver' | 'conductor', isActive: boolean): void {
    this.insertCrew.run(name, role, isActive ? 1 : 0);
  }

  /** The fare matrix keyed by canonical route id. */
  fareMatrix(): Record<string, FareRoute> {
    const matrix: Record<string, FareRoute> = {};
    const routeOf = (key: string) => (matrix[key] ??= { stops: [], pairs: [] });
    for (const s of this.allStops.all()) routeOf(s.route_key).stops.push(s.name);
    for (const p of this.allPairs.all()) {
      routeOf(p.route_key).pairs.push({
        from_stop: p.from_stop,
        to_stop: p.to_stop,
        adult_fare: p.adult_fare,
      });
    }
    return matrix;
  }
}
