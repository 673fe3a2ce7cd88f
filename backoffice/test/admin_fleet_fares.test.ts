/*
 * Drives the administrator's endpoints for buses, crew, fares and inspector PINs over HTTP, then
 * checks the same change from the other sides: what a conductor's handset reads, what the tables
 * hold and what the audit log says. The bus and crew tests share one server, as do the fare tests,
 * so changes stay for the tests that follow. The last two groups close a server and open another
 * on the same data, to show that start-up settings and the demo seed do not undo an
 * administrator's work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTE_STOPS } from '@kavro/reference';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_INSPECTOR_PINS } from '../src/demo_settings';
import { startTestBackOffice, type TestBackOffice } from './harness';

/**
 * Reads the entry with the highest id and turns its change column, stored as JSON text, back into
 * an object. It needs at least one entry, and must be called before another audited request adds a
 * newer one.
 */
async function lastAudit(bo: TestBackOffice) {
  const [row] = await bo.query<{
    action: string;
    target: string;
    change: string;
    username: string;
  }>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1');
  return { ...row, change: JSON.parse(row.change) };
}

describe('buses and crew', () => {
  let bo: TestBackOffice;
  let supervisor: string;
  let conductor: string;
  beforeAll(async () => {
    bo = await startTestBackOffice();
    supervisor = await bo.signIn('supervisor1');
    conductor = await bo.signIn('device1');
  });
  afterAll(() => bo.close());

  test('a bus added and switched off reaches the app as the contract says', async () => {
    // The blanks around the registration are dropped before it is stored, so every later check
    // expects "AZZ 1000".
    const added = await bo.request('POST', '/api/admin/buses', {
      token: supervisor,
      body: { reg_number: '  AZZ 1000 ' },
    });
    expect(added.status).toBe(201);
    expect(added.body).toEqual({
      id: expect.any(Number),
      reg_number: 'AZZ 1000',
      status: 'active',
    });
    const changed = await bo.request('PUT', `/api/admin/buses/${added.body.id}`, {
      token: supervisor,
      body: { status: 'inactive' },
    });
    expect(changed.body.status).toBe('inactive');
    const app = await bo.request('GET', '/api/buses', { token: conductor });
    // The newest bus comes last in the handset's list. It is still listed when inactive, with its
    // status, rather than left out.
    expect(app.body.at(-1)).toEqual({
      id: added.body.id,
      reg_number: 'AZZ 1000',
      status: 'inactive',
    });
    expect(
      await bo.query('SELECT reg_number, status FROM buses WHERE id = ?', added.body.id),
    ).toEqual([{ reg_number: 'AZZ 1000', status: 'inactive' }]);
    expect(await lastAudit(bo)).toMatchObject({
      username: 'supervisor1',
      action: 'bus.update',
      target: `bus:${added.body.id}`,
      change: { status: { from: 'active', to: 'inactive' } },
    });
  });

  test('a crew member added, renamed and switched off', async () => {
    const added = await bo.request('POST', '/api/admin/crew', {
      token: supervisor,
      body: { name: 'Rufaro Gumbo', role: 'driver' },
    });
    expect(added.body).toEqual({
      id: expect.any(Number),
      name: 'Rufaro Gumbo',
      role: 'driver',
      is_active: 1,
    });
    // The request takes is_active as true or false, while answers and the audit log carry 1 or 0.
    const changed = await bo.request('PUT', `/api/admin/crew/${added.body.id}`, {
      token: supervisor,
      body: { name: 'Rufaro T. Gumbo', is_active: false },
    });
    expect(changed.body).toMatchObject({ name: 'Rufaro T. Gumbo', is_active: 0, role: 'driver' });
    const roster = await bo.request('GET', '/api/crew-roster?role=driver', { token: conductor });
    expect(roster.body.at(-1)).toEqual(changed.body);
    // toEqual is strict here: the untouched role must not appear among the changes.
    expect((await lastAudit(bo)).change).toEqual({
      name: { from: 'Rufaro Gumbo', to: 'Rufaro T. Gumbo' },
      is_active: { from: 1, to: 0 },
    });
  });

  // Names and registrations are compared without regard to case, so "aez 4021" clashes with the
  // seeded "AEZ 4021". A 400 message starts with the field at fault where one field holds a bad
  // value; a field the endpoint does not accept, such as status on a new bus or role on an
  // existing crew member, is refused rather than ignored.
  test.each([
    ['POST', '/api/admin/buses', { reg_number: 'aez 4021' }, 409, /already on the list/],
    ['PUT', '/api/admin/buses/2', { reg_number: 'AEZ 4021' }, 409, /already on the list/],
    ['POST', '/api/admin/crew', { name: 'tafadzwa MOYO', role: 'driver' }, 409, /on the roster/],
    ['PUT', '/api/admin/crew/2', { name: 'Tafadzwa Moyo' }, 409, /on the roster/],
    ['POST', '/api/admin/buses', { reg_number: '' }, 400, /^reg_number: must not be empty/],
    ['POST', '/api/admin/buses', { reg_number: 'A\tB' }, 400, /^reg_number: .*control/],
    ['POST', '/api/admin/buses', { reg_number: 'X', status: 'active' }, 400, /status/],
    ['PUT', '/api/admin/buses/1', { status: 'retired' }, 400, /^status:/],
    ['POST', '/api/admin/crew', { name: 'A Person', role: 'loader' }, 400, /^role:/],
    ['PUT', '/api/admin/crew/1', { is_active: 0 }, 400, /^is_active: must be true or false/],
    ['PUT', '/api/admin/crew/1', { role: 'conductor' }, 400, /role/],
    ['PUT', '/api/admin/buses/9999', { status: 'active' }, 404, /No such bus/],
    ['PUT', '/api/admin/crew/9999', { is_active: true }, 404, /No such crew member/],
  ])('%s %s %j is refused with %i', async (method, path, body, status, error) => {
    // Counted before and after, since a refused request must leave no audit entry.
    const lines = (await bo.query('SELECT id FROM audit_log')).length;
    const answer = await bo.request(method, path, { token: supervisor, body });
    // Status and message are compared together, so a failing case shows both at once.
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    expect((await bo.query('SELECT id FROM audit_log')).length).toBe(lines);
  });

  test('the same name may be a driver and a conductor; a bus may keep its own registration', async () => {
    // Crew names are unique within a role only: the seeded driver of this name does not block a
    // conductor.
    const conductorNamed = await bo.request('POST', '/api/admin/crew', {
      token: supervisor,
      body: { name: 'Tafadzwa Moyo', role: 'conductor' },
    });
    expect(conductorNamed.status).toBe(201);
    // Bus 1 already holds this registration in capitals. The duplicate check must leave out the
    // bus being changed, or a mere change of case would answer 409.
    const sameReg = await bo.request('PUT', '/api/admin/buses/1', {
      token: supervisor,
      body: { reg_number: 'aez 4021' },
    });
    expect([sameReg.status, sameReg.body.reg_number]).toEqual([200, 'aez 4021']);
  });
});

