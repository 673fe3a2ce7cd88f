/*
 * Runs the state behind the printer sheet against the platform's fake printer, from the scan on
 * opening to connecting, test printing and adding a printer by hand. The helper builds a state
 * with mock callbacks and attaches it, which starts the scan, so the fake printer must be set up
 * before the helper is called. Most tests then wait for the scan to end before they act. Results
 * are read from the state's fields, the snack bar and the callbacks.
 */
import { describe, expect, test, vi } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import type { PairedDevice } from '../../src/platform/ports';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import { PrinterSheetState } from '../../src/screens/issue_ticket/printer_sheet_state';
import { PrinterService } from '../../src/services/printing/printer_service';
import { waitUntil } from '../shifts/scripted_server';
import { useNodePlatform } from '../support/platform';

const p = useNodePlatform();

function sheet(choosePrinter: (() => Promise<PairedDevice | null>) | null = null) {
  // Replaces the service's wait with one that ends at once, so no test spends real time in it. It
  // is a static member, so it stays replaced for the tests that follow.
  PrinterService.sleep = async () => {};
  const snackBar = new SnackBarService();
  const onConnected = vi.fn();
  const close = vi.fn();
  const state = new PrinterSheetState({ snackBar, onConnected, close, choosePrinter });
  state.attach();
  return { state, snackBar, onConnected, close };
}

describe('printer sheet', () => {
  test('scans as soon as it opens', async () => {
    const { state } = sheet();
    expect(state.scanning).toBe(true);
    await waitUntil(() => !state.scanning);
    expect(state.devices.map((d) => d.address)).toEqual([DEFAULT_VIRTUAL_DEVICE.address]);
  });

  test('a scan that finds nothing leaves an empty list', async () => {
    // Emptied before the sheet is built, since the scan begins on attach.
    p.current.printer.devices = [];
    const { state } = sheet();
    await waitUntil(() => !state.scanning);
    expect(state.devices).toEqual([]);
  });

  test('a connect tells the screen, then closes the sheet', async () => {
    const { state, onConnected, close } = sheet();
    await waitUntil(() => !state.scanning);
    // Kept as a promise so the address being connected can be checked while the connect is still
    // running.
    const connecting = state._connect(state.devices[0]);
    expect(state.connectingAddress).toBe(DEFAULT_VIRTUAL_DEVICE.address);
    await connecting;
    expect(onConnected).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the lower number proves that the screen heard of
    // the connection before the sheet closed.
    expect(onConnected.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]);
  });

  test('a failed connect clears the marks and says what to check', async () => {
    p.current.printer.connectAnswer = false;
    const { state, snackBar, close } = sheet();
    await waitUntil(() => !state.scanning);
    await state._connect(state.devices[0]);
    expect([state.connecting, state.connectingAddress]).toEqual([false, null]);
    expect(snackBar.current).toMatchObject({
      text: 'Could not connect — make sure the printer is on and paired',
      style: 'error',
      durationMs: 4000,
    });
    expect(close).not.toHaveBeenCalled();
  });

  test.each([
    [true, 'Test page printed', 'success'],
    [false, 'Not connected — connect a printer first', 'error'],
  ])('a test print with a printer connected: %s', async (linked, text, style) => {
    const { state, snackBar } = sheet();
    // Connects through the service rather than the sheet, since the test print depends on the
    // service's link and not on the list of devices.
    if (linked) await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
    await state._testPrint();
    expect(state.testing).toBe(false);
    expect(snackBar.current).toMatchObject({ text, style });
  });

  test('a printer chosen by hand joins the list; a closed chooser changes nothing', async () => {
    const added: PairedDevice = { name: 'BLE-58', address: 'ble-1', type: 2, connected: false };
    const choose = vi.fn(async () => {
      // The device is added to the platform's own list before the chooser answers, so a fresh read
      // of that list finds it.
      p.current.printer.devices.push(added);
      return added;
    });
    const { state } = sheet(choose);
    await waitUntil(() => !state.scanning);
    await state._addPrinter();
    expect(state.devices.map((d) => d.address)).toContain('ble-1');
    const closed = sheet(async () => null);
    await waitUntil(() => !closed.state.scanning);
    // Counted once the opening scan is over, so an equal count afterwards means the closed chooser
    // caused no further read.
    const scans = p.current.printer.calls.filter((c) => c.op === 'getBondedDevices').length;
    await closed.state._addPrinter();
    expect(p.current.printer.calls.filter((c) => c.op === 'getBondedDevices')).toHaveLength(scans);
  });
});
