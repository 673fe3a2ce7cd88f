// The issue screen's state without a screen: routes and stops, fares and their limits, what
// each event clears, and the earliest boarding stop of a trip.
import { beforeEach, describe, expect, test } from 'vitest';
import { ACTIVE_ROUTE_KEY } from '../../src/screens/issue_ticket/issue_ticket_state';
import { useNodePlatform } from '../support/platform';
import { ticket } from '../support/fixtures';
import { showScreen, startShiftAndTrip, stopAt, stopNamed, useFares, type Screen } from './setup';

const p = useNodePlatform();

// The Foda, Glendale and Mazowe fares used below depend on this set-up running before each test
// shows a screen.
beforeEach(() => {
  // Location off: these tests choose the boarding stop by hand.
  p.current.location.serviceEnabled = false;
  // The expected amounts rest on these prices: adult 3 from HARARE to Mazowe, 5 from HARARE to
  // Glendale, 0 from Mazowe to Foda, and no price from Mbare to Foda. Changing one moves totals,
  // limits and dialogs in several tests.
  useFares();
});

/** Boarding and destination by name, then a passenger button. */
function select(s: Screen, from: string, to: string, type: 'adult' | 'child' | null = null): void {
  s.state._onBoardingChosen(stopNamed(s.state, from));
  s.state._onDestinationTapped(stopNamed(s.state, to));
  if (type === 'adult') s.state._onAdult();
  if (type === 'child') s.state._onChild();
}

describe('route loading', () => {
  test.each([
    ['nothing stored', null, 1],
    ['a stored route', 4, 4],
    ['an unknown route', 99, 1],
  ])('%s: route %s gives route %s', async (_name, stored, expected) => {
    // Has to be written before the screen is shown. A value stored later is not picked up until a
    // shift appears, as a test further down shows.
    if (stored !== null) await p.current.prefs.setInt(ACTIVE_ROUTE_KEY, stored);
    const { state } = await showScreen();
    expect(state._routes.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(state._selectedRoute?.id).toBe(expected);
    // Sequences must run 0, 1, 2 and so on without gaps, in list order. The earliest boarding
    // tests use a position in the list and a sequence as the same number.
    expect(state._stops.map((s) => s.sequence)).toEqual(state._stops.map((_, i) => i));
  });

  test('route 1 is "Harare → Ruya Falls" with its stops in travel order', async () => {
    const { state } = await showScreen();
    expect(state._selectedRoute?.name).toBe('Harare \u2192 Ruya Falls');
    expect(state._stops.slice(0, 3).map((s) => s.name)).toEqual([
      'Mbare',
      'HARARE',
      'Criston Bank',
    ]);
  });

  test('a route change clears the choice but not the adjustment or luggage, and is stored', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Glendale', 'adult');
    s.state._increaseDiscount();
    s.state._showLuggageModal();
    s.state._submitLuggage('2', 'bags');
    // Submitting the luggage left the type at luggage, so adult is put back and the route change
    // has a passenger type to clear.
    s.state._fareType = 'adult';
    const route2 = s.state._routes[1];
    // Awaited, because the route is stored along the way and the checks below read both the stored
    // value and the new state.
    await s.state._onRouteChanged(route2);
    expect(p.current.prefs.getInt(ACTIVE_ROUTE_KEY)).toBe(2);
    expect(s.state).toMatchObject({
      _boardingStop: null,
      _destinationStop: null,
      _fareType: null,
      _manualFare: null,
      _gpsVerified: false,
      _discount: 1,
      _luggageFee: 2,
      _luggageDescription: 'bags',
    });
    expect(s.state._selectedRoute).toBe(route2);
    // The stops are replaced together with the route: route 2 starts at Ruya Falls, where route 1
    // starts at Mbare.
    expect(s.state._stops[0].name).toBe('Ruya Falls');
  });

  test('a shift that appears brings back the stored route', async () => {
    const s = await showScreen();
    // This writes to the preferences behind the screen's back. The selection stays at route 1
    // until the shift start makes the screen read the stored id again.
    await p.current.prefs.setInt(ACTIVE_ROUTE_KEY, 3);
    expect(s.state._selectedRoute?.id).toBe(1);
    await startShiftAndTrip(s);
    expect(s.state._selectedRoute?.id).toBe(3);
  });

  test('a screen that has gone changes nothing when its route write finishes', async () => {
    const s = await showScreen();
    // Left unawaited on purpose, so that the dispose below falls between the start of the write
    // and its end. The selection staying at 1 means the new route may be applied only after the
    // write, and only while the screen is alive.
    const pending = s.state._onRouteChanged(s.state._routes[2]);
    s.state.dispose();
    await pending;
    expect(s.state._selectedRoute?.id).toBe(1);
  });
});

