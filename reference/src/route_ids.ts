// Both directions of a route share one stop list and one set of fare pairs, kept under the
// canonical id of the pair.

/** 2 → 1, 4 → 3, 6 → 5, 9 → 10; every other id is its own canonical id. */
export function canonicalRouteId(routeId: number): number {
  if (routeId % 2 === 0 && routeId <= 6) return routeId - 1;
  if (routeId === 9) return 10;
  return routeId;
}

/** The directions whose stops are the canonical list read backwards. */
export function isReverseDirection(routeId: number): boolean {
  return canonicalRouteId(routeId) !== routeId;
}

const SERVER_ROUTE_IDS: ReadonlyMap<number, number> = new Map([
  [1, 1],
  [3, 2],
  [5, 3],
  [10, 4],
]);

/** The back office's route id, the same for both directions; null for routes it does not know. */
export function serverRouteId(routeId: number): number | null {
  return SERVER_ROUTE_IDS.get(canonicalRouteId(routeId)) ?? null;
}

/** The fare matrix key ("1", "3", ...) of a back-office route id, or null for one it lacks. */
export function fareRouteKey(serverId: number): string | null {
  for (const [canonical, server] of SERVER_ROUTE_IDS) {
    if (server === serverId) return String(canonical);
  }
  return null;
}
