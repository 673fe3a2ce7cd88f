/*
 * Drives whole `SyncService.sync()` runs against a local HTTP server that records what it is sent.
 * Most tests script that server's replies, put queue entries in with `addOp` and records in with
 * `insertTicket` or `insertExpense`, and then start one or more runs. The outcome is read from
 * four places: the recorded requests and their order, the queue stored in the preferences, the
 * database rows, and the result object of the run. The server, the platform and its storage are
 * shared between a test and its helpers through `server` and `p`, so the script has to be set
 * before the run begins.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseService } from '../../src/services/database_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { expense, ticket } from '../support/fixtures';
import { RecordingServer, type RecordedRequest, type Reply } from '../support/recording_server';
import { useNodePlatform } from '../support/platform';
import { nextMessage, startTsWorker } from '../support/worker';

/**
 * Reassigned by the test with the network down, so helpers and hooks read the variable when they
 * run. `afterEach` therefore closes whichever server is current at the end of the test.
 */
let server: RecordingServer;
beforeEach(async () => {
  server = await RecordingServer.start();
});
afterEach(() => server.close());
/**
 * Passed as a function because `server` is still unset while the module loads; reading
 * `server.url` here directly would throw.
 */
const p = useNodePlatform(() => ({ baseUrl: server.url }));

/** A back office that gives ids in order and saves whatever batch it gets. */
function backOffice(overrides: (r: RecordedRequest) => Reply | undefined = () => undefined) {
  // One counter serves shifts and trips, and it is raised before use: the first start accepted
  // gets 101 and the next 102, whichever kind they are. The ids expected in the tests below follow
  // from this.
  let next = 100;
  server.script = (r) => {
    // The test's own reply wins, and `undefined` falls through to the defaults. A start answered
    // by an override uses up no id, so the first start accepted after a 503 still gets 101.
    const special = overrides(r);
    if (special) return special;
    if (r.method === 'POST' && (r.path === '/api/shifts/start' || r.path === '/api/trips')) {
      return { status: 201, json: { id: ++next } };
    }
    if (r.method === 'PUT') return { status: 200, json: { ok: true } };
    // Reports zero saved and no errors even when the batch holds records. A run takes that as
    // success and counts the records it sent, so tests with this default answer can still expect
    // `tickets: 1`.
    if (r.path === '/api/sync')
      return { status: 200, json: { tickets_saved: 0, expenses_saved: 0, errors: [] } };
    return { status: 404, json: { error: 'Not found' } };
  };
}

/**
 * Parses the stored string itself, so the tests see what was persisted and not what the service
 * holds in memory. A missing key reads as an empty queue.
 */
const queue = () =>
  JSON.parse(p.current.prefs.getString('sync_ops_v2') ?? '[]') as Array<Record<string, unknown>>;
/**
 * A cast without a check: for a request that has no body the result is not an object, which is why
 * scripts that look at requests of several kinds write `body(r)?.local_id`.
 */
const body = (r: RecordedRequest) => r.body as Record<string, unknown>;

