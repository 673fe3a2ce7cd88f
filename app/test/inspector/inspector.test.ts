/*
 * Covers inspector mode from the PIN to the dashboard. The PIN is picked from a table by the
 * current time, the pad compares the typed digits with it after a short pause, and a match opens
 * the dashboard with the figures and the printout of the shift. Clock and pause are both in the
 * test's hands, so time can move between the last digit and the check.
 */
import { describe, expect, test } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import { ValueNotifier } from '../../src/app/value_notifier';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import { DashboardState, DETAIL_PRINTED } from '../../src/screens/inspector/dashboard_state';
import { PIN_PERIOD_MS, pinAt, pinPosition } from '../../src/screens/inspector/inspector_pin';
import {
  INSPECTOR_TITLE,
  INVALID_PIN,
  InspectorState,
} from '../../src/screens/inspector/inspector_state';
import { DatabaseService } from '../../src/services/database_service';
import { NO_PRINTER } from '../../src/app/printer_link';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import { PrinterService } from '../../src/services/printing/printer_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { expense, ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';
import { texts } from '../printing/print_support';

/** Position i holds "10" + i on two digits: "1000" … "1024". */
const PINS = Array.from({ length: 25 }, (_, i) => `10${String(i).padStart(2, '0')}`);
/**
 * Read through a function at each call, so a test can move the clock in the middle of a check by
 * assigning to it.
 */
let now = 0;
const platform = useNodePlatform(() => ({ inspectorPins: PINS, now: () => now }));

describe('the PIN of a moment', () => {
  // The position is the number of whole periods since 1970, rounded down and wrapped into 0 to 24.
  // For 2026-01-03 that is day 20456, so period 6818 of three days each, and 6818 mod 25 is 18. At
  // -1 ms the period is -1, which wraps to 24; a plain remainder would give a negative position.
  test.each([
    { name: 'the epoch', ms: 0, position: 0 },
    { name: 'the last moment of the first period', ms: PIN_PERIOD_MS - 1, position: 0 },
    { name: 'the second period', ms: PIN_PERIOD_MS, position: 1 },
    { name: 'period 25 wraps to the start', ms: 25 * PIN_PERIOD_MS, position: 0 },
    { name: 'one millisecond before 1970', ms: -1, position: 24 },
    { name: 'far before 1970', ms: -26 * PIN_PERIOD_MS, position: 24 },
    { name: '2026-01-03T00:00Z', ms: Date.UTC(2026, 0, 3), position: 18 },
  ])('$name: position $position', ({ ms, position }) => {
    expect(pinPosition(ms)).toBe(position);
    expect(pinAt(ms, PINS)).toBe(PINS[position]);
  });

  test('an instant has one PIN whatever the zone: the position reads only epoch time', () => {
    // Both texts name 21:30 UTC on the same day, so their epoch times are equal.
    const instant = Date.parse('2026-01-05T23:30:00+02:00');
    expect(pinAt(instant, PINS)).toBe(pinAt(Date.parse('2026-01-05T16:30:00-05:00'), PINS));
  });

  test('an empty table opens for no PIN', () => {
    expect(pinAt(0, [])).toBeNull();
  });
});

