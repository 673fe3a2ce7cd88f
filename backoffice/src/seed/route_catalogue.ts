/**
 * The routes that have fares, keyed by the app's canonical route id, with their stops in
 * travel order of the canonical direction. The reverse directions share these lists.
 */
export const FARE_ROUTE_STOPS: Readonly<Record<string, readonly string[]>> = {
  '1': [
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
  ],
  '3': [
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
  ],
  '5': [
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
  ],
  '10': [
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
  ],
};

/** Adult fare between two stops that lie `stopsApart` stops from each other: $1.00, then +$0.50 a stop. */
export function adultFareForDistance(stopsApart: number): number {
  return 0.5 * (stopsApart + 1);
}

export interface FarePair {
  from_stop: string;
  to_stop: string;
  adult_fare: number;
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

/** Stops and priced pairs of every route that has fares, as the fare matrix serves them. */
export function fareCatalogue(): Record<string, { stops: string[]; pairs: FarePair[] }> {
  return Object.fromEntries(
    Object.entries(FARE_ROUTE_STOPS).map(([key, stops]) => [
      key,
      { stops: [...stops], pairs: farePairsFor(stops) },
    ]),
  );
}
