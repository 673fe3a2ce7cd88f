/*
 * Runs the permission dialogue and the position pings against a fake location source and a local
 * HTTP server that records what it receives. The server is started before each test and its
 * address becomes the platform's base URL, so a ping is a real request. Pings go on in the
 * background after tracking starts, so the tests first wait for their log lines and then look at
 * the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LocationService, TRACKING_SETTINGS } from '../../src/services/location_service';
import { RecordingServer } from '../support/recording_server';
import { waitFor } from '../support/wait';
import { useNodePlatform } from '../support/platform';

let server: RecordingServer;
beforeEach(async () => {
  server = await RecordingServer.start(() => ({ status: 201, json: { ok: true } }));
});
afterEach(() => server.close());
/**
 * Given as a function because server has no value until the hook above has run; reading server.url
 * while the file loads would throw.
 */
const p = useNodePlatform(() => ({ baseUrl: server.url }));

const fix = (latitude: number, longitude: number) => ({
  latitude,
  longitude,
  accuracy: 20,
  timestamp: 0,
});

/**
 * Waits until n pings have ended, well or badly, by counting their log lines. The count covers all
 * the logs held so far, so n is a total and not the number of further pings.
 */
function pingsDone(n: number): Promise<void> {
  return waitFor(
    () => p.current.logs.filter((l) => /ping sent OK|Ping failed/.test(l)).length >= n,
  );
}

describe('requestPermission', () => {
  test('with the location service off it answers false without asking', async () => {
    p.current.location.serviceEnabled = false;
    expect(await LocationService.requestPermission()).toBe(false);
    expect(p.current.location.calls).toEqual(['isLocationServiceEnabled']);
  });

  // The answers are used up in order by the permission requests. A grant while in use is enough
  // for true, even when the follow-up question is denied; in the second case the first
  // 'whileInUse' answers the initial request and the second the follow-up.
  test.each([
    ['granted while in use, second answer denied', 'whileInUse', ['denied'], true],
    ['denied, then granted while in use', 'denied', ['whileInUse', 'whileInUse'], true],
    ['denied for good', 'deniedForever', [], false],
    ['still denied after asking', 'denied', ['denied'], false],
    ['always', 'always', [], true],
  ] as const)('%s → %s', async (_name, initial, answers, result) => {
    p.current.location.permission = initial;
    p.current.location.permissionAnswers = [...answers];
    expect(await LocationService.requestPermission()).toBe(result);
  });

  test('a grant while in use asks once more for location access and logs the state', async () => {
    p.current.location.permission = 'whileInUse';
    p.current.location.permissionAnswers = ['always'];
    await LocationService.requestPermission();
    // The permission was already 'whileInUse', so this single location request is the follow-up.
    // The notification permission is asked for through a separate fake, which is why it has its
    // own list.
    expect(p.current.location.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    expect(p.current.permissions.requests).toEqual([['notification']]);
    expect(p.current.logs).toContain('[location] requestPermission() resolved: always');
  });
});

describe('tracking', () => {
  test('starts with an immediate ping, then pings every stream position with the device payload', async () => {
    p.current.location.current = fix(-17.8, 31.03);
    LocationService.startTracking();
    p.current.location.emitPosition(fix(-17.5, 31.05));
    await pingsDone(2);
    // arrayContaining leaves the order of arrival open, since the immediate ping and the stream
    // ping are separate requests.
    expect(server.requests.map((r) => r.body)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ latitude: -17.8, longitude: 31.03 }),
        expect.objectContaining({ latitude: -17.5, longitude: 31.05 }),
      ]),
    );
    const body = server.requests[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['latitude', 'longitude', 'device']);
    expect(server.requests.every((r) => r.path === '/api/locations')).toBe(true);
    expect([...p.current.location.subscribers][0].settings).toEqual(TRACKING_SETTINGS);
    expect(p.current.logs).toContain('[location] stream emitted: -17.5, 31.05');
  });

  test('a second start leaves one subscription and sends a second immediate ping', async () => {
    p.current.location.current = fix(-17.8, 31.03);
    LocationService.startTracking();
    LocationService.startTracking();
    await pingsDone(2);
    // One subscriber means the first subscription was given up or reused; with two, each position
    // would be sent twice.
    expect(p.current.location.subscribers.size).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  test('a failed ping is logged and never sent again; fix and stream failures are only logged', async () => {
    // The server drops the connection, so the request is recorded but gets no answer. The count of
    // one below shows that it was not repeated.
    server.script = () => ({ drop: true });
    p.current.location.current = fix(1, 2);
    LocationService.startTracking();
    await pingsDone(1);
    p.current.location.emitError(new Error('gps lost'));
    expect(server.requests).toHaveLength(1);
    expect(p.current.logs.some((l) => l.startsWith('[location] Ping failed: '))).toBe(true);
    expect(p.current.logs).toContain('[location] Position stream error: Error: gps lost');
    // An Error in place of a position makes the fix itself fail. sendNow still resolves, so its
    // caller learns of the failure from the log alone.
    p.current.location.current = new Error('no fix');
    await LocationService.sendNow();
    expect(p.current.logs).toContain('[location] sendNow() GPS fix failed: Error: no fix');
  });
});