describe('fares', () => {
  // Base and total are equal in each row because nothing is adjusted. Child fares are half the
  // adult price: 5 gives 2.50, 3 gives 1.50 and a manual 12 gives 6. In the last row a price of 0
  // counts as a price, so the manual 12 is ignored.
  test.each([
    // from, to, type, manual fare, base, total
    ['adult from the matrix', 'HARARE', 'Mazowe', 'adult', null, 3, 3],
    ['child from the matrix, half on a 0.50 grid', 'HARARE', 'Glendale', 'child', null, 2.5, 2.5],
    ['pair in the other direction', 'HARARE', 'Mazowe', 'child', null, 1.5, 1.5],
    ['no pair: the manual fare', 'Mbare', 'Foda', 'adult', 12, 12, 12],
    ['no pair: child of the manual fare', 'Mbare', 'Foda', 'child', 12, 6, 6],
    ['a matrix price of 0 stands, manual fare or not', 'Mazowe', 'Foda', 'adult', 12, 0, 0],
  ] as const)('%s', async (_name, from, to, type, manual, base, total) => {
    const s = await showScreen();
    select(s, from, to);
    // The fare and the type are set directly, because pressing a button on a pair with no price,
    // or with price 0, would open the dialog instead.
    s.state._manualFare = manual;
    s.state._fareType = type;
    expect(s.state._baseFare).toBe(base);
    expect(s.state._fareForDisplay).toBe(total);
  });

  test('ADULT on a pair without a price opens the manual fare dialog; 12 gives $12 and $6', async () => {
    const s = await showScreen();
    select(s, 'Mbare', 'Foda');
    s.state._fareType = null;
    s.state._onAdult();
    expect(s.state._manualFareDialog).toBe('adult');
    expect(s.state._manualFareText).toBe('');
    // An accepted amount does three things at once: it closes the dialog, keeps the fare and
    // chooses the type whose button opened the dialog.
    expect(s.state._submitManualFare('12')).toBe(true);
    expect(s.state._manualFareDialog).toBeNull();
    expect(s.state._fareForDisplay).toBe(12);
    // The manual fare of 12 is still held, so CHILD finds a fare, takes half of it and asks for
    // nothing. A second press must not open the dialog either.
    s.state._onChild();
    expect(s.state._fareType).toBe('child');
    expect(s.state._fareForDisplay).toBe(6);
    s.state._onChild();
    expect(s.state._manualFareDialog).toBeNull();
  });

  // Zero, a negative amount, blanks and text that is not a number are all refused. The refusal is
  // the false answer, with the dialog still open for the same type and no fare stored.
  test.each(['0', 'abc', '', '  ', '-3'])(
    'a manual fare typed as %j keeps the dialog open',
    async (text) => {
      const s = await showScreen();
      select(s, 'Mbare', 'Foda');
      s.state._onChild();
      expect(s.state._manualFareDialog).toBe('child');
      expect(s.state._submitManualFare(text)).toBe(false);
      expect(s.state._manualFareDialog).toBe('child');
      expect(s.state._manualFare).toBeNull();
    },
  );

  test('the manual fare dialog opened by CHILD sets the adult fare and chooses child', async () => {
    const s = await showScreen();
    select(s, 'Mbare', 'Foda');
    s.state._onChild();
    expect(s.state._submitManualFare('7')).toBe(true);
    // The typed amount is the adult fare whichever button opened the dialog, so 7 is stored as 7
    // and the child pays 3.50.
    expect(s.state._manualFare).toBe(7);
    expect(s.state._fareType).toBe('child');
    expect(s.state._fareForDisplay).toBe(3.5);
    s.state._promptManualFare('adult');
    // Opened again, the dialog starts from the fare already held, written with two decimals. With
    // no fare held it starts empty.
    expect(s.state._manualFareText).toBe('7.00');
  });

  test('ADULT and CHILD do nothing without a destination', async () => {
    const s = await showScreen();
    s.state._onBoardingChosen(stopNamed(s.state, 'HARARE'));
    s.state._onAdult();
    s.state._onChild();
    expect(s.state._fareType).toBeNull();
    expect(s.state._manualFareDialog).toBeNull();
  });

  test('luggage: the fee with no discount, even one left from an adult choice', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Glendale', 'adult');
    // Leaves a discount of 1 behind. If it counted against luggage, the total below would be 1 and
    // not 2.
    s.state._increaseDiscount();
    s.state._onBag();
    expect(s.state._luggageDialogOpen).toBe(true);
    expect(s.state._submitLuggage('abc', 'x')).toBe(false);
    expect(s.state._submitLuggage('0', 'x')).toBe(false);
    expect(s.state._luggageDialogOpen).toBe(true);
    // The blanks around the description are trimmed. The discount stays stored at 1; it is only
    // left out of the luggage total, and the adjustment row is hidden.
    expect(s.state._submitLuggage('2', '  two bags ')).toBe(true);
    expect(s.state).toMatchObject({
      _fareType: 'luggage',
      _luggageFee: 2,
      _luggageDescription: 'two bags',
      _discount: 1,
      _luggageDialogOpen: false,
    });
    expect(s.state._fareForDisplay).toBe(2);
    expect(s.state._hasAdjustment).toBe(false);
    expect(s.state._showAdjustmentRow).toBe(false);
  });
});

