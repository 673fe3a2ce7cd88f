/*
 * Checks the device id, the naming of the network type and the telemetry payload against a fake
 * platform whose fields the tests set before they call the service. The id is read back both from
 * the service and from the preference store, so the two can be compared. A source is made to fail
 * by putting an Error where its value would be.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectionType } from '../../src/platform/ports';
import { DeviceService, networkTypeOf } from '../../src/services/device_service';
import { useNodePlatform } from '../support/platform';

// A fixed handset clock: the payload carries the handset's own time.
const p = useNodePlatform(() => ({ now: () => Date.UTC(2031, 4, 6, 7, 8, 9) }));

describe('DeviceService', () => {
  test('the id is made once, kept in the store, and an empty stored id is replaced', async () => {
    await p.current.prefs.setString('device_uuid', '');
    const id = await DeviceService.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.current.prefs.getString('device_uuid')).toBe(id);
    // The store is changed behind the service's back; getting the old id again shows that a later
    // call does not go back to the store.
    await p.current.prefs.setString('device_uuid', 'changed elsewhere');
    expect(await DeviceService.getDeviceId()).toBe(id); // held for the life of the process
  });

  // A VPN does not hide the line it runs over: mobile with vpn gives cellular, vpn alone gives
  // vpn. An empty list and 'none' both mean offline.
  test.each<[ConnectionType[], string]>([
    [['wifi', 'mobile'], 'wifi'],
    [['mobile', 'vpn'], 'cellular'],
    [['vpn'], 'vpn'],
    [['ethernet', 'bluetooth'], 'ethernet'],
    [[], 'offline'],
    [['none'], 'offline'],
  ])('connections %j are reported as %s', (types, name) => {
    expect(networkTypeOf(types)).toBe(name);
  });

  test('the payload starts with device_id, keeps the telemetry order and ends with the clock', async () => {
    p.current.device.info = { manufacturer: ' Acme ', model: 'T1 ', osRelease: '13', sdkInt: 33 };
    p.current.device.packageInfo = { version: '1.4.2', buildNumber: '17' };
    p.current.device.battery = 64;
    p.current.connectivity.types = ['mobile'];
    const payload = await DeviceService.getPayload();
    expect(Object.keys(payload)).toEqual([
      'device_id',
      'device_model',
      'os_version',
      'app_version',
      'battery_pct',
      'network_type',
      'device_time',
    ]);
    // The two spaces in 'Acme  T1' are the manufacturer's trailing space plus the joining one, as
    // just the outer ends are trimmed. Month 4 of Date.UTC counts from zero, hence 05.
    expect(payload).toMatchObject({
      device_time: '2031-05-06T07:08:09.000Z',
      device_model: 'Acme  T1',
      os_version: 'Android 13 (SDK 33)',
      app_version: '1.4.2+17',
      battery_pct: 64,
      network_type: 'cellular',
    });
  });

  test('each failing source leaves only its own values null', async () => {
    p.current.device.info = new Error('no info');
    p.current.device.battery = new Error('no battery');
    const t = await DeviceService.getTelemetry();
    expect(t).toEqual({
      device_model: null,
      os_version: null,
      app_version: '1.0.0+1',
      battery_pct: null,
      network_type: 'wifi',
    });
  });
});