describe('fares', () => {
  let bo: TestBackOffice;
  let admin: string;
  beforeAll(async () => {
    bo = await startTestBackOffice();
    admin = await bo.signIn('admin1');
  });
  afterAll(() => bo.close());

  // Fetches route 1 afresh at each call. Each publication moves the version on, so a test must
  // take the current version from here and not assume a number.
  const read = async () => (await bo.request('GET', '/api/admin/fares/1', { token: admin })).body;

  test('the seeded route reads with its version; the list names every priced route', async () => {
    const route = await read();
    // A seeded route is at version 1 with no time and no user, as nobody has published it yet.
    expect(route).toMatchObject({
      route_id: '1',
      stops: ROUTE_STOPS[1],
      version: 1,
      updated_at: null,
      updated_by: null,
    });
    expect(route.pairs).toHaveLength(300);
    expect(route.pairs).toContainEqual({ from_stop: 'HARARE', to_stop: 'Mazowe', adult_fare: 2 });
    const list = await bo.request('GET', '/api/admin/fares', { token: admin });
    // Route ids are texts but are listed in number order; sorted as text, "10" would come before
    // "3".
    expect(list.body.map((r: { route_id: string }) => r.route_id)).toEqual(['1', '3', '5', '10']);
    // Route ids match exactly as written, so "01" is not route 1. A route without prices answers
    // 404 like one that does not exist.
    for (const path of ['/api/admin/fares/2', '/api/admin/fares/x', '/api/admin/fares/01']) {
      expect((await bo.request('GET', path, { token: admin })).status).toBe(404);
    }
  });

  test('a publication replaces stops and fares, moves the version on, and the matrix serves it', async () => {
    const route = await read();
    // One fare is raised from 2 to 2.5 in a copy, so route.pairs keeps the old fares for the stale
    // request below.
    const pairs = route.pairs.map(
      (p: { from_stop: string; to_stop: string; adult_fare: number }) =>
        p.from_stop === 'HARARE' && p.to_stop === 'Mazowe' ? { ...p, adult_fare: 2.5 } : p,
    );
    const stops = [...route.stops, 'Mutorashanga'];
    pairs.push({ from_stop: 'Mutorashanga', to_stop: 'Mbare', adult_fare: 13.45 });
    // A publication sends the whole route, not a difference: the stops and pairs given here
    // replace all those stored. The version tells the server which state the admin started from.
    const published = await bo.request('PUT', '/api/admin/fares/1', {
      token: admin,
      body: { stops, pairs, version: route.version },
    });
    expect(published.status).toBe(200);
    expect(published.body).toMatchObject({
      version: 2,
      updated_at: '2025-03-01T06:00:00.000Z',
      updated_by: 'admin1',
      stops,
    });

    const conductor = await bo.signIn('device1');
    const matrix = await bo.request('GET', '/api/farepairs/mobile-matrix', { token: conductor });
    expect(matrix.body['1'].stops).toEqual(stops);
    expect(matrix.body['1'].pairs).toContainEqual({
      from_stop: 'HARARE',
      to_stop: 'Mazowe',
      adult_fare: 2.5,
    });
    // The 300 seeded pairs plus the one for Mutorashanga. Route 3 keeps its own pairs, so
    // replacing one route must not touch another.
    expect(matrix.body['1'].pairs).toHaveLength(301);
    expect(matrix.body['3'].pairs).toHaveLength(325);
    expect(
      await bo.query(
        "SELECT adult_fare FROM fare_pairs WHERE route_key = '1' AND to_stop = 'Mbare'",
      ),
    ).toEqual([{ adult_fare: 13.45 }]);
    // The log lists only fares that differ. A pair that did not exist before has null as its old
    // fare, so one raised fare and one new pair make fares_changed 2.
    expect(await lastAudit(bo)).toMatchObject({
      action: 'fares.publish',
      target: 'fares:1',
      change: {
        version: { from: 1, to: 2 },
        stops_added: ['Mutorashanga'],
        stops_removed: [],
        fares_changed: 2,
        fares: [
          { from_stop: 'HARARE', to_stop: 'Mazowe', from: 2, to: 2.5 },
          { from_stop: 'Mutorashanga', to_stop: 'Mbare', from: null, to: 13.45 },
        ],
      },
    });

    // A second admin who read version 1 cannot overwrite it blindly.
    const stale = await bo.request('PUT', '/api/admin/fares/1', {
      token: admin,
      body: { stops: route.stops, pairs: route.pairs, version: 1 },
    });
    expect(stale.status).toBe(409);
    // The refusal names who published and the version now in force, so the client can tell the
    // admin what happened.
    expect(stale.body).toMatchObject({
      error: expect.stringMatching(/published by admin1 after you opened them/),
      version: 2,
      updated_by: 'admin1',
    });
    expect((await read()).stops).toEqual(stops);
  });

  // A small valid route; each refusal case below spoils one part of it, so the error can only come
  // from that part.
  const stops = ['A', 'B', 'C'];
  // adult_fare is unknown so that a case can pass a text where a number belongs.
  const pair = (from_stop: string, to_stop: string, adult_fare: unknown = 1) => ({
    from_stop,
    to_stop,
    adult_fare,
  });
  // The number in a message is the position counted from 0: in A, B, A the repeated stop is
  // stops.2. The one fare message covers the range as well as the step: 1000.05 is a multiple of
  // 0.05 but lies above the highest fare, and 0 lies below the lowest.
  test.each([
    ['a stop twice', { stops: ['A', 'B', 'A'] }, /^stops\.2: "A" is twice/],
    ['a single stop', { stops: ['A'], pairs: [] }, /^stops: a route needs at least 2 stops/],
    ['an empty stop', { stops: ['A', ' '] }, /^stops\.1: must not be empty/],
    ['a stop of 81 characters', { stops: ['A', 'b'.repeat(81)] }, /^stops\.1: .*80/],
    ['a pair off the list', { pairs: [pair('A', 'D')] }, /^pairs\.0: "D" is not on the stop list/],
    [
      'a pair twice',
      { pairs: [pair('A', 'B'), pair('A', 'B', 2)] },
      /^pairs\.1: A to B is priced twice/,
    ],
    ['a pair from a stop to itself', { pairs: [pair('A', 'A')] }, /two different stops/],
    [
      'a fare of 0',
      { pairs: [pair('A', 'B', 0)] },
      /^pairs\.0\.adult_fare: must be a multiple of 0.05/,
    ],
    ['a fare of 0.03', { pairs: [pair('A', 'B', 0.03)] }, /multiple of 0.05/],
    ['a fare of 2.51', { pairs: [pair('A', 'B', 2.51)] }, /multiple of 0.05/],
    ['a fare of 1000.05', { pairs: [pair('A', 'B', 1000.05)] }, /multiple of 0.05/],
    [
      'a fare as a text',
      { pairs: [pair('A', 'B', '2.50')] },
      /^pairs\.0\.adult_fare: must be a number/,
    ],
    ['a pair with a child fare', { pairs: [{ ...pair('A', 'B'), child_fare: 1 }] }, /child_fare/],
    ['no version', { version: undefined }, /^version:/],
    ['an unknown field', { name: 'Route 1' }, /name/],
  ])('refuses %s', async (_case, change, error) => {
    const before = await read();
    // change is spread last and so overrides the valid fields; version: undefined takes the
    // version away.
    const body = { stops, pairs: [pair('A', 'B')], version: before.version, ...change };
    const answer = await bo.request('PUT', '/api/admin/fares/1', { token: admin, body });
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringMatching(error)]);
    // A refused publication leaves the version alone, so the cases can run in any order.
    expect((await read()).version).toBe(before.version);
  });

  test('fares at the edges are kept; (A, B) and (B, A) are two pairs', async () => {
    const before = await read();
    // 0.05 and 1000 are the lowest and highest fares accepted. 0.15 / 0.05 gives
    // 2.9999999999999996 in floating point, so a check that wants a whole quotient without
    // rounding would wrongly refuse 0.15.
    const pairs = [
      pair('A', 'B', 0.05),
      pair('B', 'A', 1000),
      pair('A', 'C', 0.15),
      pair('C', 'B', 2.35),
    ];
    const answer = await bo.request('PUT', '/api/admin/fares/1', {
      token: admin,
      body: { stops, pairs, version: before.version },
    });
    expect(answer.status).toBe(200);
    // The pairs come back in the order sent, and A to B at 0.05 stays apart from B to A at 1000.
    expect(answer.body.pairs).toEqual(pairs);
  });
});

