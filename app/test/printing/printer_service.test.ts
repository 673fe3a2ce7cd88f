/*
 * Tests PrinterService against the virtual printer: pairing, connecting, reconnecting, settings
 * and sending the logo. The printer logs its calls and can be told to fail or give odd answers,
 * while saved settings are read back from the platform's preferences. PrinterService.sleep is
 * replaced by a recorder that returns at once, so pauses are checked by length and by place in the
 * call log rather than by waiting. The logo tests first go through connected(), which leaves a
 * link and an empty log.
 */
import { describe, expect, test } from 'vitest';
import type { PairedDevice } from '../../src/platform/ports';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import {
  MPT_II_PROFILE,
  P503A_PROFILE,
  buildLogoBytes,
} from '../../src/services/printing/kavro_logo';
import { PrinterService } from '../../src/services/printing/printer_service';
import { useNodePlatform } from '../support/platform';

const platform = useNodePlatform();

/** Records each pause with the number of channel calls made before it. */
function recordPauses(): Array<{ ms: number; afterCalls: number }> {
  const pauses: Array<{ ms: number; afterCalls: number }> = [];
  // Replaces the sleep of any earlier recorder, including the one connected() installs, so tests
  // that need the pauses call this after connected().
  PrinterService.sleep = async (ms) => {
    pauses.push({ ms, afterCalls: platform.current.printer.calls.length });
  };
  return pauses;
}

const MPT: PairedDevice = {
  name: 'MPT-II',
  address: 'AA:BB:CC:00:11:22',
  type: 1,
  connected: false,
};

async function connected(device: PairedDevice = DEFAULT_VIRTUAL_DEVICE): Promise<void> {
  recordPauses();
  expect(await PrinterService.connect(device)).toBe(true);
  // Clears the call log too, so what a test then finds there comes from its own steps.
  platform.current.printer.clearPaper();
}

