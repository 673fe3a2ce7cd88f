/*
 * Pins down the built-in route and stop tables and the rules that turn them into the stop list of
 * one direction. getRouteStopNames takes the matrix's stops if they are a list, else the built-in
 * list, else just the two ends of the route; overrides are applied by canonical position, and the
 * opposite direction is the result reversed. Tests steer this by setting FareMatrixService._matrix
 * and StopNameOverrides._cache directly.
 */
import { describe, expect, test } from 'vitest';
import { LocalData } from '../../src/data/local_data';
import { RouteModel } from '../../src/models/route_model';
import { FareMatrixService } from '../../src/services/fare_matrix_service';
import { StopNameOverrides } from '../../src/services/stop_name_overrides';
import { useNodePlatform } from '../support/platform';

useNodePlatform();

/**
 * This is the table's own array, not a copy. The cases below spread it before calling reverse(),
 * which works in place and would otherwise turn the shared table around for every later test.
 */
const RUYA_FALLS_LIST = LocalData.routeStops[1];

describe('route table', () => {
  test('fourteen directions in table order, named "from → to"', () => {
    expect(LocalData.routes.map((r) => [r.id, r.name, r.has_fares])).toEqual([
      [1, 'Harare → Ruya Falls', true],
      [2, 'Ruya Falls → Harare', true],
      [3, 'Harare → Bellrock', true],
      [4, 'Bellrock → Harare', true],
      [5, 'Harare → Mukodzongi', true],
      [6, 'Mukodzongi → Harare', true],
      [7, 'Harare → Karoi', false],
      [8, 'Karoi → Harare', false],
      [9, 'Guruve → Chinhoyi', true],
      [10, 'Chinhoyi → Guruve', true],
      [11, 'Harare → Chaona', false],
      [12, 'Chaona → Harare', false],
      [13, 'Harare → Centenary', false],
      [14, 'Centenary → Harare', false],
    ]);
    for (const row of LocalData.routes) expect(row.name).toBe(`${row.from} \u2192 ${row.to}`);
    // Index 5 holds id 6, since ids start at 1.
    expect(RouteModel.fromMap(LocalData.routes[5])).toEqual(
      new RouteModel({ id: 6, name: 'Mukodzongi → Harare', from: 'Mukodzongi', to: 'Harare' }),
    );
  });

  // An unknown id gives empty texts, not an error.
  test.each([
    [1, 'Harare', 'Ruya Falls'],
    [9, 'Guruve', 'Chinhoyi'],
    [14, 'Centenary', 'Harare'],
    [99, '', ''],
    [0, '', ''],
  ])('route %i runs from "%s" to "%s"', (id, from, to) => {
    expect([LocalData.routeFrom(id), LocalData.routeTo(id)]).toEqual([from, to]);
  });

  // Both directions of a route report one back-office number, so 9 and 10 both give 4. Routes
  // without fares, and unknown ids, have none and give null.
  test.each([
    [[1, 2], 1],
    [[3, 4], 2],
    [[5, 6], 3],
    [[9, 10], 4],
    [[7, 8, 11, 12, 13, 14, 99], null],
  ])('routes %j report back-office route %s', (ids, server) => {
    for (const id of ids) expect(LocalData.serverRouteId(id)).toBe(server);
  });
});

describe('built-in stop lists', () => {
  // Each list is stored once, under its canonical route. That is the outward number for 1, 3 and 5
  // but 10 for the last pair, so route 9 is the reversed one. The end stops need not match the
  // route's own names: list 1 starts at 'Mbare' although the route starts at 'Harare'.
  test.each([
    [1, 25, 'Mbare', 'Ruya Falls'],
    [3, 26, 'Mbare', 'MKD'],
    [5, 20, 'HARARE', 'Mkodzongi'],
    [10, 10, 'Chinhoyi', 'Guruve'],
  ])('list %i: %i stops from %s to %s', (key, count, first, last) => {
    const list = LocalData.routeStops[key];
    expect([list.length, list[0], list[list.length - 1]]).toEqual([count, first, last]);
  });

  test('every built-in stop has coordinates, and the table has 57 names', () => {
    const names = new Set(Object.values(LocalData.routeStops).flat());
    // Printing the names that lack coordinates makes a failure say which stop was forgotten.
    expect([...names].filter((n) => !LocalData.stopCoordinates.has(n))).toEqual([]);
    expect(LocalData.stopCoordinates.size).toBe(57);
    expect(LocalData.stopCoordinates.get('M. Theresa')).toEqual({
      latitude: -17.11,
      longitude: 30.84,
    });
  });
});