/** A pause that ends when the test says so. */
function heldPause() {
  // Does nothing until sleep has been called; each new pause puts its own resolver here, so end
  // releases the latest one.
  let end: () => void = () => undefined;
  let started = 0;
  return {
    sleep: (ms: number) => {
      expect(ms).toBe(350);
      started += 1;
      return new Promise<void>((resolve) => (end = resolve));
    },
    // A getter, so that the tests see the current count and not the 0 from when the object was
    // made.
    get started() {
      return started;
    },
    end: async () => {
      end();
      // Resolving the pause only queues the rest of the check. Waiting for a timer lets it run
      // before the test looks at the state.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/**
 * A pad that is attached and locked, with its signal and pause exposed. The signal has to exist
 * first because the state listens to it.
 */
function lockedPad() {
  const signal = new ValueNotifier(false);
  const pause = heldPause();
  const state = new InspectorState(signal, pause.sleep);
  state.attach();
  const type = (digits: string) => [...digits].forEach((d) => state._addDigit(d));
  return { signal, pause, state, type };
}

describe('PIN pad', () => {
  test('the fourth digit starts the check; keys during the pause are ignored; a match unlocks', async () => {
    // One second into period 5, where the valid PIN is PINS[5], '1005'.
    now = 5 * PIN_PERIOD_MS + 1000;
    const { state, pause, type } = lockedPad();
    type('100');
    expect(pause.started).toBe(0);
    type('5');
    expect([state.verifying, pause.started]).toEqual([true, 1]);
    // Neither key may change the entry while it is being checked, or the digits compared would not
    // be the ones that started the check.
    state._addDigit('9');
    state._deleteDigit();
    expect(state.entered).toBe('1005');
    await pause.end();
    expect([state.unlockedTitle, state.verifying, state.error]).toEqual([
      INSPECTOR_TITLE,
      false,
      null,
    ]);
  });

  test('a wrong PIN clears the entry with the message; a digit clears the message, backspace does not', async () => {
    now = 0;
    const { state, pause, type } = lockedPad();
    type('9999');
    await pause.end();
    expect([state.entered, state.error, state.unlockedTitle]).toEqual(['', INVALID_PIN, null]);
    // Deleting from an empty entry is harmless and leaves the message in place.
    state._deleteDigit();
    expect(state.error).toBe(INVALID_PIN);
    state._addDigit('1');
    state._deleteDigit();
    expect([state.entered, state.error]).toEqual(['', null]);
  });

  test("typed before a 72-hour boundary, checked after it: the new period's PIN counts", async () => {
    // Just before the boundary PINS[6], '1006', is valid and just after it PINS[7], '1007'. The
    // clock is read after the pause, so the old PIN fails although it was right when typed, and
    // the new one passes although it was typed early.
    const boundary = 7 * PIN_PERIOD_MS;
    now = boundary - 100;
    const { state, pause, type } = lockedPad();
    type(PINS[6]);
    now = boundary + 250;
    await pause.end();
    expect(state.error).toBe(INVALID_PIN);
    now = boundary - 100;
    type(PINS[7]);
    now = boundary + 250;
    await pause.end();
    expect(state.unlockedTitle).toBe(INSPECTOR_TITLE);
  });

  test('the table is read at each check, so a table that arrives later counts', async () => {
    now = 0;
    const { state, pause, type } = lockedPad();
    // An empty table yields no PIN at all, so even '1000', the right one for this moment, is
    // refused.
    platform.current.config = { ...platform.current.config, inspectorPins: [] };
    type('1000');
    await pause.end();
    expect(state.error).toBe(INVALID_PIN);
    platform.current.config = { ...platform.current.config, inspectorPins: PINS };
    type('1000');
    await pause.end();
    expect(state.unlockedTitle).toBe(INSPECTOR_TITLE);
  });

  test('the lock signal locks an open dashboard; while locked a half-typed PIN survives it', async () => {
    now = 0;
    const { state, pause, signal, type } = lockedPad();
    type('10');
    // What counts is that the value changes, not what it becomes: here it goes to true and further
    // down back to false, and that second change is the one that locks.
    signal.value = !signal.value;
    expect(state.entered).toBe('10');
    type('00');
    await pause.end();
    expect(state.unlockedTitle).toBe(INSPECTOR_TITLE);
    signal.value = !signal.value;
    expect([state.entered, state.unlockedTitle, state.error]).toEqual(['', null, null]);
  });

  test('"Exit Inspector Mode" locks; Cancel clears the entry and the message', async () => {
    now = 0;
    const { state, pause, type } = lockedPad();
    type('1000');
    await pause.end();
    state._exitInspector();
    expect([state.entered, state.unlockedTitle]).toEqual(['', null]);
    type('12');
    state._cancel();
    expect([state.entered, state.error]).toEqual(['', null]);
  });

  test('a check whose page went meanwhile changes nothing', async () => {
    now = 0;
    const { state, pause, type } = lockedPad();
    type('1000');
    state.dispose();
    await pause.end();
    // verifying stays true because the check stops before touching a disposed state; a reset to
    // false would be a change too.
    expect([state.unlockedTitle, state.verifying]).toEqual([null, true]);
  });
});

describe('inspector dashboard', () => {
  const at = (h: number) => LocalDateTime.of(2026, 1, 3, h, 0);

  async function dashboard(options: { shift?: boolean } = {}) {
    now = LocalDateTime.of(2026, 1, 3, 18, 0).toEpochMs();
    // Removes the printer service's waits, so that the print tests do not run in real time.
    PrinterService.sleep = async () => {};
    const shift = new ShiftProvider();
    const trip = new TripProvider();
    const snackBar = new SnackBarService();
    if (options.shift !== false) {
      await shift.startShift('ABC-1234', 'Ann Moyo', null, null, trip);
      // The ticket and the expense are dated 8:00 and 9:00, before this shift starts at 18:00.
      // They belong to it through its local id and not through their time.
      const mine = { shift_local_id: shift.shift!.localId };
      await DatabaseService.insertTicket(
        ticket({ ...mine, trip_id: 3, total_amount: 4, issued_at: at(8) }),
        0,
      );
      await DatabaseService.insertTicket(
        ticket({ ...mine, is_cancelled: true, total_amount: 9 }),
        0,
      );
      await DatabaseService.insertExpense(expense({ ...mine, amount: 6.5, incurred_at: at(9) }), 0);
    }
    const state = new DashboardState({ shift, trip, snackBar });
    // Loading comes in two steps, as on the screen, and the helper waits for both so that the
    // figures and the printer card are ready.
    await state.initState();
    await state.afterFirstFrame();
    return { state, snackBar };
  }

  test('figures of the active shift: expenses above sales give a negative net', async () => {
    const { state } = await dashboard();
    const t = state.totals;
    // Sales are 4, as the cancelled ticket of 9 is counted but not added; 4 less expenses of 6.5
    // gives -2.5, which is not raised to 0.
    expect([t.validTickets.length, t.cancelledCount, t.totalSales, t.totalExpenses, t.net]).toEqual(
      [1, 1, 4, 6.5, -2.5],
    );
  });

  test('prints the shift detail, as often as asked', async () => {
    // Connected before the dashboard is built, so that the card can already show the printer's
    // name.
    await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
    const { state, snackBar } = await dashboard();
    expect(state.printer.printerName).toBe('P503A');
    await state._printDetail();
    await state._printDetail();
    const lines = texts(platform.current.printer);
    expect(lines.filter((l) => l === 'SHIFT DETAIL')).toHaveLength(2);
    expect(lines).toContain('Conductor: Ann Moyo');
    expect(snackBar.current).toMatchObject({ text: DETAIL_PRINTED, style: 'success' });
  });

  test('no active shift: every figure 0, and the detail still prints', async () => {
    await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
    const { state } = await dashboard({ shift: false });
    expect(state.totals).toMatchObject({
      totalSales: 0,
      totalExpenses: 0,
      net: 0,
      cancelledCount: 0,
    });
    await state._printDetail();
    expect(texts(platform.current.printer)).toContain('Tickets: 0  Cancelled: 0');
  });

  test('printing with no printer says so and turns the card to not connected', async () => {
    // No printer was connected, so the print attempt fails. printing must still return to false,
    // or the button would stay blocked.
    const { state, snackBar } = await dashboard();
    await state._printDetail();
    expect(state.printer.printerConnected).toBe(false);
    expect(state.printing).toBe(false);
    expect(snackBar.current).toMatchObject({ text: NO_PRINTER, style: 'error' });
  });
});
