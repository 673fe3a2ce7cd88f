/*
 * Drives the home screen's state object without rendering it: connectivity, page changes, the
 * two-press exit and manual sync. The home() helper sets the connection before attaching the
 * state, so the first reading is the one a test asked for. Time comes from a module variable that
 * tests push forward by hand and that is not reset between them, so only the gap between two
 * presses matters.
 */
import { describe, expect, test, vi } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import type { ConnectionType } from '../../src/platform/ports';
import { TicketProvider } from '../../src/providers/ticket_provider';
import {
  BACK_AGAIN_HINT,
  HomeState,
  PAGE_EXPENSES,
  PAGE_INSPECTOR,
  PAGE_REPORT,
  PAGE_TICKETS,
} from '../../src/screens/home/home_state';
import { SyncService } from '../../src/services/sync/sync_service';
import { useNodePlatform } from '../support/platform';

let now = 1_700_000_000_000;
const p = useNodePlatform(() => ({ now: () => now }));

async function home(connection: ConnectionType[] = ['wifi']) {
  p.current.connectivity.types = connection;
  const tickets = new TicketProvider();
  const snackBar = new SnackBarService();
  const clearFocus = vi.fn();
  const state = new HomeState({ tickets, snackBar, clearFocus });
  state.attach();
  // attach() returns before the subscription is sure to exist. Without this wait, a change set by
  // a test could come too early to be heard.
  await vi.waitFor(() => expect(p.current.connectivity.subscriberCount).toBeGreaterThan(0));
  return { state, tickets, snackBar, clearFocus };
}

describe('connectivity', () => {
  test('starts from the current connection and follows changes', async () => {
    const { state } = await home(['none']);
    expect(state.online).toBe(false);
    const redraws = vi.fn();
    state.addListener(redraws);
    // Only the first of these three changes flips online from false to true. The repeated mobile
    // and the added wifi leave it true, so listeners are told once.
    p.current.connectivity.set(['mobile']);
    p.current.connectivity.set(['mobile']);
    p.current.connectivity.set(['wifi', 'mobile']);
    expect(state.online).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    p.current.connectivity.set(['none']);
    expect(state.online).toBe(false);
  });

  test('disposal cancels the subscription and the back handler', async () => {
    const { state } = await home();
    state.dispose();
    expect(p.current.connectivity.subscriberCount).toBe(0);
    p.current.lifecycle.pressBack();
    expect(state.closeDialogOpen).toBe(false);
  });
});

describe('pages', () => {
  // Columns are start page, target page and whether the lock signal flips. It flips only on
  // leaving the inspector for another page; tapping the inspector again or entering it leaves the
  // signal alone.
  test.each([
    [PAGE_INSPECTOR, PAGE_EXPENSES, true],
    [PAGE_INSPECTOR, PAGE_INSPECTOR, false],
    [PAGE_EXPENSES, PAGE_REPORT, false],
    [PAGE_REPORT, PAGE_INSPECTOR, false],
  ])('from page %i to page %i flips the lock signal: %s', async (from, to, flips) => {
    const { state, clearFocus } = await home();
    state._onNavTap(from);
    // Read after the first tap, so only the second one is measured. The signal carries its meaning
    // in the change of value, not in being true or false.
    const before = state.inspectorLockSignal.value;
    state._onNavTap(to);
    expect(state.pageIndex).toBe(to);
    expect(state.inspectorLockSignal.value !== before).toBe(flips);
    expect(clearFocus).toHaveBeenCalled();
  });

  test('the tickets page changes pages without touching the lock signal', async () => {
    const { state } = await home();
    state._goToPage(PAGE_INSPECTOR);
    state._goToPage(PAGE_REPORT);
    expect(state.pageIndex).toBe(PAGE_REPORT);
    // Only the bar and the back button lock; the tickets page never shows over the inspector.
    expect(state.inspectorLockSignal.value).toBe(false);
  });
});