describe('the inspector PIN table', () => {
  // Two tables of 25 different four-digit PINs, 2000 to 2024 and 5100 to 5172 in steps of 3. They
  // share no value, so a PIN shows which table it came from.
  const configured = Array.from({ length: 25 }, (_, i) => String(2000 + i));
  const fresh = Array.from({ length: 25 }, (_, i) => String(5100 + i * 3));
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-admin-pins-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('INSPECTOR_PINS fills an empty table only; one set by an admin survives restarts', async () => {
    let bo = await startTestBackOffice({ dataDir, inspectorPins: configured });
    const admin = await bo.signIn('admin1');
    const conductor = await bo.signIn('device1');
    const read = await bo.request('GET', '/api/admin/inspector-pins', { token: admin });
    expect(read.body).toMatchObject({ pins: configured, current_position: expect.any(Number) });
    const oldVersion = read.body.version;

    // Each list breaks one rule only. Without its first PIN the configured table has 24 entries,
    // and the one appended brings it back to 25, so the length check passes and the next rule is
    // reached; 2001 is then a repeat. The last case shows that a number is refused even when it
    // has four digits.
    for (const [pins, error] of [
      [configured.slice(1), /^pins: must hold 25 PINs/],
      [[...configured.slice(1), '2001'], /^pins: must hold different PINs/],
      [[...configured.slice(1), '123'], /^pins\.24: must be four digits/],
      [[...configured.slice(1), 1234], /^pins\.24:/],
    ] as const) {
      const answer = await bo.request('PUT', '/api/admin/inspector-pins', {
        token: admin,
        body: { pins },
      });
      expect([answer.status, answer.body.error]).toEqual([400, expect.stringMatching(error)]);
    }

    const set = await bo.request('PUT', '/api/admin/inspector-pins', {
      token: admin,
      body: { pins: fresh },
    });
    expect(set.status).toBe(200);
    // The period that started at 2025-03-01T00:00Z ends three days later.
    expect(set.body).toMatchObject({
      pins: fresh,
      version: expect.not.stringMatching(oldVersion),
      period_ends_at: '2025-03-04T00:00:00.000Z',
    });
    // The handset learns of the new table through its ordinary sync, which carries the new version
    // and the PIN for the current position.
    const sync = await bo.request('POST', '/api/sync', { token: conductor, body: {} });
    expect(sync.body.inspector_pins_version).toBe(set.body.version);
    expect(sync.body.inspector_pin).toBe(fresh[set.body.current_position]);
    const audit = await lastAudit(bo);
    expect(audit).toMatchObject({
      action: 'inspector_pins.replace',
      change: { version: { from: oldVersion, to: set.body.version } },
    });
    // The whole entry is searched, not just its change field: the log may name the versions but
    // must not reveal a PIN.
    for (const pin of fresh) expect(JSON.stringify(audit)).not.toContain(pin);
    // Closed before the second server opens the same data.
    await bo.close();

    // This start is given a third table. Finding the fresh PINs afterwards shows that the setting
    // is ignored when the table is not empty.
    bo = await startTestBackOffice({
      dataDir,
      databaseUrl: bo.databaseUrl,
      inspectorPins: DEMO_INSPECTOR_PINS,
    });
    const after = await bo.request('GET', '/api/inspector-pins', {
      token: await bo.signIn('device1'),
    });
    expect(after.body.pins).toEqual(fresh);
    expect(await bo.query('SELECT pin FROM inspector_pins ORDER BY position')).toEqual(
      fresh.map((pin) => ({ pin })),
    );
    await bo.close();
  });
});

