import type { FarePair, FareRoute } from '@kavro/reference';
import { sql } from 'kysely';
import { checkThenInsert, type Db } from './database';

/** One route's fares as the administration reads them, with the version a write must name. */
export interface RouteFares extends FareRoute {
  route_id: string;
  version: number;
  updated_at: string | null;
  updated_by: string | null;
}

/** Rows a statement inserts at most: a statement may bind only so many values. */
const SLICE = 500;

/** The stop lists and fare pairs of the priced routes, each route's under its own version. */
export class FareStore {
  constructor(private readonly db: Db) {}

  /** Installs the route catalogue unless one is already there. */
  installIfEmpty(routes: Record<string, FareRoute>): Promise<void> {
    return checkThenInsert(this.db, async () => {
      const { n } = await this.db.q
        .selectFrom('route_stops')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (n > 0) return;
      for (const [key, route] of Object.entries(routes)) {
        await this.db.q
          .insertInto('fare_versions')
          .values({ route_key: key, version: 1 })
          .onConflict((oc) => oc.doNothing())
          .execute();
        await this.writeRoute(key, route);
      }
    });
  }

  /** The keys of the priced routes, in the order of their numbers. */
  async routeKeys(): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('fare_versions')
      .select('route_key')
      .orderBy(sql`CAST(route_key AS INTEGER)`)
      .orderBy('route_key')
      .execute();
    return rows.map((row) => row.route_key);
  }

  /** Every route's key and version in one text, which any publication changes. */
  async versions(): Promise<string> {
    const rows = await this.db.q
      .selectFrom('fare_versions')
      .select(['route_key', 'version'])
      .orderBy('route_key')
      .execute();
    return rows.map((row) => `${row.route_key}:${row.version}`).join(',');
  }

  /** The route's fares, or undefined for a route that has none. */
  async read(routeKey: string): Promise<RouteFares | undefined> {
    const version = await this.db.q
      .selectFrom('fare_versions')
      .select(['version', 'updated_at', 'updated_by'])
      .where('route_key', '=', routeKey)
      .executeTakeFirst();
    if (version === undefined) return undefined;
    const stops = await this.db.q
      .selectFrom('route_stops')
      .select('name')
      .where('route_key', '=', routeKey)
      .orderBy('position')
      .execute();
    const pairs: FarePair[] = await this.db.q
      .selectFrom('fare_pairs')
      .select(['from_stop', 'to_stop', 'adult_fare'])
      .where('route_key', '=', routeKey)
      .orderBy('id')
      .execute();
    return { route_id: routeKey, stops: stops.map((s) => s.name), pairs, ...version };
  }

  /** Replaces the route's stops and pairs and moves its version on; call inside a transaction. */
  async replace(routeKey: string, route: FareRoute, at: string, by: string): Promise<void> {
    await this.db.q.deleteFrom('fare_pairs').where('route_key', '=', routeKey).execute();
    await this.db.q.deleteFrom('route_stops').where('route_key', '=', routeKey).execute();
    await this.writeRoute(routeKey, route);
    await this.db.q
      .updateTable('fare_versions')
      .set((eb) => ({ version: eb('version', '+', 1), updated_at: at, updated_by: by }))
      .where('route_key', '=', routeKey)
      .execute();
  }

  private async writeRoute(key: string, route: FareRoute): Promise<void> {
    const stops = route.stops.map((name, position) => ({ route_key: key, position, name }));
    const pairs = route.pairs.map((p) => ({
      route_key: key,
      from_stop: p.from_stop,
      to_stop: p.to_stop,
      adult_fare: p.adult_fare,
    }));
    for (let i = 0; i < stops.length; i += SLICE) {
      await this.db.q
        .insertInto('route_stops')
        .values(stops.slice(i, i + SLICE))
        .execute();
    }
    for (let i = 0; i < pairs.length; i += SLICE) {
      await this.db.q
        .insertInto('fare_pairs')
        .values(pairs.slice(i, i + SLICE))
        .execute();
    }
  }
}
