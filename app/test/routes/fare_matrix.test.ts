/*
 * Checks how fares and stops are looked up in the matrix held in memory, and how that matrix gets
 * there from the stored copy or from the server. The lookup tests write FareMatrixService._matrix
 * directly, so no request is involved. The cache tests script a recording server and follow the
 * matrix through init, refresh and the preference store, including what stays in force when an
 * answer is unusable.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FARE_MATRIX_KEY, FareMatrixService } from '../../src/services/fare_matrix_service';
import { useNodePlatform } from '../support/platform';
import { RecordingServer } from '../support/recording_server';
import { waitFor } from '../support/wait';

let server: RecordingServer;
beforeEach(async () => {
  server = await RecordingServer.start();
});
afterEach(async () => {
  await server.close();
});

const p = useNodePlatform(() => ({ baseUrl: server.url }));

/**
 * The fields are unknown so that rows can carry a null fare, a text fare or a list where a stop
 * name belongs.
 */
const pair = (from: unknown, to: unknown, fare: unknown) => ({
  from_stop: from,
  to_stop: to,
  adult_fare: fare,
});

describe('getFare', () => {
  beforeEach(() => {
    // Keys are canonical route numbers: routes 1 and 2 share '1', and 3 and 4 share '3', while 10
    // has its own key. Good rows sit among malformed ones to show that a bad entry is passed over
    // without spoiling the rest. '5' and '10' have the wrong shape as a whole and must read as
    // having no fares.
    FareMatrixService._matrix = {
      '1': {
        stops: ['Mbare', 'HARARE', 'Glendale', 'Foda'],
        pairs: [
          'not a pair',
          pair('Glendale', 'Foda', 1.5),
          pair('Foda', 'Glendale', 9),
          pair('Mbare', 'HARARE', '2.50'),
          pair('Mbare', 'Glendale', null),
          pair('Mbare', 'Foda', 0),
          pair('HARARE', 'Glendale', 'two dollars'),
          pair('HARARE', 'Foda', ' 3 '),
          pair(['HARARE'], 'Mbare', 4),
        ],
      },
      '3': { pairs: [pair('Mazowe', 'Citrus', 2)] },
      '5': 'not an object',
      '10': { pairs: { from_stop: 'Banket', to_stop: 'Mvou', adult_fare: 1 } },
    };
  });

  // The first row that fits in either direction wins: Foda to Glendale gives 1.5 from the earlier
  // Glendale row, although a later row in the exact direction says 9. A fare of 0 is a real fare
  // and stays distinct from null. Stop names are compared with case, so 'harare' does not find
  // 'HARARE'.
  test.each([
    { route: 1, a: 'Glendale', b: 'Foda', fare: 1.5 },
    { route: 1, a: 'Foda', b: 'Glendale', fare: 1.5 },
    { route: 2, a: 'Foda', b: 'Glendale', fare: 1.5 },
    { route: 1, a: 'HARARE', b: 'Mbare', fare: 2.5 },
    { route: 1, a: 'Mbare', b: 'Glendale', fare: null },
    { route: 1, a: 'Mbare', b: 'Foda', fare: 0 },
    { route: 1, a: 'HARARE', b: 'Glendale', fare: null },
    { route: 1, a: 'HARARE', b: 'Foda', fare: 3 },
    { route: 1, a: 'harare', b: 'Mbare', fare: null },
    { route: 1, a: 'Mbare', b: 'Harare', fare: null },
    { route: 4, a: 'Citrus', b: 'Mazowe', fare: 2 },
    { route: 5, a: 'Mazowe', b: 'Citrus', fare: null },
    { route: 10, a: 'Banket', b: 'Mvou', fare: null },
    { route: 7, a: 'Harare', b: 'Karoi', fare: null },
  ])('route $route, $a to $b: $fare', ({ route, a, b, fare }) => {
    expect(FareMatrixService.getFare(route, a, b)).toBe(fare);
  });

  test('without a matrix there are no fares and no stops', () => {
    FareMatrixService._matrix = null;
    expect(FareMatrixService.getFare(1, 'Glendale', 'Foda')).toBeNull();
    expect(FareMatrixService.getStops(1)).toBeNull();
  });

  test('getStops gives the canonical list for both directions, as a copy', () => {
    const stops = FareMatrixService.getStops(2);
    expect(stops).toEqual(['Mbare', 'HARARE', 'Glendale', 'Foda']);
    // Pushing to the answer must not lengthen the list in the matrix; the next call still has to
    // see four stops.
    stops?.push('x');
    expect(FareMatrixService.getStops(1)).toHaveLength(4);
    expect(FareMatrixService.getStops(3)).toBeNull();
    expect(FareMatrixService.getStops(5)).toBeNull();
  });
});

