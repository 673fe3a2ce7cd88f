import type { FarePair, FareRoute } from '@kavro/reference';
import { writeTransaction, type Db } from './database';

/** One route's fares as the administration reads them, with the version a write must name. */
export interface RouteFares extends FareRoute {
  route_id: string;
  version: number;
  updated_at: string | null;
  updated_by: string | null;
}

interface VersionRow {
  version: number;
  updated_at: string | null;
  updated_by: string | null;
}

/** The stop lists and fare pairs of the priced routes, each route's under its own version. */
export class FareStore {
  private readonly countStops;
  private readonly allKeys;
  private readonly versionOf;
  private readonly stopsOf;
  private readonly pairsOf;
  private readonly insertStop;
  private readonly insertPair;
  private readonly insertVersion;
  private readonly deleteStops;
  private readonly deletePairs;
  private readonly updateVersion;

  constructor(private readonly db: Db) {
    this.countStops = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM route_stops');
    this.allKeys = db.prepare<[], { route_key: string }>(
      'SELECT route_key FROM fare_versions ORDER BY CAST(route_key AS INTEGER), route_key',
    );
    this.versionOf = db.prepare<[string], VersionRow>(
      'SELECT version, updated_at, updated_by FROM fare_versions WHERE route_key = ?',
    );
    this.stopsOf = db.prepare<[string], { name: string }>(
      'SELECT name FROM route_stops WHERE route_key = ? ORDER BY position',
    );
    this.pairsOf = db.prepare<[string], FarePair>(
      'SELECT from_stop, to_stop, adult_fare FROM fare_pairs WHERE route_key = ? ORDER BY id',
    );
    this.insertStop = db.prepare(
      'INSERT INTO route_stops (route_key, position, name) VALUES (?, ?, ?)',
    );
    this.insertPair = db.prepare(
      'INSERT INTO fare_pairs (route_key, from_stop, to_stop, adult_fare) VALUES (?, ?, ?, ?)',
    );
    this.insertVersion = db.prepare(
      'INSERT INTO fare_versions (route_key, version) VALUES (?, 1) ON CONFLICT DO NOTHING',
    );
    this.deleteStops = db.prepare('DELETE FROM route_stops WHERE route_key = ?');
    this.deletePairs = db.prepare('DELETE FROM fare_pairs WHERE route_key = ?');
    this.updateVersion = db.prepare(
      `UPDATE fare_versions SET version = version + 1, updated_at = ?, updated_by = ?
       WHERE route_key = ?`,
    );
  }

  /** Installs the route catalogue unless one is already there. */
  installIfEmpty(routes: Record<string, FareRoute>): void {
    writeTransaction(this.db, () => {
      if (this.countStops.get()!.n > 0) return;
      for (const [key, route] of Object.entries(routes)) {
        this.insertVersion.run(key);
        this.writeRoute(key, route);
      }
    });
  }

  /** The keys of the priced routes, in the order the matrix lists them. */
  routeKeys(): string[] {
    return this.allKeys.all().map((row) => row.route_key);
  }

  /** The route's fares, or undefined for a route that has none. */
  read(routeKey: string): RouteFares | undefined {
    const version = this.versionOf.get(routeKey);
    if (version === undefined) return undefined;
    return {
      route_id: routeKey,
      stops: this.stopsOf.all(routeKey).map((s) => s.name),
      pairs: this.pairsOf.all(routeKey),
      ...version,
    };
  }

  /** Replaces the route's stops and pairs and moves its version on; call inside a transaction. */
  replace(routeKey: string, route: FareRoute, at: string, by: string): void {
    this.deletePairs.run(routeKey);
    this.deleteStops.run(routeKey);
    this.writeRoute(routeKey, route);
    this.updateVersion.run(at, by, routeKey);
  }

  private writeRoute(key: string, route: FareRoute): void {
    route.stops.forEach((name, position) => this.insertStop.run(key, position, name));
    for (const p of route.pairs) this.insertPair.run(key, p.from_stop, p.to_stop, p.adult_fare);
  }
}
