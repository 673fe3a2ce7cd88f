/*
 * Checks what a signed-in device reads from the back office and what it reports back: buses, crew
 * rosters, the fare matrix, device prefixes, location pings and day close notices. One server and
 * one device token, made before the first test, serve all the tests, so a row stored by one test
 * is still there for the next. The storage checks depend on this: pings are looked up by their
 * device id, while the day close notices are counted over the whole table.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROUTE_STOPS } from '@kavro/reference';
import { TEST_PASSWORD, devicePayload, startTestBackOffice, type TestBackOffice } from './harness';

let bo: TestBackOffice;
let token: string;
beforeAll(async () => {
  bo = await startTestBackOffice();
  token = await bo.signIn('device1');
});
afterAll(() => bo.close());

describe('fleet and crew', () => {
  test('ten buses with registration and status, one of them inactive', async () => {
    const { body } = await bo.request('GET', '/api/buses', { token });
    expect(body).toHaveLength(10);
    // The anchors make the whole text match: three capitals, one space and four digits, as in "AEZ
    // 4021".
    for (const bus of body) expect(bus.reg_number).toMatch(/^[A-Z]{3} \d{4}$/);
    expect(body.filter((b: { status: string }) => b.status !== 'active')).toHaveLength(1);
  });

  test.each(['driver', 'conductor'])(
    'the %s roster has names and is_active 0 or 1',
    async (role) => {
      const { status, body } = await bo.request('GET', `/api/crew-roster?role=${role}`, { token });
      expect(status).toBe(200);
      // `every` is true for an empty list, so this length check is what gives the role check below
      // its meaning.
      expect(body.length).toBeGreaterThan(2);
      expect(body.every((p: { role: string }) => p.role === role)).toBe(true);
      const active = body.map((p: { is_active: number }) => p.is_active);
      expect(active).toContain(1);
      expect(active).toContain(0);
    },
  );

  test('the conductor roster names the signed-in conductor', async () => {
    // Signs in by a plain request because the answer also carries the user's name, which the
    // roster must contain. The roster itself is then read with the first device's token, so it is
    // not limited to the caller.
    const me = await bo.request('POST', '/api/auth/login', {
      body: { email: 'device2', password: TEST_PASSWORD },
    });
    const { body } = await bo.request('GET', '/api/crew-roster?role=conductor', { token });
    expect(body.map((p: { name: string }) => p.name)).toContain(me.body.user.name);
  });

  test.each(['/api/crew-roster', '/api/crew-roster?role=loader'])(
    '%s is refused with 400',
    async (path) => {
      const answer = await bo.request('GET', path, { token });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual(expect.any(String));
    },
  );
});

describe('fare matrix', () => {
  test('prices the routes that have fares, under their canonical ids, with the exact stop lists', async () => {
    const { body } = await bo.request('GET', '/api/farepairs/mobile-matrix', { token });
    // JavaScript lists integer-like keys in ascending order, so this pins which route ids are
    // present, not the order in which the server wrote them.
    expect(Object.keys(body)).toEqual(['1', '3', '5', '10']);
    expect(body['1'].stops).toHaveLength(25);
    expect(body['1'].stops.at(-2)).toBe('Bryton');
    expect(body['3'].stops).toHaveLength(26);
    expect(body['5'].stops).toEqual(expect.arrayContaining(['HARARE', 'Mkodzongi']));
    expect(body['10'].stops).toEqual(ROUTE_STOPS[10]);
    for (const key of ['7', '8', '11', '12', '13', '14']) expect(body[key]).toBeUndefined();
  });

  test.each(['1', '3', '5', '10'])(
    'route %s has an adult fare for every pair, in 0.50 steps growing along the route',
    async (key) => {
      const { body } = await bo.request('GET', '/api/farepairs/mobile-matrix', { token });
      const { stops, pairs } = body[key] as {
        stops: string[];
        pairs: { from_stop: string; to_stop: string; adult_fare: number }[];
      };
      // One fare per pair in travel direction only: 25 stops give 25 × 24 / 2 = 300 pairs, 26
      // stops give 325.
      expect(pairs).toHaveLength((stops.length * (stops.length - 1)) / 2);
      const fare = new Map(pairs.map((p) => [`${p.from_stop}|${p.to_stop}`, p.adult_fare]));
      for (let i = 0; i < stops.length; i++) {
        for (let j = i + 1; j < stops.length; j++) {
          // The `!` only quiets the type checker. A missing pair gives undefined, which doubles to
          // NaN and fails the integer check below.
          const f = fare.get(`${stops[i]}|${stops[j]}`)!;
          // Doubling turns steps of 0.50 into whole numbers: 1.50 becomes 3 and passes, 1.25
          // becomes 2.5 and fails.
          expect(f * 2).toSatisfy(Number.isInteger);
          expect(f).toBeGreaterThan(0);
          // From the same boarding stop, one stop further must cost strictly more. Neighbouring
          // stops have no shorter ride to compare with.
          if (j > i + 1) expect(f).toBeGreaterThan(fare.get(`${stops[i]}|${stops[j - 1]}`)!);
        }
      }
    },
  );
});

describe('device prefixes', () => {
  test('every claim gets a prefix no other device has, never one a device could make up', async () => {
    const other = await bo.signIn('device2');
    const prefixes: string[] = [];
    // Even turns claim with one device's token and odd turns with the other's, 20 each, so
    // prefixes must differ both within a device and between devices.
    for (let i = 0; i < 40; i++) {
      const answer = await bo.request('POST', '/api/auth/claim-prefix', {
        token: i % 2 === 0 ? token : other,
        body: {},
      });
      expect(answer.status).toBe(201);
      prefixes.push(answer.body.prefix);
    }
    expect(new Set(prefixes).size).toBe(prefixes.length);
    // Four uppercase hex digits are the excluded form: "0A3F" would fail here.
    for (const p of prefixes) expect(p).not.toMatch(/^[0-9A-F]{4}$/);
  });
});

describe('location pings and day close notices', () => {
  test('a ping is stored with its device', async () => {
    const device = devicePayload();
    const answer = await bo.request('POST', '/api/locations', {
      token,
      body: { latitude: -17.8292, longitude: 31.0522, device },
    });
    expect(answer.status).toBe(201);
    const rows = await bo.query<{ latitude: number; device_payload: string }>(
      'SELECT latitude, device_payload FROM location_pings WHERE device_id = ?',
      device.device_id,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].latitude).toBe(-17.8292);
    // The payload is stored as JSON text. Parsing it first keeps key order and spacing out of the
    // comparison.
    expect(JSON.parse(rows[0].device_payload)).toEqual(device);
  });

  test.each([
    ['a latitude out of range', { latitude: 91, longitude: 0, device: devicePayload() }],
    ['no device', { latitude: 1, longitude: 2 }],
  ])('a ping with %s is refused with 400', async (_case, body) => {
    expect((await bo.request('POST', '/api/locations', { token, body })).status).toBe(400);
  });

  test('a day close notice is stored, and one without a proper date refused', async () => {
    const ok = await bo.request('POST', '/api/reports/daily-print', {
      token,
      body: { report_date: '2025-03-01', conductor_name: 'Rudo Chikomo', bus_name: '' },
    });
    expect(ok.status).toBe(201);
    // Only the form of the date differs from the accepted body, so the refusal must come from it.
    const bad = await bo.request('POST', '/api/reports/daily-print', {
      token,
      body: { report_date: '01/03/2025', conductor_name: 'Rudo Chikomo', bus_name: '' },
    });
    expect(bad.status).toBe(400);
    // Counts the whole table: one row from the accepted notice and none from the refused one.
    // Another test here that stored a notice would break this.
    expect(await bo.query('SELECT id FROM daily_prints')).toHaveLength(1);
  });
});