describe('back press', () => {
  test('on another page goes to the tickets page and shows no hint', async () => {
    const { state, snackBar } = await home();
    state._onNavTap(PAGE_REPORT);
    await state._onBackPressed();
    expect(state.pageIndex).toBe(PAGE_TICKETS);
    expect(snackBar.current).toBeNull();
  });

  test('on the inspector page also locks it', async () => {
    const { state } = await home();
    state._onNavTap(PAGE_INSPECTOR);
    await state._onBackPressed();
    expect(state.pageIndex).toBe(PAGE_TICKETS);
    // The signal starts false, so true here means the back press flipped it an odd number of
    // times, as a tap on the bar would.
    expect(state.inspectorLockSignal.value).toBe(true);
  });

  // Columns are the gap, the hints shown in total and whether the dialog opens. The window
  // excludes its end: at 1999 ms the second press opens the dialog, at 2000 ms it counts as a new
  // first press and hints again.
  test.each([
    [1500, 1, true],
    [1999, 1, true],
    [2000, 2, false],
    [2500, 2, false],
  ])('a second press %i ms later: %i hints, dialog %s', async (gapMs, hints, dialog) => {
    const { state, snackBar } = await home();
    const shown = vi.fn();
    snackBar.addListener(() => {
      // Listeners hear of other snack bar changes too, so the text is matched before counting. The
      // duration is recorded because the hint has to stay up for the same 2000 ms as the window.
      if (snackBar.current?.text === BACK_AGAIN_HINT) shown(snackBar.current.durationMs);
    });
    // Neither press is awaited. The second may stay pending on a dialog that this test leaves
    // unanswered, and the assertions expect hint and dialog to be in place as soon as the calls
    // return.
    void state._onBackPressed();
    now += gapMs;
    void state._onBackPressed();
    expect(shown).toHaveBeenCalledTimes(hints);
    expect(shown).toHaveBeenCalledWith(2000);
    expect(state.closeDialogOpen).toBe(dialog);
  });

  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('the dialog answered %s closes the app: %s', async (answer, closes) => {
    const { state } = await home();
    await state._onBackPressed();
    now += 1000;
    // This promise settles only after the dialog is answered, so it is kept, answered and then
    // awaited. Awaiting it directly would hang the test.
    const asking = state._onBackPressed();
    state.answerClose(answer);
    await asking;
    expect(state.closeDialogOpen).toBe(false);
    expect(p.current.lifecycle.closed).toBe(closes);
    // The window starts afresh: the next press hints again.
    now += 100;
    // This press comes 1100 ms after the hint and 100 ms after the second press. Had either been
    // remembered, it would fall inside the window and open the dialog again.
    await state._onBackPressed();
    expect(state.closeDialogOpen).toBe(false);
  });

  test('back while the dialog is open dismisses it', async () => {
    const { state } = await home();
    p.current.lifecycle.pressBack();
    now += 500;
    p.current.lifecycle.pressBack();
    expect(state.closeDialogOpen).toBe(true);
    p.current.lifecycle.pressBack();
    // The platform's back press is not awaited here, so the test polls until the dialog has
    // closed.
    await vi.waitFor(() => expect(state.closeDialogOpen).toBe(false));
    expect(p.current.lifecycle.closed).toBe(false);
  });

  test('a yes after the home screen has gone does not close the app', async () => {
    const { state } = await home();
    await state._onBackPressed();
    now += 500;
    const asking = state._onBackPressed();
    state.dispose();
    // The pending press still has to settle after disposal, or the await below would never end; it
    // just must not act on the yes.
    state.answerClose(true);
    await asking;
    expect(p.current.lifecycle.closed).toBe(false);
  });
});

describe('manual sync', () => {
  test('offline it runs, shows nothing and reloads the ledger', async () => {
    const { state, tickets, snackBar } = await home(['none']);
    const loadToday = vi.spyOn(tickets, 'loadToday');
    const sync = vi.spyOn(SyncService, 'sync');
    await state._sync();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(loadToday).toHaveBeenCalledTimes(1);
    expect(snackBar.current).toBeNull();
    // The spy sits on the shared SyncService class and would keep counting in later tests. The one
    // on loadToday belongs to this test's own provider.
    sync.mockRestore();
  });

  test('a home screen gone during the run does not reload', async () => {
    const { state, tickets } = await home();
    const loadToday = vi.spyOn(tickets, 'loadToday');
    const running = state._sync();
    // Disposed while the run is still pending, so the reload that normally follows it has to be
    // skipped.
    state.dispose();
    await running;
    expect(loadToday).not.toHaveBeenCalled();
  });
});