describe('discount and surcharge', () => {
  /** Presses a button of the adjustment row n times; answers the totals after each. */
  function press(s: Screen, button: 'minus' | 'plus', n: number): string[] {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      if (button === 'minus') s.state._increaseDiscount();
      else s.state._increaseSurcharge();
      // Each entry is the signed adjustment followed by the total after it, for example "-$1.00
      // 4.00" after one minus press on a $5.00 fare.
      out.push(`${s.state._adjustmentText} ${s.state._fareForDisplay.toFixed(2)}`);
    }
    return out;
  }

  // The limit is the fare less one cent, 5.00 - 0.01 = 4.99, so a discount can never bring the
  // total to zero. The fifth press would reach 5 and is cut to 4.99, leaving 0.01, and the sixth
  // changes nothing.
  test('adult $5.00: the limit is 4.99 both ways', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Glendale', 'adult');
    expect(s.state._adjustmentLimit).toBe(4.99);
    expect(press(s, 'minus', 6)).toEqual([
      '-$1.00 4.00',
      '-$2.00 3.00',
      '-$3.00 2.00',
      '-$4.00 1.00',
      '-$4.99 0.01',
      '-$4.99 0.01',
    ]);
    expect(s.state._canDiscount).toBe(false);
    expect(s.state._fareTypeText).toBe('$4.99 discount');
    // Discount and surcharge share one amount, so without this the plus presses would start from a
    // discount of 4.99 instead of from zero.
    s.state._clearDiscount();
    expect(s.state._adjustmentText).toBe('$0.00');
    expect(press(s, 'plus', 5).at(-1)).toBe('+$4.99 9.99');
    expect(s.state._canSurcharge).toBe(false);
    expect(s.state._fareTypeText).toBe('$4.99 surcharge');
  });

  // The limit follows the fare the passenger pays, not the adult price: 1.50 - 0.01 = 1.49. The
  // second press would make 2 and is cut to 1.49.
  test('child $1.50 (adult $3.00): the limit is 1.49', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Mazowe', 'child');
    expect(s.state._adjustmentLimit).toBe(1.49);
    expect(press(s, 'minus', 2)).toEqual(['-$1.00 0.50', '-$1.49 0.01']);
  });

  // One signed number holds both kinds of adjustment: positive is a discount, negative a
  // surcharge. Whole amounts are written without decimals, and at 0 the text falls back to the
  // passenger type.
  test.each([
    [1, '$1 discount'],
    [-2, '$2 surcharge'],
    [4.99, '$4.99 discount'],
    [0, 'adult'],
  ])('an adjustment of %s reads %j', async (discount, text) => {
    const s = await showScreen();
    select(s, 'HARARE', 'Glendale', 'adult');
    s.state._discount = discount;
    expect(s.state._fareTypeText).toBe(text);
  });

  test('ADULT or CHILD with a fare clears the adjustment', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Glendale', 'adult');
    s.state._increaseDiscount();
    // Changing from adult to child lowers the fare from 5 to 2.50, and with it the limit, so the
    // adjustment starts again from 0.
    s.state._onChild();
    expect(s.state._discount).toBe(0);
  });
});

