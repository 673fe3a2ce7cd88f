/*
 * Drives the ticket screen's state object directly, without rendering, and checks its menu
 * entries, printer chip and tile fares. Navigation and the home sync are mocks, while the
 * providers and the snack bar are real instances. The printer link lives in the shared
 * PrinterService, so a state can learn of a connection it did not make itself. Each test has to
 * attach a state and let it finish loading before it acts, because stops are looked up in the
 * loaded route.
 */
import { describe, expect, test, vi } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TicketProvider } from '../../src/providers/ticket_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import { PAGE_EXPENSES, PAGE_INSPECTOR, PAGE_REPORT } from '../../src/screens/home/home_state';
import {
  IssueTicketState,
  type MenuAction,
} from '../../src/screens/issue_ticket/issue_ticket_state';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import { PrinterService } from '../../src/services/printing/printer_service';
import { useNodePlatform } from '../support/platform';
import { waitFor } from '../support/wait';
import { stopNamed, useFares } from './setup';

const p = useNodePlatform();

async function shown() {
  const goToPage = vi.fn();
  const sync = vi.fn(async () => {});
  const snackBar = new SnackBarService();
  const state = new IssueTicketState({
    shift: new ShiftProvider(),
    trip: new TripProvider(),
    tickets: new TicketProvider(),
    snackBar,
    goToPage,
    sync,
  });
  state.attach();
  // Stops are looked up by name in the state's list, so a test that went on while loading was
  // unfinished could find no such stop.
  await waitFor(() => !state._loading);
  return { state, goToPage, sync, snackBar };
}

test.each([
  ['expense', PAGE_EXPENSES],
  ['reports', PAGE_REPORT],
  ['inspector', PAGE_INSPECTOR],
] as const)('the menu entry %s goes to page %i', async (action: MenuAction, page) => {
  const { state, goToPage, sync } = await shown();
  state._handleMenuAction(action);
  expect(goToPage).toHaveBeenCalledWith(page);
  expect(sync).not.toHaveBeenCalled();
});

test('the menu entry sync runs the home screen sync', async () => {
  const { state, goToPage, sync } = await shown();
  state._handleMenuAction('sync');
  expect(sync).toHaveBeenCalledTimes(1);
  expect(goToPage).not.toHaveBeenCalled();
});

test('a printer connected from the sheet makes the chip ready and offers a test print', async () => {
  const { state, snackBar } = await shown();
  // Replaces the service's waits with an instant one, so connecting and printing take no real
  // time.
  PrinterService.sleep = async () => {};
  await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
  state._onPrinterConnected();
  expect(state._printerConnected).toBe(true);
  const message = snackBar.current!;
  expect(message).toMatchObject({ text: 'Printer connected', style: 'success', durationMs: 5000 });
  expect(message.action?.label).toBe('Test Print');
  // The press returns nothing to await, so the test polls the paper for the printed title.
  message.action?.onPress();
  await waitFor(() => p.current.printer.transcript.includes('PRINTER TEST'));
});

describe('the printer chip after a restart', () => {
  async function savedPrinter() {
    PrinterService.sleep = async () => {};
    await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
    // The app closed: the link went with it, the saved printer stays.
    await p.current.printer.disconnect();
  }

  test('reads ready once the saved printer is connected again', async () => {
    await savedPrinter();
    const { state } = await shown();
    // The end of loading does not mean the saved printer is linked yet, so the chip gets its own
    // wait.
    await waitFor(() => state._printerConnected);
    expect(await p.current.printer.isConnected()).toBe(true);
  });

  test('follows a connection another page makes, and a check that finds the link gone', async () => {
    const { state } = await shown();
    // Lets the opening check reach the printer first, so that the false below is read after the
    // page has looked.
    await waitFor(() => p.current.printer.calls.some((c) => c.op === 'isConnected'));
    expect(state._printerConnected).toBe(false);
    PrinterService.sleep = async () => {};
    await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
    // No call is made on the state here: it has already followed the service by the time connect
    // resolves.
    expect(state._printerConnected).toBe(true);
    await p.current.printer.disconnect();
    // The failed print is what discovers the lost link, and the chip turns off with it.
    expect(await PrinterService.printTestPage()).toBe(false);
    expect(state._printerConnected).toBe(false);
  });
});

describe('destination tile fares', () => {
  // Lowdale has a price only from Mbare, so from HARARE the pair is missing and the tile gets
  // null.
  test.each([
    ['Mazowe', 3],
    ['Glendale', 5],
    ['Lowdale', null],
  ])('from HARARE to %s: %s', async (to, fare) => {
    useFares();
    const { state } = await shown();
    state._onBoardingChosen(stopNamed(state, 'HARARE'));
    expect(state._tileFare(stopNamed(state, to))).toBe(fare);
  });

  test('a matrix price of 0 reads as no price', async () => {
    useFares();
    const { state } = await shown();
    // The matrix does hold Mazowe to Foda, at 0, and the result is the same null as for a missing
    // pair.
    state._onBoardingChosen(stopNamed(state, 'Mazowe'));
    expect(state._tileFare(stopNamed(state, 'Foda'))).toBeNull();
  });
});