describe('a whole run', () => {
  test('with nothing to do it sends nothing and succeeds', async () => {
    backOffice();
    expect(await SyncService.sync()).toEqual({
      error: null,
      expenses: 0,
      success: true,
      tickets: 0,
    });
    // Not even an empty batch is posted when there are neither queue entries nor unsynced records.
    expect(server.requests).toEqual([]);
  });

  test('a shift, a trip and a ticket made offline go up in order with the ids just learnt', async () => {
    backOffice();
    await SyncService.addOp({
      t: 'ss',
      lid: 'S',
      br: 'ABC 123',
      cn: 'Tendai',
      st: '2024-05-01T04:00:00.000Z',
    });
    // `slid` names the shift by its local id, since no server id exists yet. The run has to take
    // 101 from the answer to the entry above and put it in this trip's `shift_id`.
    await SyncService.addOp({
      t: 'ts',
      lid: 'T',
      slid: 'S',
      fs: 'Mbare',
      tds: 'Mazowe',
      rid: 1,
      sa: '2024-05-01T04:05:00.000Z',
    });
    // The ticket is tied to the trip by `trip_local_id` alone; the -1 is no server id and must
    // have become 102 by the time the batch is built.
    const t = ticket({ shift_local_id: 'S', trip_local_id: 'T', trip_id: -1 });
    await DatabaseService.insertTicket(t, 7);
    await DatabaseService.insertExpense(expense({ shift_local_id: 'S' }), 7);

    const result = await SyncService.sync();

    expect(server.lines).toEqual(['POST /api/shifts/start', 'POST /api/trips', 'POST /api/sync']);
    const [shift, trip, batch] = server.requests.map(body);
    expect(shift).toEqual({
      local_id: 'S',
      bus_reg: 'ABC 123',
      conductor_name: 'Tendai',
      start_time: '2024-05-01T04:00:00.000Z',
    });
    // Comparing the list of keys also fixes their order, which a `toEqual` on the object would not
    // notice. The same holds for the batch keys below.
    expect(Object.keys(trip)).toEqual([
      'local_id',
      'shift_id',
      'from_stop',
      'to_stop',
      'route_id',
      'started_at',
    ]);
    expect(trip.shift_id).toBe(101);
    const [sentTicket] = batch.tickets as Array<Record<string, unknown>>;
    // The shift took 101 and the trip 102, so both ids must be filled in before the batch goes
    // out, within the same run that learnt them.
    expect([sentTicket.shift_id, sentTicket.trip_id]).toEqual([101, 102]);
    expect((batch.expenses as Array<Record<string, unknown>>)[0].shift_id).toBe(101);
    expect(Object.keys(batch)).toEqual(['tickets', 'expenses', 'device']);
    expect(result).toEqual({ error: null, expenses: 1, success: true, tickets: 1 });
    expect(queue()).toEqual([]);
    // The ids must reach the stored row too, not just the payload, because the queue entries that
    // linked local and server ids are gone after this run.
    const [row] = await DatabaseService.getTicketsForShift('S');
    expect([row.shift_id, row.trip_id, row.is_synced]).toEqual([101, 102, true]);
  });

  test('a shift started and ended offline is started, then ended at once, and both entries go', async () => {
    backOffice();
    await SyncService.addOp({ t: 'ss', lid: 'S', st: '2024-05-01T04:00:00.000Z' });
    // Has no `sid`, so it can't be sent until the start above is answered. It then goes to
    // `/api/shifts/101/end` in the same run.
    await SyncService.addOp({ t: 'se', lid: 'S', cs: 120.5 });
    await SyncService.sync();
    expect(server.lines).toEqual(['POST /api/shifts/start', 'PUT /api/shifts/101/end']);
    expect(server.requests[1].body).toEqual({ cash_submitted: 120.5 });
    expect(queue()).toEqual([]);
  });

  test('a trip start whose shift has no known server id waits untouched', async () => {
    backOffice();
    const entry = {
      t: 'ts',
      lid: 'T',
      slid: 'unknown',
      fs: '',
      tds: '',
      sa: '2024-05-01T04:05:00.000Z',
    };
    await SyncService.addOp(entry);
    await SyncService.sync();
    expect(server.requests).toEqual([]);
    // Equality with the original object shows that nothing was added to the entry while it waited,
    // and that it was not dropped for lack of a shift.
    expect(queue()).toEqual([entry]);
  });

  test('a known shift end goes first; a trip end waits for its start and then follows it', async () => {
    backOffice();
    await SyncService.addOp({ t: 'ss', lid: 'S2', st: 'x' });
    // Queued second but sent first: `sid` 50 is already known, so this end depends on no start.
    // Sending it early closes the old shift before a new one is opened.
    await SyncService.addOp({ t: 'se', lid: 'S1', sid: 50, cs: 10 });
    // `sssid` gives the shift's server id outright, so no lookup by local id is needed. S2 has
    // taken 101 by then, which makes this trip 102 and its end `/api/trips/102/end`.
    await SyncService.addOp({ t: 'ts', lid: 'T', sssid: 60, sa: 'y' });
    await SyncService.addOp({ t: 'te', lid: 'T' });
    await SyncService.sync();
    expect(server.lines).toEqual([
      'PUT /api/shifts/50/end',
      'POST /api/shifts/start',
      'POST /api/trips',
      'PUT /api/trips/102/end',
    ]);
    expect(queue()).toEqual([]);
  });

  test('a start refused with 409 adopts the id the server names', async () => {
    backOffice((r) =>
      r.path === '/api/shifts/start'
        ? { status: 409, json: { error: 'open', shift_id: 77 } }
        : undefined,
    );
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    await SyncService.addOp({ t: 'ts', lid: 'T', slid: 'S', sa: 'y' });
    await SyncService.sync();
    // The 409 names shift 77 as the open one, and the run treats that id as if the start had
    // returned it. The waiting trip goes up under 77 instead of being stuck.
    expect(body(server.requests[1]).shift_id).toBe(77);
  });

  test('a start refused otherwise stays for every later run; the run goes on', async () => {
    backOffice((r) =>
      r.path === '/api/shifts/start' ? { status: 422, json: { error: 'bad' } } : undefined,
    );
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    await SyncService.addOp({ t: 'ts', lid: 'T', sssid: 5, sa: 'y' });
    // A 422 is a definite answer, so the run isn't stopped by it. The trip can go because it
    // carries shift id 5 itself and doesn't depend on S.
    expect((await SyncService.sync()).success).toBe(true);
    expect(server.lines).toEqual(['POST /api/shifts/start', 'POST /api/trips']);
    expect(queue().map((e) => e.t)).toEqual(['ss']);
  });
});

