import {
  canonicalRouteId,
  isReverseDirection,
  ROUTES as REFERENCE_ROUTES,
  ROUTE_STOPS as ROUTE_STOPS_BY_CANONICAL_ID,
  serverRouteId,
  STOP_COORDINATES,
  type StopCoordinate,
} from '@kavro/reference';
import type { RouteRow } from '../models/route_model';
import { FareMatrixService } from '../services/fare_matrix_service';
import { StopNameOverrides } from '../services/stop_name_overrides';
import { roundHalfAwayFromZero } from '../util/numbers';

const ROUTES: readonly RouteRow[] = Object.freeze(
  REFERENCE_ROUTES.map((r) => Object.freeze({ ...r, name: `${r.from} \u2192 ${r.to}` })),
);

// The reverse directions' keys hold the canonical (unreversed) lists too; the lookup finds the
// canonical key first.
const ROUTE_STOPS: Readonly<Record<number, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    ROUTES.map((r) => [r.id, ROUTE_STOPS_BY_CANONICAL_ID[canonicalRouteId(r.id)]] as const),
  ),
);

/** The built-in routes and stops, and the stop list of a route as the issue screen shows it. */
export class LocalData {
  static readonly routes: readonly RouteRow[] = ROUTES;
  static readonly routeStops: Readonly<Record<number, readonly string[]>> = ROUTE_STOPS;
  static readonly stopCoordinates: ReadonlyMap<string, StopCoordinate> = STOP_COORDINATES;

  /** Stop names in travel order of that direction, display names applied. */
  static getRouteStopNames(routeId: number): string[] {
    const canonical = canonicalRouteId(routeId);
    const names =
      FareMatrixService.getStops(routeId) ??
      LocalData.routeStops[canonical] ??
      LocalData.routeStops[routeId];
    if (names === undefined) return [LocalData.routeFrom(routeId), LocalData.routeTo(routeId)];
    const shown = names.map((name, i) => StopNameOverrides.getOverride(canonical, i) ?? name);
    return isReverseDirection(routeId) ? shown.reverse() : shown;
  }

  static routeFrom(routeId: number): string {
    return LocalData.routes.find((row) => row.id === routeId)?.from ?? '';
  }

  static routeTo(routeId: number): string {
    return LocalData.routes.find((row) => row.id === routeId)?.to ?? '';
  }

  static serverRouteId(routeId: number): number | null {
    return serverRouteId(routeId);
  }

  /** Half the adult fare on a 0.50 grid: the adult fare to the nearest dollar, halved. */
  static getChildFare(adultFare: number): number {
    return roundHalfAwayFromZero(adultFare) / 2;
  }
}
