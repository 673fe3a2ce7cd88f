import type { FarePair } from '@kavro/reference';
import { conflict, notFound } from '../http/http_error';
import type { AuditActor, AuditStore } from '../storage/audit_store';
import { writeTransaction, type Db } from '../storage/database';
import type { FareStore, RouteFares } from '../storage/fare_store';
import type { FaresBody } from './admin_bodies';

export interface FareAdminDeps {
  db: Db;
  fares: FareStore;
  audit: AuditStore;
  clock: () => number;
}

/** How many changed pairs an audit line names one by one; the counts cover the rest. */
const LISTED_PAIRS = 50;

/** What a publication changed: stops added and removed, fares added, removed or changed. */
export function fareChanges(before: RouteFares, stops: string[], pairs: FarePair[]) {
  const key = (p: FarePair) => JSON.stringify([p.from_stop, p.to_stop]);
  const old = new Map(before.pairs.map((p) => [key(p), p.adult_fare]));
  const changed: { from_stop: string; to_stop: string; from: number | null; to: number | null }[] =
    [];
  for (const p of pairs) {
    const was = old.get(key(p));
    if (was !== p.adult_fare) {
      changed.push({
        from_stop: p.from_stop,
        to_stop: p.to_stop,
        from: was ?? null,
        to: p.adult_fare,
      });
    }
    old.delete(key(p));
  }
  for (const [k, was] of old) {
    const [from_stop, to_stop] = JSON.parse(k) as [string, string];
    changed.push({ from_stop, to_stop, from: was, to: null });
  }
  return {
    stops_added: stops.filter((s) => !before.stops.includes(s)),
    stops_removed: before.stops.filter((s) => !stops.includes(s)),
    fares_changed: changed.length,
    fares: changed.slice(0, LISTED_PAIRS),
  };
}

/** Each priced route's stop list and fares, published whole under a version. */
export class FareAdmin {
  constructor(private readonly deps: FareAdminDeps) {}

  async list(): Promise<Omit<RouteFares, 'pairs'>[]> {
    const routes = [];
    for (const key of await this.deps.fares.routeKeys()) {
      const { pairs: _pairs, ...route } = await this.read(key);
      routes.push(route);
    }
    return routes;
  }

  async read(routeKey: string): Promise<RouteFares> {
    const route = await this.deps.fares.read(routeKey);
    if (route === undefined) throw notFound('No fares for that route');
    return route;
  }

  /**
   * Replaces the route's stops and fares in one transaction, provided nobody published since
   * the caller read `version`: otherwise 409 with the version and author now in force.
   */
  publish(routeKey: string, body: FaresBody, actor: AuditActor): Promise<RouteFares> {
    const { db, fares, audit, clock } = this.deps;
    return writeTransaction(db, async () => {
      const before = await this.read(routeKey);
      if (body.version !== before.version) {
        const by = before.updated_by === null ? '' : ` by ${before.updated_by}`;
        throw conflict(
          `These fares were published${by} after you opened them (version ${before.version}, ` +
            `yours ${body.version}). Reload them and make your changes again.`,
          { version: before.version, updated_at: before.updated_at, updated_by: before.updated_by },
        );
      }
      const at = new Date(clock()).toISOString();
      await fares.replace(routeKey, { stops: body.stops, pairs: body.pairs }, at, actor.username);
      await audit.add(actor, at, 'fares.publish', `fares:${routeKey}`, {
        version: { from: before.version, to: before.version + 1 },
        ...fareChanges(before, body.stops, body.pairs),
      });
      return this.read(routeKey);
    });
  }
}