describe("a trip's crew queued before the trip's server id was known", () => {
  // Left without `sid` and `ln` on purpose: the cases below add `sid: 40` to show what the run
  // writes back, and the helper adds `ln` to check that a loader is sent too.
  const crew = { t: 'tc', lid: 'T', cn: 'Tendai Mhere', dn: 'Farai Sibanda' };
  async function queuedTripWithCrew() {
    await SyncService.addOp({ t: 'ss', lid: 'S', st: '2024-05-01T04:00:00.000Z' });
    await SyncService.addOp({ t: 'ts', lid: 'T', slid: 'S', sa: '2024-05-01T04:05:00.000Z' });
    await SyncService.addOp({ ...crew, ln: 'Loader' });
  }

  test('goes right after the trip start, and the entry with it', async () => {
    backOffice();
    await queuedTripWithCrew();
    await SyncService.sync();
    expect(server.lines).toEqual([
      'POST /api/shifts/start',
      'POST /api/trips',
      'PUT /api/trips/102/employees',
    ]);
    expect(server.requests[2].body).toEqual({
      conductor_name: 'Tendai Mhere',
      driver_name: 'Farai Sibanda',
      loader_name: 'Loader',
    });
    expect(queue()).toEqual([]);
  });

  test.each([
    ['a refusal drops it', { status: 404, json: { error: 'Trip not found' } }, []],
    ['a server error keeps it, with the id', { status: 503, json: {} }, [{ ...crew, sid: 40 }]],
    ['no answer keeps it, with the id', { drop: true } as const, [{ ...crew, sid: 40 }]],
  ])('%s', async (_name, reply, left) => {
    backOffice((r) => (r.path.endsWith('/employees') ? reply : undefined));
    // This start already has `sid` 40, so it isn't posted again and the crew request is the first
    // one on the wire. The crew entry has to find the 40 through the shared `lid`.
    await SyncService.addOp({ t: 'ts', lid: 'T', sid: 40, sssid: 9, sa: 'x' });
    await SyncService.addOp(crew);
    await SyncService.sync();
    expect(server.lines[0]).toBe('PUT /api/trips/40/employees');
    // Compares just the crew entry. A 404 won't change on a retry, so the entry goes; after a 503
    // or a dropped connection it stays with `sid: 40` added, and a later run can send it without
    // the trip's start entry.
    expect(queue().filter((op) => op.t === 'tc')).toEqual(left);
  });

  test('waits, with the trip start kept, while the trip has no server id', async () => {
    backOffice((r) => (r.path === '/api/trips' ? { status: 503, json: {} } : undefined));
    await queuedTripWithCrew();
    await SyncService.sync();
    expect(server.lines).toEqual(['POST /api/shifts/start', 'POST /api/trips']);
    // The shift start stays although it was answered with 101, while the trip that names S is
    // still waiting. Dropping it would lose the link from S to 101.
    expect(queue().map((op) => op.t)).toEqual(['ss', 'ts', 'tc']);
  });
});

