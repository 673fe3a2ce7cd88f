/*
 * Covers queued shift ends from two sides: moving one from the older separate preference keys into
 * the queue, and sending one to the server when its shift has to be closed. A recording server on
 * loopback supplies the answers and shows exactly what was sent. The tests then compare the stored
 * queue, because an entry may leave it only when the server's answer settles the matter.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SyncService, SYNC_OPS_KEY, type SyncOp } from '../../src/services/sync/sync_service';
import { useNodePlatform } from '../support/platform';
import { RecordingServer } from '../support/recording_server';

let server: RecordingServer;
// Registered ahead of `useNodePlatform`, whose own hook reads `server.url` while it creates the
// platform; in the other order there would be no server for this test yet.
beforeEach(async () => {
  server = await RecordingServer.start();
});
afterEach(async () => {
  await server.close();
});

const p = useNodePlatform(() => ({ baseUrl: server.url }));

function stored(): SyncOp[] {
  return JSON.parse(p.current.prefs.getString(SYNC_OPS_KEY) ?? '[]') as SyncOp[];
}

async function seed(entries: SyncOp[]): Promise<void> {
  await p.current.prefs.setString(SYNC_OPS_KEY, JSON.stringify(entries));
}

describe('_migrateLegacyShiftEnd', () => {
  const legacyKeys = [
    'pending_shift_end_id',
    'pending_shift_end_cash',
    'pending_shift_end_notes',
    'pending_shift_end_denoms',
  ];

  // Sets just the keys for which a value is given, as the migration has to cope with a missing
  // cash amount, notes or breakdown.
  async function legacy(id: number, cash: number | null, notes?: string, denoms?: string) {
    const prefs = p.current.prefs;
    await prefs.setInt('pending_shift_end_id', id);
    if (cash !== null) await prefs.setDouble('pending_shift_end_cash', cash);
    if (notes !== undefined) await prefs.setString('pending_shift_end_notes', notes);
    if (denoms !== undefined) await prefs.setString('pending_shift_end_denoms', denoms);
  }

  test('puts the shift end at the front once and removes the old keys', async () => {
    await seed([{ t: 'ss', lid: 'A' }]);
    await legacy(57, 120.5);
    await SyncService._migrateLegacyShiftEnd(p.current.prefs);
    expect(stored()).toEqual([
      { t: 'se', lid: 'legacy_57', sid: 57, cs: 120.5 },
      { t: 'ss', lid: 'A' },
    ]);
    expect(legacyKeys.filter((k) => p.current.prefs.containsKey(k))).toEqual([]);

    // The same shift end turns up a second time. Its lid `legacy_57` is already queued, so the
    // queue stays at two entries and the new notes are not taken over, yet the old keys are
    // removed again.
    await legacy(57, 120.5, 'again');
    await SyncService._migrateLegacyShiftEnd(p.current.prefs);
    expect(stored()).toHaveLength(2);
    expect(legacyKeys.filter((k) => p.current.prefs.containsKey(k))).toEqual([]);
  });

  // Missing cash becomes 0, and a breakdown that cannot be parsed is left out without giving up
  // the rest of the entry.
  test.each([
    {
      name: 'notes and breakdown',
      args: [8, 40, 'short by 2', '{"20":1,"10":2}'] as const,
      entry: {
        t: 'se',
        lid: 'legacy_8',
        sid: 8,
        cs: 40,
        n: 'short by 2',
        dm: { '20': 1, '10': 2 },
      },
    },
    {
      name: 'no cash',
      args: [8, null] as const,
      entry: { t: 'se', lid: 'legacy_8', sid: 8, cs: 0 },
    },
    {
      name: 'an unreadable breakdown',
      args: [8, 5, undefined, '{"20":'] as const,
      entry: { t: 'se', lid: 'legacy_8', sid: 8, cs: 5 },
    },
  ])('$name', async ({ args, entry }) => {
    // The cases have tuples of two to four members; this type gives them one shape in which absent
    // members read as undefined.
    const [id, cash, notes, denoms]: readonly [number, number | null, string?, string?] = args;
    await legacy(id, cash, notes, denoms);
    await SyncService._migrateLegacyShiftEnd(p.current.prefs);
    expect(stored()).toEqual([entry]);
    expect(legacyKeys.filter((k) => p.current.prefs.containsKey(k))).toEqual([]);
  });

  test('without the old keys it leaves the queue alone', async () => {
    await SyncService._migrateLegacyShiftEnd(p.current.prefs);
    // Not even an empty list is written when there is nothing to move.
    expect(p.current.prefs.containsKey(SYNC_OPS_KEY)).toBe(false);
  });
});

describe('closeShiftIfPending', () => {
  // The entry to send is the third. The first shares its lid and sid but is a start, and the
  // second is an end without a sid, so picking by one member alone would hit the wrong entry.
  const queue: SyncOp[] = [
    { t: 'ss', lid: 'S1', sid: 40 },
    { t: 'se', lid: 'S0' },
    { t: 'se', lid: 'S1', sid: 40, cs: 85.5, n: 'notes', dm: { '5': 3 } },
    { t: 'te', lid: 'T1', sid: 9 },
  ];

  // A 409 or 404 settles the end just as a 200 with JSON does, and the entry goes. Server errors,
  // a cut connection and a 200 whose body is not JSON leave it queued for another attempt.
  test.each([
    { answer: { status: 200, json: { id: 40 } }, result: true, kept: false },
    { answer: { status: 409, json: { error: 'Shift already ended' } }, result: true, kept: false },
    { answer: { status: 404, json: { error: 'Not found' } }, result: true, kept: false },
    { answer: { status: 503, json: { error: 'Unavailable' } }, result: false, kept: true },
    { answer: { status: 500, text: '<html>' }, result: false, kept: true },
    { answer: { status: 200, text: 'not json' }, result: false, kept: true },
    { answer: { drop: true as const }, result: false, kept: true },
  ])('answer $answer → $result', async ({ answer, result, kept }) => {
    await seed(queue);
    server.script = () => answer;
    expect(await SyncService.closeShiftIfPending(40)).toBe(result);
    expect(server.requests).toEqual([
      {
        method: 'PUT',
        path: '/api/shifts/40/end',
        authorization: undefined,
        body: { cash_submitted: 85.5, notes: 'notes', denomination_breakdown: { '5': 3 } },
      },
    ]);
    // Just the end of S1 is taken out; the start with the same lid has to stay.
    expect(stored()).toEqual(kept ? queue : queue.filter((op) => op.lid !== 'S1' || op.t !== 'se'));
  });

  test('no queued end for that shift: false, nothing sent', async () => {
    await seed(queue);
    // The number 9 does occur in the queue, but as the sid of a trip end, so the type must be
    // matched as well.
    expect(await SyncService.closeShiftIfPending(9)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  test('an end without cash sends 0.0 and only the members it has', async () => {
    await seed([{ t: 'se', lid: 'S', sid: 3 }]);
    server.script = () => ({ status: 200, json: {} });
    expect(await SyncService.closeShiftIfPending(3)).toBe(true);
    expect(server.requests.map((r) => r.body)).toEqual([{ cash_submitted: 0 }]);
    expect(stored()).toEqual([]);
  });

  test('_tryCloseShiftEndAt on an entry without "sid" sends nothing', async () => {
    await seed(queue);
    const loaded = await SyncService._loadQueue(p.current.prefs);
    // Index 1 is the shift end of S0, which has no server id yet and so no path to send it to. The
    // loaded list must stay unchanged too.
    expect(await SyncService._tryCloseShiftEndAt(p.current.prefs, loaded, 1)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(loaded).toEqual(queue);
  });

  test('entries queued while the request is out survive its save', async () => {
    await seed(queue);
    server.script = () => ({ delayMs: 50, then: { status: 200, json: {} } });
    const closing = SyncService.closeShiftIfPending(40);
    // After 10 ms the request is meant to be waiting on its 50 ms answer, so the next two edits
    // fall between the method's read of the queue and its save.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await SyncService.addOp({ t: 'ss', lid: 'S2' });
    await SyncService.markOpDone('te', 'T1');
    expect(await closing).toBe(true);
    // Three changes meet here: the end of S1 is gone through the answer, the end of T1 through
    // `markOpDone`, and S2 has been appended. A save of the list as first read would bring T1 back
    // and lose S2.
    expect(stored()).toEqual([queue[0], queue[1], { t: 'ss', lid: 'S2' }]);
  });
});