describe('what each event clears', () => {
  test('boarding picked at or after the destination clears it; picked before keeps it', async () => {
    const s = await showScreen();
    s.state._onBoardingChosen(stopAt(s.state, 2));
    s.state._onDestinationTapped(stopAt(s.state, 10));
    // Position 5 is still before the destination at 10, so the destination survives. Boarding at
    // 10 itself leaves no trip between the two, so it is cleared and the choices begin at 11.
    s.state._onBoardingChosen(stopAt(s.state, 5));
    expect(s.state._destinationStop?.sequence).toBe(10);
    s.state._onBoardingChosen(stopAt(s.state, 10));
    expect(s.state._destinationStop).toBeNull();
    expect(s.state._destinationChoices[0].sequence).toBe(11);
  });

  test('a destination tap keeps the type and the adjustment', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Glendale', 'child');
    s.state._increaseDiscount();
    // The new child fare is 1.50 with a limit of 1.49, so the kept discount of 1 still fits.
    s.state._onDestinationTapped(stopNamed(s.state, 'Mazowe'));
    expect(s.state._fareType).toBe('child');
    expect(s.state._discount).toBe(1);
  });

  test('RESET clears everything', async () => {
    const s = await showScreen();
    select(s, 'Mbare', 'Foda', 'adult');
    // Mbare to Foda has no price, so the adult press only opened the dialog. Submitting 9 is what
    // sets a type and a manual fare for the reset to clear.
    s.state._submitManualFare('9');
    s.state._increaseDiscount();
    s.state._luggageDescription = 'x';
    s.state._luggageFee = 3;
    s.state._reset();
    expect(s.state).toMatchObject({
      _boardingStop: null,
      _destinationStop: null,
      _fareType: null,
      _manualFare: null,
      _discount: 0,
      _luggageFee: 0,
      _luggageDescription: '',
      _gpsVerified: false,
    });
  });
});

describe('readiness', () => {
  test('the footer is ready with a total; issuing needs an active trip too', async () => {
    const s = await showScreen();
    select(s, 'HARARE', 'Mazowe', 'adult');
    // A total is enough for the footer even with no shift open. Issuing also needs an active trip,
    // and is blocked while another issue is in progress.
    expect(s.state._readyForFooter).toBe(true);
    expect(s.state._canIssue).toBe(false);
    await startShiftAndTrip(s);
    expect(s.state._canIssue).toBe(true);
    s.state._issuing = true;
    expect(s.state._canIssue).toBe(false);
  });

  test('a total of 0 (matrix price 0) is not ready', async () => {
    const s = await showScreen();
    await startShiftAndTrip(s);
    // A price of 0 gives ADULT nothing to charge, so the dialog opens. Cancelling it and setting
    // the type by hand is how the test reaches a total of 0 with a trip running.
    select(s, 'Mazowe', 'Foda', 'adult');
    expect(s.state._manualFareDialog).toBe('adult');
    s.state._cancelManualFare();
    s.state._fareType = 'adult';
    expect(s.state._fareForDisplay).toBe(0);
    expect(s.state._readyForFooter).toBe(false);
    expect(s.state._canIssue).toBe(false);
  });
});

describe('earliest boarding stop', () => {
  // Each row builds its tickets from the trip id, which is known only once the trip has started.
  // Of two tickets at 3 and 9 the later position wins. Cancelled tickets and those of other trips
  // don't count, which leaves the limit at 0.
  test.each([
    ['a ticket of the trip at position 7', (trip: number) => [{ trip_id: trip, at: 7 }], 7],
    [
      'the latest of two',
      (trip: number) => [
        { trip_id: trip, at: 3 },
        { trip_id: trip, at: 9 },
      ],
      9,
    ],
    ['a cancelled ticket', (trip: number) => [{ trip_id: trip, at: 7, cancelled: true }], 0],
    ['a ticket of another trip', (trip: number) => [{ trip_id: trip - 100, at: 7 }], 0],
    ['no tickets', () => [], 0],
  ])('%s gives position %s', async (_name, sold, expected) => {
    const s = await showScreen();
    await startShiftAndTrip(s);
    const tripId = s.trip.trip!.id!;
    // The rows return differently shaped lists, so they are cast to one type in which the
    // cancelled mark may be absent.
    for (const t of sold(tripId) as Array<{ trip_id: number; at: number; cancelled?: boolean }>) {
      await s.tickets.addTicket(
        ticket({
          trip_id: t.trip_id,
          boarding_stop: stopAt(s.state, t.at).name,
          is_cancelled: t.cancelled ?? false,
        }),
      );
    }
    expect(s.state._minAllowedBoardingIdx).toBe(expected);
    expect(s.state._availableBoardingStops[0]).toBe(stopAt(s.state, expected));
    // Clamping moves a stop forward to the limit but never back. Stop 3 becomes 7 when the limit
    // is 7, and stays 3 when the limit is 0.
    expect(s.state._clampToMinBoarding(stopAt(s.state, 3)).sequence).toBe(Math.max(3, expected));
  });

  test('without an active trip the limit is position 0', async () => {
    const s = await showScreen();
    // Foda lies beyond position 0, so the limit would rise if this ticket were counted without an
    // active trip.
    await s.tickets.addTicket(ticket({ trip_id: -1, boarding_stop: 'Foda' }));
    expect(s.state._minAllowedBoardingIdx).toBe(0);
  });
});