describe('keeping the server in step with the device', () => {
  test('two trips made offline on one shift go up start, end, start, end', async () => {
    backOffice();
    await SyncService.addOp({ t: 'ts', lid: 'T1', sssid: 5, sa: 'a' });
    await SyncService.addOp({ t: 'te', lid: 'T1' });
    await SyncService.addOp({ t: 'ts', lid: 'T2', sssid: 5, sa: 'b' });
    await SyncService.addOp({ t: 'te', lid: 'T2' });
    await SyncService.sync();
    // The end of T1 comes before the start of T2, not after both starts. Otherwise the server
    // would see two trips running on shift 5 at once.
    expect(server.lines).toEqual([
      'POST /api/trips',
      'PUT /api/trips/101/end',
      'POST /api/trips',
      'PUT /api/trips/102/end',
    ]);
    expect(queue()).toEqual([]);
  });

  test('a 409 naming another of the device own trips is not taken for this one', async () => {
    backOffice((r) =>
      r.path === '/api/trips' && body(r).local_id === 'T2'
        ? { status: 409, json: { error: 'running', trip_id: 7 } }
        : undefined,
    );
    // T1 already owns server id 7. When the start of T2 is refused with `trip_id: 7`, adopting
    // that id would put the sales of T2 on T1.
    await SyncService.addOp({ t: 'ts', lid: 'T1', sssid: 5, sa: 'a', sid: 7 });
    await SyncService.addOp({ t: 'te', lid: 'T1', sid: 7 });
    await SyncService.addOp({ t: 'ts', lid: 'T2', sssid: 5, sa: 'b' });
    await SyncService.sync();
    expect(queue().find((op) => op.lid === 'T2')).not.toHaveProperty('sid');
  });

  test('while an earlier start may have reached the server, later starts wait', async () => {
    backOffice((r) =>
      body(r)?.local_id === 'S1' ? { status: 503, json: { error: 'busy' } } : undefined,
    );
    await SyncService.addOp({ t: 'ss', lid: 'S1', st: 'x' });
    await SyncService.addOp({ t: 'ss', lid: 'S2', st: 'y' });
    await SyncService.sync();
    // A 503 leaves open whether S1 was created, so S2 must not overtake it. This differs from a
    // 422, after which the run carries on with other starts.
    expect(server.lines).toEqual(['POST /api/shifts/start']);
  });

  test('records of a shift the server does not know yet are held back, then sent with its id', async () => {
    let down = true;
    backOffice((r) =>
      down && r.path === '/api/shifts/start' ? { status: 503, json: { error: 'busy' } } : undefined,
    );
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    // Linked to S, whose start fails in the first run. Sent now, the ticket would be stored
    // without its shift, so it is held back together with the first expense, while the expense
    // without a shift goes.
    await DatabaseService.insertTicket(ticket({ shift_local_id: 'S' }), 0);
    await DatabaseService.insertExpense(expense({ shift_local_id: 'S' }), 0);
    await DatabaseService.insertExpense(expense({ local_id: 'no-shift' }), 0);
    await SyncService.sync();
    const first = body(server.requests.find((r) => r.path === '/api/sync')!);
    expect([
      (first.tickets as unknown[]).length,
      (first.expenses as Array<{ local_id: string }>).map((e) => e.local_id),
    ]).toEqual([0, ['no-shift']]);
    down = false;
    // Empties the recorded list in place so that the `find` below meets the batch of the second
    // run, not the first.
    server.requests.length = 0;
    await SyncService.sync();
    const second = body(server.requests.find((r) => r.path === '/api/sync')!);
    expect((second.tickets as Array<Record<string, unknown>>)[0].shift_id).toBe(101);
  });

  test('a trip started offline and sold on while the run collects its batch: the ticket waits for the trip', async () => {
    backOffice();
    // Already has a shift id and names no unsent trip, so the first run has a record to send while
    // the new ticket arrives.
    await DatabaseService.insertTicket(ticket({ local_id: 'earlier', shift_id: 5 }), 0);
    const db = await DatabaseService.db();
    // Bound to `db` before the method is replaced; otherwise the wrapper would call itself, or the
    // original would run without its `this`.
    const query = db.query.bind(db);
    let raced = false;
    db.query = async (table, options) => {
      // Catches the read of unsynced tickets, which comes after the run has dealt with its starts.
      // The new ticket is inserted before the real query runs, so it is in the result although the
      // start of its trip was never sent.
      if (table === 'tickets' && options?.where?.startsWith('is_synced = 0') && !raced) {
        // Set before the first `await`, so that a query made during the inserts, or by the second
        // run, doesn't add the pair again.
        raced = true;
        // The other context: a trip start that found no network, then the first sale on it.
        await SyncService.addOp({ t: 'ts', lid: 'T', sssid: 5, sa: 'x' });
        await DatabaseService.insertTicket(
          ticket({ local_id: 'on-T', shift_id: 5, trip_local_id: 'T', trip_id: -1 }),
          0,
        );
      }
      return query(table, options);
    };
    await SyncService.sync();
    await SyncService.sync();
    const sent = server.requests
      .filter((r) => r.path === '/api/sync')
      .flatMap((r) => body(r).tickets as Array<Record<string, unknown>>)
      .filter((t) => t.local_id === 'on-T');
    // One element means the ticket was sent once. Had the first run let it through, an entry
    // without the real trip id would stand before the 101 sent by the second run.
    expect(sent.map((t) => t.trip_id)).toEqual([101]);
  });

  test('the active shift keeps its start entry; an ended one is back-filled before it goes', async () => {
    backOffice();
    await p.current.prefs.setString(
      'active_shift_json',
      JSON.stringify({ local_id: 'S', id: null }),
    );
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    await SyncService.sync();
    // While the shift is active its entry stays and keeps 101 as `sid`, because tickets sold later
    // may still know the shift by its local id alone.
    expect(queue()).toMatchObject([{ t: 'ss', lid: 'S', sid: 101 }]);
    // A ticket sold after the run learnt the id, with the id it did not have yet.
    await DatabaseService.insertTicket(ticket({ shift_local_id: 'S', is_synced: true }), 0);
    // With no active shift stored, S counts as ended. The next run may drop the start entry, but
    // must first copy 101 into rows that still lack it, including the ticket above, which is
    // already marked synced and so won't be in a batch.
    await p.current.prefs.remove('active_shift_json');
    await SyncService.sync();
    expect(queue()).toEqual([]);
    expect((await DatabaseService.getTicketsForShift('S'))[0].shift_id).toBe(101);
  });
});

