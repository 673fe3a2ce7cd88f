/*
 * Checks that ticket serials, made of a prefix and a running number, stay unique on a device. The
 * prefix comes from the back office if a claim succeeds before one is needed, and is otherwise
 * made up from random bytes; once stored it does not change. The counter lives in the preference
 * store, so the tests push it through parallel calls, a restart and writes by the operation queue
 * to see that no number is lost or repeated.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { COUNTER_KEY, PREFIX_KEY, SerialService } from '../../src/services/serial_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { resetAppState } from '../../src/testing/reset';
import { useNodePlatform } from '../support/platform';
import { RecordingServer, type Reply } from '../support/recording_server';

let server: RecordingServer;
beforeEach(async () => {
  server = await RecordingServer.start();
});
afterEach(async () => {
  await server.close();
});

const p = useNodePlatform(() => ({ baseUrl: server.url }));

function withRandomBytes(bytes: number[]): void {
  // Only the random source is swapped; the copy shares the preferences and everything else with
  // p.current, so the tests can still inspect the store through it. The fixed bytes are returned
  // whatever length is asked for.
  configurePlatform({
    ...p.current,
    random: { ...p.current.random, bytes: () => new Uint8Array(bytes) },
  });
}

describe('prefix', () => {
  test('a granted prefix is used as it arrives; the counter starts at 000001', async () => {
    await p.current.prefs.setString('jwt_token', 'tok');
    server.script = () => ({ status: 200, json: { prefix: 'KV-07B' } });
    await SerialService.claimPrefixIfNeeded();
    expect(server.requests).toEqual([
      { method: 'POST', path: '/api/auth/claim-prefix', authorization: 'Bearer tok', body: {} },
    ]);
    // peekNext shows the coming serial without using it up, which is why totalIssued is still 0.
    expect(await SerialService.peekNext()).toBe('KV-07B-000001');
    expect(await SerialService.totalIssued()).toBe(0);
  });

  // Anything but a non-empty text under "prefix" leaves the key unset, so a later claim can still
  // succeed. The claim resolves in each case, even when the connection drops.
  test.each<[string, Reply]>([
    ['an empty prefix', { status: 200, json: { prefix: '' } }],
    ['no prefix', { status: 200, json: { granted: true } }],
    ['a prefix that is not a text', { status: 200, json: { prefix: 7 } }],
    ['a list', { status: 200, json: ['AB12'] }],
    ['a refusal', { status: 409, json: { error: 'Prefix already claimed' } }],
    ['a server error page', { status: 502, text: '<html>' }],
    ['no answer', { drop: true }],
  ])('a claim answered with %s stores nothing and does not fail', async (_, reply) => {
    server.script = () => reply;
    await SerialService.claimPrefixIfNeeded();
    expect(p.current.prefs.containsKey(PREFIX_KEY)).toBe(false);
  });

  test('without a claim, a random prefix is made once and the back office is not asked again', async () => {
    // 0x0a has to keep its leading zero: the two bytes give '0AF3', not 'AF3'.
    withRandomBytes([0x0a, 0xf3]);
    expect(await SerialService.peekNext()).toBe('0AF3-000001');
    expect(p.current.prefs.getString(PREFIX_KEY)).toBe('0AF3');
    // The server would now grant a prefix, so the empty request list shows that the stored one
    // stops the claim before anything is sent.
    server.script = () => ({ status: 200, json: { prefix: 'NEW1' } });
    await SerialService.claimPrefixIfNeeded();
    expect(server.requests).toEqual([]);
    expect(await SerialService.nextSerial()).toBe('0AF3-000001');
  });

  test('a made-up prefix is a new one per device, four upper-case hex digits', async () => {
    expect(await SerialService._getPrefix()).toMatch(/^[0-9A-F]{4}$/);
  });

  test('a prefix made up while the claim is out is kept when the grant arrives', async () => {
    withRandomBytes([0x12, 0x34]);
    server.script = () => ({ delayMs: 50, then: { status: 200, json: { prefix: 'LATE' } } });
    const claim = SerialService.claimPrefixIfNeeded();
    // Ten milliseconds into a reply held back for 50, the claim is still open and no prefix is
    // stored, so nextSerial has to make one up. When 'LATE' arrives the claim must notice the
    // stored prefix; overwriting it would change the prefix after a serial was already issued.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await SerialService.nextSerial()).toBe('1234-000001');
    await claim;
    expect(await SerialService.peekNext()).toBe('1234-000002');
  });
});

describe('counter', () => {
  // The store holds how many serials were issued, and the next number is one more. Six digits is a
  // minimum width, not a limit: after 999999 the number grows to seven digits and does not wrap or
  // get cut.
  test.each([
    [0, 'P1-000001'],
    [41, 'P1-000042'],
    [999_999, 'P1-1000000'],
    [1_234_566, 'P1-1234567'],
  ])('after %i serials the next is %s', async (issued, next) => {
    await p.current.prefs.setString(PREFIX_KEY, 'P1');
    if (issued > 0) await p.current.prefs.setInt(COUNTER_KEY, issued);
    expect(await SerialService.peekNext()).toBe(next);
    // A second peek must give the same serial, and nextSerial then hands out exactly the one that
    // was shown.
    expect(await SerialService.peekNext()).toBe(next);
    expect(await SerialService.nextSerial()).toBe(next);
    expect(await SerialService.totalIssued()).toBe(issued + 1);
  });

  test('is kept in the store: a restarted app goes on from it', async () => {
    await p.current.prefs.setString(PREFIX_KEY, 'P1');
    await SerialService.nextSerial();
    await SerialService.nextSerial();
    // Clearing the state in memory and opening a second platform on the same data directory
    // imitates a restart; the 2 can then only come from disk.
    resetAppState();
    const restarted = await createNodePlatform({ dataDir: p.current.dataDir });
    configurePlatform(restarted);
    expect(await SerialService.totalIssued()).toBe(2);
    expect(await SerialService.nextSerial()).toBe('P1-000003');
    await restarted.close();
  });

  test('calls at once each get their own number', async () => {
    const serials = await Promise.all(Array.from({ length: 30 }, () => SerialService.nextSerial()));
    // The prefix is read only now because the first of the parallel calls had to create it.
    const prefix = p.current.prefs.getString(PREFIX_KEY);
    // Zero padding makes the text sort agree with the number order, so any gap or repeat among 1
    // to 30 shows up.
    expect([...serials].sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => `${prefix}-${String(i + 1).padStart(6, '0')}`),
    );
    expect(await SerialService.totalIssued()).toBe(30);
  });

  test('never repeats while the operation queue re-reads the store', async () => {
    await p.current.prefs.setString(PREFIX_KEY, 'AB12');
    const serials: string[] = [];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // The write is deliberately not awaited, so it overlaps with the serial being drawn. If a
      // re-read of the store brought back an older counter, the next serial would repeat a number.
      writes.push(SyncService.addOp({ t: 'te', lid: `T${i}` }));
      serials.push(await SerialService.nextSerial());
    }
    await Promise.all(writes);
    expect(new Set(serials).size).toBe(20);
    // Reloading first makes the count come from what was really written, not from a value still in
    // memory.
    await p.current.prefs.reload();
    expect(p.current.prefs.getInt(COUNTER_KEY)).toBe(20);
  });
});