describe('paired devices', () => {
  test('asks for both Bluetooth permissions in one request, then lists the devices', async () => {
    const devices = await PrinterService.getBondedDevices();
    expect(devices.map((d) => d.name)).toEqual(['P503A']);
    // One inner array means one request; asking for the two separately would give two.
    expect(platform.current.permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect']]);
  });

  test('a failing channel gives an empty list', async () => {
    platform.current.printer.getBondedDevicesFails = new Error('bluetooth off');
    expect(await PrinterService.getBondedDevices()).toEqual([]);
  });
});

describe('connect', () => {
  test('drops the link, waits 400 ms, connects and saves address then name', async () => {
    const pauses = recordPauses();
    expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
    const ops = platform.current.printer.calls.map((c) => c.op);
    expect(ops).toEqual(['disconnect', 'connect']);
    // One call made before the pause places it after disconnect and before connect.
    expect(pauses).toEqual([{ ms: 400, afterCalls: 1 }]);
    expect(platform.current.prefs.getString('saved_printer_address')).toBe(
      DEFAULT_VIRTUAL_DEVICE.address,
    );
    expect(await PrinterService.getSavedPrinterName()).toBe('P503A');
    expect(await PrinterService.isConnected()).toBe(true);
  });

  test('connecting the connected printer again drops and reopens the link', async () => {
    await connected();
    const pauses = recordPauses();
    expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
    expect(platform.current.printer.calls.map((c) => c.op)).toEqual(['disconnect', 'connect']);
    expect(pauses.map((p) => p.ms)).toEqual([400]);
  });

  test('a failing disconnect is ignored', async () => {
    recordPauses();
    platform.current.printer.disconnectFails = new Error('no link');
    expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
  });

  // Just the boolean true counts as connected: the text 'true' is treated like false and like a
  // rejection.
  test.each([
    ['rejects', (p: typeof platform.current.printer) => (p.connectFails = new Error('timeout'))],
    ['answers false', (p: typeof platform.current.printer) => (p.connectAnswer = false)],
    ['answers a text', (p: typeof platform.current.printer) => (p.connectAnswer = 'true')],
  ])('a connect that %s gives false and saves nothing', async (_name, fault) => {
    recordPauses();
    fault(platform.current.printer);
    expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(false);
    expect(platform.current.prefs.containsKey('saved_printer_address')).toBe(false);
    expect(platform.current.prefs.containsKey('saved_printer_name')).toBe(false);
  });

  test('a device without address or name is saved as "" and is never reconnected', async () => {
    const bare: PairedDevice = { type: 1, connected: false };
    platform.current.printer.devices.push(bare);
    recordPauses();
    expect(await PrinterService.connect(bare)).toBe(true);
    expect(platform.current.prefs.getString('saved_printer_address')).toBe('');
    expect(platform.current.prefs.getString('saved_printer_name')).toBe('');
    // The empty name is stored but read back as null, and the empty address counts as no saved
    // printer, so reconnectSaved stops before it calls the printer.
    expect(await PrinterService.getSavedPrinterName()).toBeNull();
    platform.current.printer.calls.length = 0;
    expect(await PrinterService.reconnectSaved()).toBe(false);
    expect(platform.current.printer.calls).toEqual([]);
  });
});

describe('reconnectSaved', () => {
  test('without a saved printer answers false without asking for devices or permissions', async () => {
    expect(await PrinterService.reconnectSaved()).toBe(false);
    expect(platform.current.printer.calls).toEqual([]);
    expect(platform.current.permissions.requests).toEqual([]);
  });

  test('connects the first paired device with the saved address', async () => {
    // MPT comes first, so taking the first device in the list without comparing addresses would
    // connect the wrong one.
    platform.current.printer.devices = [MPT, { ...DEFAULT_VIRTUAL_DEVICE }];
    await platform.current.prefs.setString(
      'saved_printer_address',
      DEFAULT_VIRTUAL_DEVICE.address!,
    );
    recordPauses();
    expect(await PrinterService.reconnectSaved()).toBe(true);
    expect(platform.current.printer.connectedDevice?.address).toBe(DEFAULT_VIRTUAL_DEVICE.address);
    expect(platform.current.permissions.requests).toHaveLength(1);
  });

  test('a saved printer that is no longer paired gives false and keeps the saved keys', async () => {
    // The virtual printer does not list 'GONE'. The saved keys must survive, so that the same
    // printer can be found once it is paired again.
    await platform.current.prefs.setString('saved_printer_address', 'GONE');
    await platform.current.prefs.setString('saved_printer_name', 'Old printer');
    expect(await PrinterService.reconnectSaved()).toBe(false);
    expect(platform.current.prefs.getString('saved_printer_address')).toBe('GONE');
    expect(await PrinterService.getSavedPrinterName()).toBe('Old printer');
  });
});

describe('isConnected', () => {
  test.each([
    ['no answer', null, null, false],
    ['false', false, null, false],
    ['true', true, null, true],
    ['a failure', undefined, new Error('gone'), false],
  ] as const)('a connection query answering %s gives %s', async (_n, answer, failure, expected) => {
    const p = platform.current.printer;
    // A null answer and a failed query both count as not connected, so the caller needs no error
    // handling.
    p.connectionQueryAnswer = answer;
    p.connectionQueryFails = failure;
    expect(await PrinterService.isConnected()).toBe(expected);
  });
});

describe('settings', () => {
  test.each([
    ['  Bus 12  ', 'Bus 12'],
    ['Bus 7', 'Bus 7'],
    ['   ', null],
    ['', null],
  ])('bus name %j is kept as %j', async (name, expected) => {
    // An old value is there first, so a blank name must remove the key rather than leave it.
    await platform.current.prefs.setString('bus_name_setting', 'previous');
    await PrinterService.setConfiguredBusName(name);
    expect(await PrinterService.getConfiguredBusName()).toBe(expected);
    expect(platform.current.prefs.containsKey('bus_name_setting')).toBe(expected !== null);
  });

  test('a printout id is made once from 8 secure random bytes and then kept', async () => {
    // Each byte gives two hex digits with the zero kept: 0 becomes 00 and 0x0a becomes 0a, 16
    // digits in all.
    platform.current.random.bytes = () => Uint8Array.of(0, 1, 0x0a, 0xff, 0x10, 0x7f, 0x80, 0xab);
    expect(await PrinterService.getOrCreateDeviceId()).toBe('00010aff107f80ab');
    // Were a second id made, it would be sixteen 2s; the old one shows that the stored id is used.
    platform.current.random.bytes = () => new Uint8Array(8).fill(0x22);
    expect(await PrinterService.getOrCreateDeviceId()).toBe('00010aff107f80ab');
    expect(platform.current.prefs.getString('device_id')).toBe('00010aff107f80ab');
  });

  // An empty stored id counts as none and is replaced by a new one; other text is kept even if it
  // is not hex.
  test.each([
    ['""', '', /^[0-9a-f]{16}$/],
    ['an odd stored id', 'NOT-HEX', /^NOT-HEX$/],
  ])('device_id stored as %s', async (_n, stored, expected) => {
    await platform.current.prefs.setString('device_id', stored);
    expect(await PrinterService.getOrCreateDeviceId()).toMatch(expected);
  });
});

describe('logo sending', () => {
  test.each([
    ['P503A', P503A_PROFILE],
    ['Thermal p503 mini', P503A_PROFILE],
    ['MPT-II', MPT_II_PROFILE],
  ])(
    'saved printer %j: the profile bytes in writes of ≤ 512 with 20 ms after each',
    async (name, profile) => {
      await connected();
      // Connecting saved the name P503A; the logo format follows the saved name, so changing the
      // preference alone is enough to pick the other profile.
      await platform.current.prefs.setString('saved_printer_name', name);
      const pauses = recordPauses();
      await PrinterService._printLogo();
      const writes = platform.current.printer.calls.filter((c) => c.op === 'writeBytes');
      const expected = buildLogoBytes(profile);
      // Full writes of 512 and then the rest, if there is one: 1300 bytes would go as 512, 512 and
      // 276.
      expect(writes.map((w) => w.length)).toEqual([
        ...Array<number>(Math.floor(expected.length / 512)).fill(512),
        ...(expected.length % 512 ? [expected.length % 512] : []),
      ]);
      // Write i is followed by a pause when i + 1 calls are logged, the last write included. This
      // relies on the log being empty at the start.
      expect(pauses).toEqual(writes.map((_w, i) => ({ ms: 20, afterCalls: i + 1 })));
      expect(platform.current.printer.issues).toEqual([]);
      expect(platform.current.printer.transcript).toEqual([
        expect.stringMatching(/^\[image 384x\d+\]$/),
      ]);
    },
  );

  test('no saved printer name uses raster bands', async () => {
    await connected();
    // connected() saved P503A, which would choose ESC *, so the name has to go first.
    platform.current.prefs.remove('saved_printer_name');
    await PrinterService._printLogo();
    const sent = platform.current.printer.calls.filter((c) => c.op === 'writeBytes');
    expect(sent.reduce((n, w) => n + (w.op === 'writeBytes' ? w.length : 0), 0)).toBe(
      buildLogoBytes(MPT_II_PROFILE).length,
    );
  });

  test('a raw write failing half-way prints the name as text after what was sent', async () => {
    await connected();
    platform.current.printer.failRawWriteAt = 3;
    await PrinterService._printLogo();
    const calls = platform.current.printer.calls;
    // The failing third write is logged as well, and no further piece is sent after it.
    expect(calls.filter((c) => c.op === 'writeBytes')).toHaveLength(3);
    expect(calls.at(-1)).toEqual({ op: 'printCustom', text: 'KAVRO TRANS', size: 3, align: 1 });
  });

  test('a failing fallback line reaches the caller', async () => {
    await connected();
    platform.current.printer.failRawWriteAt = 1;
    // With the fallback text failing too, there is nothing left to try, so the error is not
    // swallowed.
    platform.current.printer.failTextLineAt = 1;
    await expect(PrinterService._printLogo()).rejects.toThrow();
  });
});