describe('getRouteStopNames', () => {
  // Routes 8 and 12 have no stored list and fall back to their two ends. Id 99 follows the same
  // path with empty names, so it yields two empty texts and not an empty list.
  test.each([
    { id: 1, stops: [...RUYA_FALLS_LIST] },
    { id: 2, stops: [...RUYA_FALLS_LIST].reverse() },
    { id: 9, stops: [...LocalData.routeStops[10]].reverse() },
    { id: 10, stops: [...LocalData.routeStops[10]] },
    { id: 6, stops: [...LocalData.routeStops[5]].reverse() },
    { id: 8, stops: ['Karoi', 'Harare'] },
    { id: 12, stops: ['Chaona', 'Harare'] },
    { id: 99, stops: ['', ''] },
  ])('route $id', ({ id, stops }) => {
    expect(LocalData.getRouteStopNames(id)).toEqual(stops);
  });

  test('route 2 runs from "Ruya Falls" to "Mbare" over 25 stops', () => {
    const stops = LocalData.getRouteStopNames(2);
    expect([stops.length, stops[0], stops[1], stops[24]]).toEqual([
      25,
      'Ruya Falls',
      'Bryton',
      'Mbare',
    ]);
  });

  test('an override renames a stop in both directions', () => {
    // Keys are 'canonical route|position in the canonical list'. In a list of 25, position 23
    // becomes 24 - 23 = 1 on route 2, and position 0 of list 10 becomes the last stop of route 9.
    StopNameOverrides._cache = new Map([
      ['1|23', 'Bryton Turnoff'],
      ['10|0', 'Chinhoyi Rank'],
    ]);
    expect(LocalData.getRouteStopNames(1)[23]).toBe('Bryton Turnoff');
    expect(LocalData.getRouteStopNames(2)[1]).toBe('Bryton Turnoff');
    expect(LocalData.getRouteStopNames(9).at(-1)).toBe('Chinhoyi Rank');
    expect(LocalData.getRouteStopNames(99)).toEqual(['', '']);
  });

  // An empty list is a valid answer and is kept; only a missing or wrongly typed "stops" brings
  // back the built-in list.
  test.each([
    { name: 'an empty list gives no stops', member: { stops: [] }, route1: [] },
    {
      name: 'no "stops" falls back to the built-in list',
      member: { pairs: [] },
      route1: RUYA_FALLS_LIST,
    },
    { name: 'null "stops" falls back', member: { stops: null }, route1: RUYA_FALLS_LIST },
    {
      name: '"stops" that is not a list falls back',
      member: { stops: 'A,B' },
      route1: RUYA_FALLS_LIST,
    },
    {
      name: 'entries that are not texts are left out',
      member: { stops: ['A', 3, null, 'B'] },
      route1: ['A', 'B'],
    },
  ])('matrix: $name', ({ member, route1 }) => {
    FareMatrixService._matrix = { '1': member };
    expect(LocalData.getRouteStopNames(1)).toEqual([...route1]);
    expect(LocalData.getRouteStopNames(2)).toEqual([...route1].reverse());
  });

  test('matrix stops take overrides by their own positions', () => {
    FareMatrixService._matrix = { '3': { stops: ['X', 'Y', 'Z'] } };
    StopNameOverrides._cache = new Map([['3|0', 'X Rank']]);
    // The rename is applied at position 0 before the list is turned round, so it shows up last on
    // route 4.
    expect(LocalData.getRouteStopNames(4)).toEqual(['Z', 'Y', 'X Rank']);
  });

  test('the answer is a new list each time', () => {
    const list = LocalData.getRouteStopNames(7);
    list.push('changed');
    expect(LocalData.getRouteStopNames(7)).toEqual(['Harare', 'Karoi']);
  });
});

describe('getChildFare', () => {
  // The results equal the adult fare rounded to a whole number, with halves going up, and then
  // halved: 2.5 becomes 3 and gives 1.5, 2.2 becomes 2 and gives 1, and 7.49 becomes 7 and gives
  // 3.5. A fare under 0.5 therefore makes the child's fare 0.
  test.each([
    [3, 1.5],
    [2.5, 1.5],
    [2.2, 1],
    [1, 0.5],
    [0.4, 0],
    [0.5, 0.5],
    [0, 0],
    [7.49, 3.5],
  ])('adult %d → child %d', (adult, child) => {
    expect(LocalData.getChildFare(adult)).toBe(child);
  });
});