describe('no record is held back for good', () => {
  const refuse = (status: number, json: unknown): Reply => ({ status, json });
  // Each case: the queue, how the back office answers its start, and the later start that must
  // not wait for it.
  test.each([
    {
      name: 'a shift start answered 400 on every run',
      queued: [{ t: 'ss', lid: 'S', st: 'x' }],
      path: '/api/shifts/start',
      reply: refuse(400, { error: 'bad' }),
      shiftId: null,
      unlinked: 2,
      later: { t: 'ss', lid: 'S2', st: 'y' },
    },
    {
      name: 'a trip start answered 422 for good',
      queued: [
        { t: 'ts', lid: 'T', sssid: 5, sa: 'x' },
        { t: 'te', lid: 'T' },
      ],
      path: '/api/trips',
      reply: refuse(422, { error: 'bad' }),
      shiftId: 5,
      unlinked: 1,
      later: { t: 'ts', lid: 'T2', sssid: 5, sa: 'y' },
    },
    {
      name: 'a shift start answered 409 without an id',
      queued: [{ t: 'ss', lid: 'S', st: 'x' }],
      path: '/api/shifts/start',
      reply: refuse(409, { error: 'open' }),
      shiftId: null,
      unlinked: 2,
      later: { t: 'ss', lid: 'S2', st: 'y' },
    },
    {
      name: 'a trip start answered 409 without an id',
      queued: [{ t: 'ts', lid: 'T', sssid: 5, sa: 'x' }],
      path: '/api/trips',
      reply: refuse(409, { error: 'running' }),
      shiftId: 5,
      unlinked: 1,
      later: { t: 'ts', lid: 'T2', sssid: 5, sa: 'y' },
    },
    {
      name: 'a shift start answered with an id that is not an integer',
      queued: [{ t: 'ss', lid: 'S', st: 'x' }],
      path: '/api/shifts/start',
      reply: refuse(201, { id: '12' }),
      shiftId: null,
      unlinked: 2,
      later: { t: 'ss', lid: 'S2', st: 'y' },
    },
    {
      name: 'a trip start answered with an id that is not an integer',
      queued: [{ t: 'ts', lid: 'T', sssid: 5, sa: 'x' }],
      path: '/api/trips',
      reply: refuse(201, { id: 4.5 }),
      shiftId: 5,
      unlinked: 1,
      later: { t: 'ts', lid: 'T2', sssid: 5, sa: 'y' },
    },
    {
      name: 'a trip whose shift start is refused for good',
      queued: [
        { t: 'ss', lid: 'S', st: 'x' },
        { t: 'ts', lid: 'T', slid: 'S', sa: 'x' },
      ],
      path: '/api/shifts/start',
      reply: refuse(400, { error: 'bad' }),
      shiftId: null,
      unlinked: 2,
      later: { t: 'ts', lid: 'T2', sssid: 5, sa: 'y' },
    },
    {
      name: 'records whose shift and trip have no start entry at all',
      queued: [{ t: 'te', lid: 'T' }],
      path: null,
      reply: null,
      shiftId: null,
      unlinked: 2,
      later: { t: 'ts', lid: 'T2', sssid: 5, sa: 'y' },
    },
  ])('$name: they reach the back office and end synced', async (c) => {
    // `unlinked` counts the records that go up lacking an id they should have. With `shiftId` null
    // both the ticket and the expense lack the shift, which gives 2; with shift 5 known just the
    // ticket lacks its trip, which gives 1.
    const { queued, path, reply, later } = c;
    // The bad reply is kept from the later start, which gets the default 201. In the last case
    // `path` is null, so no request is overridden.
    backOffice((r) =>
      r.path === path && body(r).local_id !== later.lid && reply ? reply : undefined,
    );
    for (const entry of [...queued, later]) await SyncService.addOp(entry);
    const shift = { shift_local_id: 'S', shift_id: c.shiftId };
    const sold = ticket({ ...shift, trip_local_id: 'T', trip_id: -1 });
    const paid = expense(shift);
    await DatabaseService.insertTicket(sold, 0);
    await DatabaseService.insertExpense(paid, 0);

    const results = [];
    // Allows up to three runs and stops once no ticket is unsynced, so a case may need a second
    // run without the test fixing how many.
    for (let run = 0; run < 3 && (await DatabaseService.getUnsyncedTickets()).length > 0; run++) {
      results.push(await SyncService.sync());
    }

    const batches = server.requests.filter((r) => r.path === '/api/sync').map(body);
    // Compares with the payload of the objects as first inserted: the records go up with the ids
    // still missing, not with invented ones.
    expect(batches.flatMap((b) => b.tickets as unknown[])).toContainEqual(sold.toSyncPayload());
    expect(batches.flatMap((b) => b.expenses as unknown[])).toContainEqual(paid.toSyncPayload());
    expect(await DatabaseService.getUnsyncedTickets()).toEqual([]);
    expect(await DatabaseService.getUnsyncedExpenses()).toEqual([]);
    // The run that finally sends them succeeds, yet `error` carries the note with the count, so
    // `error` being set doesn't by itself mean failure.
    expect(results.at(-1)).toMatchObject({
      success: true,
      error: `${c.unlinked} record(s) sent without shift or trip id`,
    });
    // Nor does it hold back the device's later start, which goes in the first run.
    expect(server.requests.some((r) => body(r)?.local_id === later.lid)).toBe(true);
  });

  test('a refused start stays queued and is tried again by the next run', async () => {
    backOffice((r) =>
      r.path === '/api/shifts/start' ? { status: 400, json: { error: 'bad' } } : undefined,
    );
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    await SyncService.sync();
    await SyncService.sync();
    expect(server.lines).toEqual(['POST /api/shifts/start', 'POST /api/shifts/start']);
    // No `sid` and no mark of the refusal is stored, so the next run sees the same entry and posts
    // it again.
    expect(queue()).toEqual([{ t: 'ss', lid: 'S', st: 'x' }]);
  });

  test('a start queued by another context during the run holds its records back', async () => {
    backOffice((r) => {
      if (r.path !== '/api/trips') return undefined;
      // The foreground starts a shift while this run is busy with a trip.
      void SyncService.addOp({ t: 'ss', lid: 'S2', st: 'y' });
      // The 50 ms delay lets the `addOp` above, which is not awaited, store its entry before the
      // run gets its answer and goes on to collect the batch.
      return { delayMs: 50, then: { status: 201, json: { id: 300 } } };
    });
    await SyncService.addOp({ t: 'ts', lid: 'T', sssid: 5, sa: 'x' });
    await DatabaseService.insertTicket(ticket({ shift_local_id: 'S2' }), 0);
    await SyncService.sync();
    // Neither the start of S2 nor a batch goes out in this run. The ticket is held because the run
    // looks at the queue as it is now, not as it was at the beginning.
    expect(server.lines).toEqual(['POST /api/trips']);
    expect(await DatabaseService.getUnsyncedTickets()).toHaveLength(1);
  });
});

