import type { RouteRow } from '../models/route_model';
import { FareMatrixService } from '../services/fare_matrix_service';
import { StopNameOverrides } from '../services/stop_name_overrides';
import { roundHalfAwayFromZero } from '../util/numbers';
import { canonicalRouteId, isReverseDirection, serverRouteId } from './route_ids';
import { STOP_COORDINATES, type StopCoordinate } from './stop_coordinates';

function route(id: number, from: string, to: string, hasFares: boolean): RouteRow {
  return Object.freeze({ id, name: `${from} \u2192 ${to}`, from, to, has_fares: hasFares });
}

const ROUTES: readonly RouteRow[] = Object.freeze([
  route(1, 'Harare', 'Ruya Falls', true),
  route(2, 'Ruya Falls', 'Harare', true),
  route(3, 'Harare', 'Bellrock', true),
  route(4, 'Bellrock', 'Harare', true),
  route(5, 'Harare', 'Mukodzongi', true),
  route(6, 'Mukodzongi', 'Harare', true),
  route(7, 'Harare', 'Karoi', false),
  route(8, 'Karoi', 'Harare', false),
  route(9, 'Guruve', 'Chinhoyi', true),
  route(10, 'Chinhoyi', 'Guruve', true),
  route(11, 'Harare', 'Chaona', false),
  route(12, 'Chaona', 'Harare', false),
  route(13, 'Harare', 'Centenary', false),
  route(14, 'Centenary', 'Harare', false),
]);

// "HARARE" (a stop) and "Harare" (a terminus) are different names, as are "Mukodzongi" (a route
// end) and "Mkodzongi" (a stop).
const RUYA_FALLS = Object.freeze([
  'Mbare',
  'HARARE',
  'Criston Bank',
  'Lowdale',
  'Mazowe',
  'Blue Ridge',
  'Citrus',
  'Glendale',
  'Sekerere',
  'Foda',
  'Gweshe',
  'Rosa',
  'Kakora',
  'M. Theresa',
  'Shamuyarira',
  'Shutu',
  'Chemukute',
  'Havvy',
  'Rukatiro',
  'Dambawire',
  'Crycan',
  'Chihumbiri',
  'Listock',
  'Bryton',
  'Ruya Falls',
]);

const BELLROCK = Object.freeze([
  'Mbare',
  'HARARE',
  'Criston Bank',
  'Lowdale',
  'Mazowe',
  'Blue Ridge',
  'Citrus',
  'Glendale',
  'Sekerere',
  'Foda',
  'Gweshe',
  'Kanyemba',
  'Chiwandire',
  'Chihumba',
  'St. Albans',
  'Rwanga',
  'Bellrock',
  'Goredema',
  'Kaitano',
  'Shutu',
  'Zungu',
  'Doro',
  'Madzaramhe',
  'Shopo',
  'Rwiza',
  'MKD',
]);

const MUKODZONGI = Object.freeze([
  'HARARE',
  'Criston Bank',
  'Lowdale',
  'Mazowe',
  'Blue Ridge',
  'Citrus',
  'Glendale',
  'Foda',
  'Gweshe',
  'Rosa',
  'Kakora',
  'M. Theresa',
  'Nzvimbo',
  'Katena',
  'Shutu',
  'Dofo',
  'Madzaramhe',
  'Shopo',
  'Rwiza',
  'Mkodzongi',
]);

const GURUVE = Object.freeze([
  'Chinhoyi',
  'Banket',
  'Mvou',
  'Katawa',
  'Rafingora',
  'Motogomu',
  'Petercar',
  'Chihwe',
  'Mundindo',
  'Guruve',
]);

// Keys 2, 4, 6 and 9 hold the unreversed lists too; the lookup finds the canonical key first.
const ROUTE_STOPS: Readonly<Record<number, readonly string[]>> = Object.freeze({
  1: RUYA_FALLS,
  2: RUYA_FALLS,
  3: BELLROCK,
  4: BELLROCK,
  5: MUKODZONGI,
  6: MUKODZONGI,
  7: Object.freeze(['Harare', 'Karoi']),
  8: Object.freeze(['Karoi', 'Harare']),
  9: GURUVE,
  10: GURUVE,
  11: Object.freeze(['Harare', 'Chaona']),
  12: Object.freeze(['Chaona', 'Harare']),
  13: Object.freeze(['Harare', 'Centenary']),
  14: Object.freeze(['Centenary', 'Harare']),
});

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
