export { ROUTES, ROUTE_STOPS, type RouteEntry } from './routes';
export { canonicalRouteId, fareRouteKey, isReverseDirection, serverRouteId } from './route_ids';
export { STOP_COORDINATES, type StopCoordinate } from './stop_coordinates';
export {
  adultFareForDistance,
  demoFareCatalogue,
  FARE_ROUTE_KEYS,
  farePairsFor,
  type FareRoute,
  type FarePair,
} from './demo_fares';