describe('failures', () => {
  test('with the network down it tries the batch once and changes nothing', async () => {
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    await DatabaseService.insertTicket(ticket(), 0);
    await DatabaseService.insertTicket(ticket(), 0);
    // Kept as the raw string, so the later comparison also catches a rewrite that merely changes
    // field order or adds a field.
    const before = p.current.prefs.getString('sync_ops_v2');
    await server.close();
    server = await RecordingServer.start(() => ({ drop: true }));
    // The replacement server has its own address, and the platform was configured with the old
    // one, so the base URL has to be changed by hand.
    p.current.config.baseUrl = server.url;
    expect(await SyncService.sync()).toEqual({
      error: 'Offline — data queued for next sync',
      expenses: 0,
      success: false,
      tickets: 0,
    });
    // The start gets no answer, yet the batch is still tried once. With two tickets waiting there
    // is a single `/api/sync` request and no retry.
    expect(server.lines).toEqual(['POST /api/shifts/start', 'POST /api/sync']);
    expect(p.current.prefs.getString('sync_ops_v2')).toBe(before);
    expect(await DatabaseService.getUnsyncedTickets()).toHaveLength(2);
    expect(p.current.logs.some((l) => l.startsWith('[sync] /api/sync call threw: '))).toBe(true);
  });

  test('a server error on a known shift end stops shift and trip requests but not the batch', async () => {
    backOffice((r) =>
      r.path === '/api/shifts/9/end' ? { status: 503, json: { error: 'busy' } } : undefined,
    );
    await SyncService.addOp({ t: 'se', lid: 'old', sid: 9, cs: 1 });
    await SyncService.addOp({ t: 'ss', lid: 'S', st: 'x' });
    await DatabaseService.insertTicket(ticket(), 0);
    const result = await SyncService.sync();
    expect(server.lines).toEqual(['PUT /api/shifts/9/end', 'POST /api/sync']);
    // One ticket was saved, so the count is 1 even though `success` is false: the flag covers the
    // stopped shift and trip requests as well as the batch.
    expect(result).toMatchObject({
      error: 'Offline — data queued for next sync',
      success: false,
      tickets: 1,
    });
    expect(queue().map((e) => e.t)).toEqual(['se', 'ss']);
  });

  test('an end refused below 500 is dropped as done; at 500 or more it stays', async () => {
    backOffice((r) =>
      r.path === '/api/trips/4/end'
        ? { status: 404, json: { error: 'gone' } }
        : r.path === '/api/trips/5/end'
          ? { status: 500, json: { error: 'oops' } }
          : undefined,
    );
    await SyncService.addOp({ t: 'te', lid: 'A', sid: 4 });
    await SyncService.addOp({ t: 'te', lid: 'B', sid: 5 });
    expect((await SyncService.sync()).success).toBe(true);
    // The 404 for trip 4 is final and its entry goes. The 500 for trip 5 tests the exact boundary:
    // from there on the entry is kept for another run.
    expect(queue()).toEqual([{ t: 'te', lid: 'B', sid: 5 }]);
  });

  test('a batch answered with an error status is logged and marks nothing', async () => {
    backOffice((r) =>
      r.path === '/api/sync' ? { status: 500, json: { error: 'db down' } } : undefined,
    );
    await DatabaseService.insertTicket(ticket(), 0);
    expect(await SyncService.sync()).toMatchObject({ success: false, tickets: 0 });
    // The log line holds both the `error` text taken from the answer and the raw body.
    expect(p.current.logs).toContain(
      '[sync] /api/sync HTTP 500: db down | body={"error":"db down"}',
    );
    expect(await DatabaseService.getUnsyncedTickets()).toHaveLength(1);
  });

  test.each([
    ['tickets_saved as text', { tickets_saved: '3' }],
    ['errors as an object', { errors: { local_id: 'x' } }],
    ['a numeric PIN', { inspector_pin: 1234, inspector_pin_block: 3 }],
    ['a PIN without block', { inspector_pin: '1234' }],
    ['a list', [1, 2]],
  ])('a batch answer with %s marks nothing and stops', async (_name, answer) => {
    // The status is 200 in these cases, so the shape of the body alone must make the run fail.
    backOffice((r) => (r.path === '/api/sync' ? { status: 200, json: answer } : undefined));
    await DatabaseService.insertTicket(ticket(), 0);
    const result = await SyncService.sync();
    expect(result.success).toBe(false);
    expect(await DatabaseService.getUnsyncedTickets()).toHaveLength(1);
    // The answer is rejected as a whole: a PIN of the wrong type, or one without its block, leaves
    // nothing behind in the preferences.
    expect(p.current.prefs.containsKey('insp_pin')).toBe(false);
  });
});

