/** A row of the built-in route table: one direction of a route. */
export interface RouteEntry {
  /**
   * Differs per direction, so look up stops through canonicalRouteId: ROUTE_STOPS has no entry for
   * 2, 4, 6 or 9.
   */
  readonly id: number;
  readonly from: string;
  /**
   * Not necessarily the last stop: route 3 ends at Bellrock, but its stop list runs on to MKD.
   */
  readonly to: string;
  /**
   * When true, the canonical id needs a ROUTE_STOPS entry, or demoFareCatalogue throws while
   * spreading undefined.
   */
  readonly has_fares: boolean;
}

/**
 * A shallow freeze is enough because the fields are all primitives.
 */
function route(id: number, from: string, to: string, hasFares: boolean): RouteEntry {
  return Object.freeze({ id, from, to, has_fares: hasFares });
}

/**
 * Row order sets the order of FARE_ROUTE_KEYS: the priced rows reduce to 1, 3, 5 and 10 once both
 * directions merge.
 */
export const ROUTES: readonly RouteEntry[] = Object.freeze([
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

/**
 * Position sets the price, so inserting or removing a stop changes fares across it. HARARE to
 * Bellrock is 15 stops apart: 0.5 * 16 = $8.00.
 */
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

/**
 * Without Sekerere, Glendale and Foda are neighbours here and cost $1.00, against $1.50 on the
 * Bellrock list.
 */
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

/**
 * Runs from Chinhoyi because the canonical id is 10, not 9; route 9 reads it backwards. End to end
 * is 9 stops apart, $5.00.
 */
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

/**
 * Stop lists in travel order, keyed by canonical route id; a reverse direction reads its
 * canonical list backwards.
 */
export const ROUTE_STOPS: Readonly<Record<number, readonly string[]>> = Object.freeze({
  1: RUYA_FALLS,
  3: BELLROCK,
  5: MUKODZONGI,
  7: Object.freeze(['Harare', 'Karoi']),
  8: Object.freeze(['Karoi', 'Harare']),
  10: GURUVE,
  11: Object.freeze(['Harare', 'Chaona']),
  12: Object.freeze(['Chaona', 'Harare']),
  13: Object.freeze(['Harare', 'Centenary']),
  14: Object.freeze(['Centenary', 'Harare']),
});