describe('the demo seed after a restart', () => {
  test('adds only what is missing and undoes no change of an administrator', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-reseed-'));
    try {
      let bo = await startTestBackOffice({ dataDir });
      const admin = await bo.signIn('admin1');
      const token = { token: admin };
      const [device2] = await bo.query<{ id: number }>(
        "SELECT id FROM users WHERE username = 'device2'",
      );
      // Every kind of seeded record is changed once: a user, two buses, a crew member and a fare
      // route. A seed that wrote its rows again would undo at least one of them.
      await bo.request('PUT', `/api/admin/users/${device2.id}`, {
        ...token,
        body: { active: false, name: 'Gone' },
      });
      await bo.request('PUT', '/api/admin/buses/1', { ...token, body: { reg_number: 'AEZ 4022' } });
      await bo.request('PUT', '/api/admin/buses/2', { ...token, body: { status: 'inactive' } });
      await bo.request('PUT', '/api/admin/crew/1', { ...token, body: { is_active: false } });
      const route = (await bo.request('GET', '/api/admin/fares/10', token)).body;
      // Publishes the route without its first pair, which a seed filling in single missing pairs
      // would bring back.
      await bo.request('PUT', '/api/admin/fares/10', {
        ...token,
        body: { stops: route.stops, pairs: route.pairs.slice(1), version: route.version },
      });
      // Uses whichever server bo points to when called, so the second call reads from the
      // restarted one. The password hash is included because the restart is given another demo
      // password, which must not replace the stored one.
      const snapshot = async () => ({
        users: await bo.query(
          'SELECT username, name, active, password_hash FROM users ORDER BY id',
        ),
        buses: await bo.query('SELECT * FROM buses ORDER BY id'),
        crew: await bo.query('SELECT * FROM crew_members ORDER BY id'),
        pairs: await bo.query("SELECT COUNT(*) AS n FROM fare_pairs WHERE route_key = '10'"),
      });
      const before = await snapshot();
      await bo.close();
      bo = await startTestBackOffice({
        dataDir,
        databaseUrl: bo.databaseUrl,
        seed: { password: 'another demo password' },
      });
      expect(await snapshot()).toEqual(before);
      // Proves that the removal was stored before the restart; without it, two equal snapshots
      // could both hold the untouched route.
      expect(before.pairs).toEqual([{ n: 44 }]);
      await bo.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