describe('the batch answer', () => {
  test.each([
    ['saved 0 and no errors', { tickets_saved: 0 }, 3],
    ['saved null', { tickets_saved: null }, 3],
    ['saved 5', { tickets_saved: 5 }, 5],
  ])('%s for three tickets reports %i', async (_name, answer, reported) => {
    backOffice((r) => (r.path === '/api/sync' ? { status: 200, json: answer } : undefined));
    for (let i = 0; i < 3; i++) await DatabaseService.insertTicket(ticket(), 0);
    // A saved count of 0 or null with no errors falls back to the number sent, 3. A positive count
    // is reported as given, even 5 for three tickets, and doesn't affect which rows are marked.
    expect((await SyncService.sync()).tickets).toBe(reported);
    expect(await DatabaseService.getUnsyncedTickets()).toEqual([]);
  });

  test('records the server lists as failed stay unsynced; the run still succeeds', async () => {
    const tickets = [ticket(), ticket(), ticket()];
    backOffice((r) =>
      r.path === '/api/sync'
        ? {
            status: 200,
            json: {
              tickets_saved: 2,
              errors: [{ local_id: tickets[1].local_id, error: 'no stop' }],
            },
          }
        : undefined,
    );
    for (const t of tickets) await DatabaseService.insertTicket(t, 0);
    expect(await SyncService.sync()).toEqual({
      error: '1 item(s) failed',
      expenses: 0,
      success: true,
      tickets: 2,
    });
    // Rows are marked by the `local_id` values in `errors`, not by the count. Of three tickets the
    // second is listed, so the other two are marked and it alone is left for a later run.
    expect((await DatabaseService.getUnsyncedTickets()).map((t) => t.local_id)).toEqual([
      tickets[1].local_id,
    ]);
  });

  test('the inspector PIN it carries is stored; cancelled tickets are never sent', async () => {
    backOffice((r) =>
      r.path === '/api/sync'
        ? { status: 200, json: { inspector_pin: '4821', inspector_pin_block: 12 } }
        : undefined,
    );
    await DatabaseService.insertTicket(ticket({ is_cancelled: true }), 0);
    // Gives the run something to send. The cancelled ticket doesn't count, and without a batch
    // there would be no answer to carry the PIN.
    await DatabaseService.insertExpense(expense(), 0);
    await SyncService.sync();
    expect((body(server.requests[0]).tickets as unknown[]).length).toBe(0);
    expect([
      p.current.prefs.getString('insp_pin'),
      p.current.prefs.getInt('insp_pin_block'),
    ]).toEqual(['4821', 12]);
  });
});

