import { canonicalRouteId } from './route_ids';
import { ROUTES, ROUTE_STOPS } from './routes';

export interface FarePair {
  from_stop: string;
  to_stop: string;
  adult_fare: number;
}

export interface FareRoute {
  stops: string[];
  pairs: FarePair[];
}

/** Adult fare between two stops that lie `stopsApart` stops from each other: $1.00, then +$0.50 a stop. */
export function adultFareForDistance(stopsApart: number): number {
  return 0.5 * (stopsApart + 1);
}

/** One priced pair for every two stops of a list, earlier stop first; it serves both directions. */
export function farePairsFor(stops: readonly string[]): FarePair[] {
  const pairs: FarePair[] = [];
  for (let i = 0; i < stops.length; i++) {
    for (let j = i + 1; j < stops.length; j++) {
      pairs.push({
        from_stop: stops[i],
        to_stop: stops[j],
        adult_fare: adultFareForDistance(j - i),
      });
    }
  }
  return pairs;
}

/** The fare matrix keys ("1", "3", ...) of the priced routes, in route table order. */
export const FARE_ROUTE_KEYS: readonly string[] = Object.freeze([
  ...new Set(ROUTES.filter((r) => r.has_fares).map((r) => String(canonicalRouteId(r.id)))),
]);

/** The demo's stops and priced pairs of every route that has fares, keyed as the matrix is. */
export function demoFareCatalogue(): Record<string, FareRoute> {
  return Object.fromEntries(
    FARE_ROUTE_KEYS.map((key) => {
      const stops = ROUTE_STOPS[Number(key)];
      return [key, { stops: [...stops], pairs: farePairsFor(stops) }];
    }),
  );
}