describe('_asDouble', () => {
  // Only plain decimal texts count as numbers. Number() alone would be too generous here: it turns
  // '' and null into 0, true into 1, '0x10' into 16 and [2] into 2, and each of these has to give
  // null. Surrounding spaces and an exponent are accepted.
  test.each<[unknown, number | null]>([
    [2.5, 2.5],
    [3, 3],
    ['2.50', 2.5],
    ['-1', -1],
    ['.5', 0.5],
    ['1e1', 10],
    [' 4 ', 4],
    ['', null],
    ['abc', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['2,50', null],
    [null, null],
    [true, null],
    [{}, null],
    [[2], null],
  ])('%j → %s', (value, result) => {
    expect(FareMatrixService._asDouble(value)).toBe(result);
  });
});

describe('cache and refresh', () => {
  // The version and generated_at members play no part in a lookup; they are here to show that the
  // stored copy keeps what the lookup ignores.
  const matrix = {
    '1': {
      stops: ['Glendale', 'Foda'],
      pairs: [pair('Glendale', 'Foda', 1.5)],
      version: 7,
    },
    generated_at: '2024-05-01T00:00:00Z',
  };

  test('a fetched matrix is used at once and stored as it came', async () => {
    await p.current.prefs.setString('jwt_token', 'tok');
    server.script = () => ({ status: 200, json: matrix });
    await FareMatrixService.refresh();
    expect(server.requests).toEqual([
      {
        method: 'GET',
        path: '/api/farepairs/mobile-matrix',
        authorization: 'Bearer tok',
        body: undefined,
      },
    ]);
    expect(FareMatrixService.getFare(2, 'Foda', 'Glendale')).toBe(1.5);
    expect(JSON.parse(p.current.prefs.getString(FARE_MATRIX_KEY) ?? 'null')).toEqual(matrix);
  });

  test.each([
    ['no answer', { drop: true as const }],
    ['a refusal', { status: 401, json: { error: 'Unauthorized' } }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a list', { status: 200, json: [matrix] }],
    ['null', { status: 200, json: null }],
  ])('%s keeps the stored matrix working offline', async (_, reply) => {
    // The stored copy goes in before init, so the fare checked first can only come from the cache;
    // the scripted reply carries no usable matrix.
    await p.current.prefs.setString(FARE_MATRIX_KEY, JSON.stringify(matrix));
    server.script = () => reply;
    await FareMatrixService.init();
    expect(FareMatrixService.getFare(1, 'Glendale', 'Foda')).toBe(1.5);
    // init leaves its fetch running in the background. Waiting for the request shows that it was
    // sent, and the refresh that follows makes sure a bad answer has been handled before the fare
    // and the stored text are checked again.
    await waitFor(() => server.requests.length === 1);
    await FareMatrixService.refresh();
    expect(FareMatrixService.getFare(1, 'Glendale', 'Foda')).toBe(1.5);
    expect(JSON.parse(p.current.prefs.getString(FARE_MATRIX_KEY) ?? 'null')).toEqual(matrix);
  });

  test('init completes from the cache without waiting for the fetch', async () => {
    await p.current.prefs.setString(FARE_MATRIX_KEY, JSON.stringify(matrix));
    // The late answer has an empty pair list, so the two states can be told apart: 1.5 while the
    // cache is in use, null once the fetched matrix has replaced it.
    server.script = () => ({ delayMs: 300, then: { status: 200, json: { '1': { pairs: [] } } } });
    await FareMatrixService.init();
    expect(FareMatrixService.getFare(1, 'Glendale', 'Foda')).toBe(1.5);
    expect(FareMatrixService._refreshing).not.toBeNull();
    // Joins the fetch that init began, so awaiting it waits for the delayed answer.
    await FareMatrixService.refresh();
    expect(FareMatrixService.getFare(1, 'Glendale', 'Foda')).toBeNull();
  });

  test.each([
    ['not JSON', '{"1":'],
    ['a list', '[1]'],
    ['a text', '"matrix"'],
  ])('a stored matrix that is %s leaves the matrix absent', async (_, text) => {
    await p.current.prefs.setString(FARE_MATRIX_KEY, text);
    await FareMatrixService._loadFromCache();
    expect(FareMatrixService._matrix).toBeNull();
  });

  test('the cache is read only while no matrix is in memory', async () => {
    // The stops A and B exist only in the matrix in memory, so finding their fare proves that the
    // stored one did not overwrite it.
    FareMatrixService._matrix = { '1': { pairs: [pair('A', 'B', 1)] } };
    await p.current.prefs.setString(FARE_MATRIX_KEY, JSON.stringify(matrix));
    await FareMatrixService._loadFromCache();
    expect(FareMatrixService.getFare(1, 'A', 'B')).toBe(1);
  });

  test('refreshes during a fetch share it; the next one fetches again', async () => {
    server.script = () => ({ delayMs: 50, then: { status: 200, json: matrix } });
    const first = FareMatrixService.refresh();
    const second = FareMatrixService.refresh();
    // Identity matters here: callers during a fetch get the very same promise, not just an equal
    // result.
    expect(second).toBe(first);
    await Promise.all([first, second, FareMatrixService.refresh()]);
    expect(server.requests).toHaveLength(1);
    expect(FareMatrixService._refreshing).toBeNull();
    // A dropped connection must also clear _refreshing and must not reject; otherwise later calls
    // would keep joining a fetch that has ended.
    server.script = () => ({ drop: true });
    await FareMatrixService.refresh();
    expect(server.requests).toHaveLength(2);
    expect(FareMatrixService._refreshing).toBeNull();
  });
});