describe('keeping runs apart', () => {
  test('a second call during a run answers at once', async () => {
    backOffice((r) =>
      r.path === '/api/sync' ? { delayMs: 200, then: { status: 200, json: {} } } : undefined,
    );
    await DatabaseService.insertTicket(ticket(), 0);
    // Not awaited: the batch reply is held for 200 ms, so the next call arrives while this run is
    // still going.
    const first = SyncService.sync();
    expect(await SyncService.sync()).toEqual({
      error: 'Already syncing',
      expenses: 0,
      success: false,
      tickets: 0,
    });
    expect((await first).success).toBe(true);
    // Checked after the first run has ended: the refused call must not have left a lease behind,
    // and the finished run must have removed its own.
    expect(p.current.prefs.containsKey('sync_lease_until_ms')).toBe(false);
  });

  test('a lease held by another context keeps this run out', async () => {
    backOffice();
    const other = startTsWorker(new URL('../sync_queue/lease_worker.ts', import.meta.url), {
      dataDir: p.current.dataDir,
      now: Date.now(),
      hold: true,
    });
    try {
      // Waiting for this message makes sure the worker has answered about the lease before the
      // first run here tries to take it.
      expect(await nextMessage(other)).toBe(true);
      expect(await SyncService.sync()).toEqual({
        error: 'Sync already running on another isolate',
        expenses: 0,
        success: false,
        tickets: 0,
      });
      // The same text again, and not `Already syncing`, proves that a run kept out by the lease
      // resets the flag of its own context.
      expect((await SyncService.sync()).error).toBe('Sync already running on another isolate'); // flag cleared
      other.postMessage('release');
      expect(await nextMessage(other)).toBe('released');
      expect((await SyncService.sync()).success).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the worker running on the data
      // folder.
      await other.terminate();
    }
  });

  test('a failure of the database is the result, and the lease is released', async () => {
    backOffice();
    const db = await DatabaseService.db();
    // Makes later reads through `query` fail. The run must turn the rejection into a result, with
    // the error as text, instead of throwing it to its caller.
    db.query = () => Promise.reject(new Error('disk I/O error'));
    expect(await SyncService.sync()).toEqual({
      error: 'Error: disk I/O error',
      expenses: 0,
      success: false,
      tickets: 0,
    });
    // A lease left behind after an error could keep later runs out until it expired.
    expect(p.current.prefs.containsKey('sync_lease_until_ms')).toBe(false);
  });
});
