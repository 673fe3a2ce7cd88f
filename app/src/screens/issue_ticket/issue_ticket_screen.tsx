/*
 * Draws the ticket screen from a single IssueTicketState that lives as long as the screen is
 * mounted. When the state or a provider notifies, the root component renders again, reads the
 * state's fields and passes them down as props to memoised parts, so just the parts whose values
 * changed are redrawn. Taps travel back as calls on the state. The root itself remembers whether
 * the trip, printer or stop sheet is open; the fare, luggage, preview and void pop-ups follow
 * fields of the state. The code for the pop-ups is requested only after the first paint.
 */
import { memo, Suspense, useCallback, useEffect, useState, type PointerEvent } from 'react';
import { useAppServices } from '../../app/app_context';
import { lazyThemed } from '../../app/lazy_themed';
import { PlainSymbol } from '../../app/plain_symbol';
import type { SymbolName } from '../../app/symbol_paths';
import { useListenable } from '../../app/use_listenable';
import { usePainted } from '../../app/use_painted';
import type { RouteModel } from '../../models/route_model';
import type { StopModel } from '../../models/stop_model';
import { money } from '../../util/numbers';
import {
  FARE_TYPE_LABELS,
  IssueTicketState,
  type FareType,
  type MenuAction,
} from './issue_ticket_state';
import type { GpsStatus } from './boarding_detection';
import './issue_ticket_screen.css';

// None of the menu, sheets and dialogs is open when the screen first shows: they load right
// after, with the component library that draws them.
const sheets = () => import('./issue_sheets');
/**
 * Each of these wrappers calls the import on its own, yet the module is fetched and run once,
 * since repeated dynamic imports of one path share the same module.
 */
const RouteTripSheet = lazyThemed(() => sheets().then((m) => m.RouteTripSheet));
const PrinterSheet = lazyThemed(() => sheets().then((m) => m.PrinterSheet));
const ManualStopPicker = lazyThemed(() => sheets().then((m) => m.ManualStopPicker));
const ManualFareDialog = lazyThemed(() => sheets().then((m) => m.ManualFareDialog));
const LuggageDialog = lazyThemed(() => sheets().then((m) => m.LuggageDialog));
const HeaderMenu = lazyThemed(() => sheets().then((m) => m.HeaderMenu));
const TicketPreviewSheet = lazyThemed(() => sheets().then((m) => m.TicketPreviewSheet));
const VoidTicketSheet = lazyThemed(() => sheets().then((m) => m.VoidTicketSheet));

/**
 * Both callbacks are handed to the state when it is created on the first render. A different
 * function passed later is not picked up, so the first ones must keep working for as long as the
 * screen is mounted.
 */
export interface IssueTicketScreenProps {
  /** Shows another page of the home screen. */
  onNavigate: (index: number) => void;
  /** The home screen's manual sync. */
  onSync: () => Promise<void>;
}

/**
 * Blurring the focused element is what makes an on-screen keyboard close. The instanceof test
 * covers a page with no active element and gives TypeScript a type that has blur.
 */
function clearFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * An element that can hold focus must match this list, or pressing it while it is focused would
 * blur it.
 */
const CONTROLS = 'button, a, input, textarea, select, [role="button"], [role="combobox"]';

/** A tap on an empty part of the screen drops the keyboard focus. */
function dropFocusOnEmptyTap(e: PointerEvent<HTMLElement>): void {
  // The search climbs from the pressed element to its ancestors, so a press on the icon or text
  // inside a button counts as a press on the button and leaves the focus alone.
  if (e.target instanceof Element && e.target.closest(CONTROLS) === null) clearFocus();
}

/**
 * One value instead of three flags, so at most one of these sheets can be open at a time.
 */
type OpenSheet = 'trip' | 'printer' | 'stops' | null;

/** The screen's taps, bound once to its state, so the parts that get them need not redraw. */
function handlersOf(state: IssueTicketState) {
  // The arrow functions keep each method bound to its state and drop the click event React passes,
  // so the methods are called with just the arguments shown.
  return {
    adult: () => state._onAdult(),
    child: () => state._onChild(),
    bag: () => state._onBag(),
    lower: () => state._increaseDiscount(),
    raise: () => state._increaseSurcharge(),
    clear: () => state._clearDiscount(),
    reset: () => state._reset(),
    // The promise is not awaited; the screen learns of progress from the state's _issuing field on
    // a later redraw.
    issue: () => void state._confirmAndIssue(),
    routeChanged: (route: RouteModel) => state._onRouteChanged(route),
    printerConnected: () => state._onPrinterConnected(),
    answerPreview: (answer: boolean | null) => state._answerPreview(answer),
    closeVoid: () => state._closeVoidSheet(),
  };
}

/**
 * Derived from the function above, so a handler added there is known to the footer without a
 * second declaration.
 */
type Handlers = ReturnType<typeof handlersOf>;

/** The spinning ring shown while something is under way, coloured by the text unless told. */
function Spinner(props: { size: number; label?: string; primary?: boolean }) {
  // The view box is 44 wide and centred on 44, 44. The radius of 20.2 plus half the stroke, 1.8,
  // makes 22, so the ring just reaches the edge without being cut off.
  return (
    <span
      role="progressbar"
      aria-label={props.label}
      className={props.primary ? 'it-spinner it-spinner--primary' : 'it-spinner'}
      style={{ width: props.size, height: props.size }}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

// The parts below take plain values, so a change elsewhere on the screen does not redraw them.

const Header = memo(function Header(props: {
  /**
   * The same object on each render, so it never triggers a redraw of a memoised part. Whatever
   * such a part shows from the state must also arrive as a prop of its own, or it would go stale.
   */
  state: IssueTicketState;
  tripLabel: string | null;
  routeName: string | null;
  ready: boolean;
  openSheet: (sheet: OpenSheet) => void;
}) {
  const { state, ready } = props;
  // Both the place to open the menu at and the flag that it is open. A tap made before the menu's
  // code has arrived is not lost: the anchor is already set, so the menu appears once it has
  // loaded.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu loads code on first render: it waits for the first frame.
  const painted = usePainted();
  // The menu does not close itself on a choice, so the anchor is cleared here before the action
  // runs.
  const choose = (action: MenuAction) => {
    setMenuAnchor(null);
    clearFocus();
    state._handleMenuAction(action);
  };
  // The menu is anchored to currentTarget, the button, because target may be the icon inside it.
  // The button names the menu in aria-controls only while the anchor is set, as a closed menu has
  // no element to point to.
  return (
    <header className="it-header">
      <button type="button" className="it-btn it-trip" onClick={() => props.openSheet('trip')}>
        <span className="it-trip__brand">KAVRO TRANS</span>
        <span className="it-trip__row">
          <span className="it-trip__label it-nowrap">{props.tripLabel ?? 'Tap to start trip'}</span>
          <PlainSymbol name="edit" size={16} className="it-trip__edit" />
        </span>
        <span className="it-trip__route it-nowrap">{props.routeName ?? 'Tap to select route'}</span>
      </button>
      <button
        type="button"
        className="it-btn it-printer"
        data-ready={ready}
        aria-label={`Printer: ${ready ? 'Ready' : 'No Printer'}`}
        onClick={() => props.openSheet('printer')}
      >
        <PlainSymbol name="print" size={18} />
        {ready ? 'Ready' : 'No Printer'}
      </button>
      <button
        type="button"
        className="it-btn it-icon-btn it-menu-btn"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        aria-controls={menuAnchor ? 'issue-menu' : undefined}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <PlainSymbol name="moreVert" />
      </button>
      {painted && (
        <Suspense fallback={null}>
          <HeaderMenu
            id="issue-menu"
            anchor={menuAnchor}
            onClose={() => setMenuAnchor(null)}
            onChoose={choose}
          />
        </Suspense>
      )}
    </header>
  );
});

/**
 * Shown whenever the shift provider holds no shift, during loading too. It only informs; the parts
 * below are still drawn, and the issue button follows _canIssue.
 */
function NoShiftBanner() {
  return (
    <div role="status" className="it-no-shift">
      <PlainSymbol name="warning" size={20} />
      <p className="it-no-shift__text">No active shift — contact your supervisor</p>
    </div>
  );
}

const ConfirmationBanner = memo(function ConfirmationBanner(props: {
  show: boolean;
  /**
   * Drawn even while hidden, so the text should outlast the show flag: clearing both together
   * would leave an empty banner fading out.
   */
  message: string;
}) {
  // Floats over the top of the grid and lets taps through, so nothing moves under a finger
  // while it shows; hidden, it stays in place and fades.
  return (
    <div role="status" className="it-confirmation" data-show={props.show}>
      <PlainSymbol name="checkCircle" size={20} />
      <p className="it-confirmation__text it-nowrap">{props.message}</p>
    </div>
  );
});

/**
 * Shows the boarding stop, how it is being found and the way to change it. A known stop takes
 * priority over the GPS status: with a stop set and the status still 'detecting', the bar shows
 * the stop's name and the place symbol, not the spinner.
 */
const BoardingBar = memo(function BoardingBar(props: {
  state: IssueTicketState;
  stop: StopModel | null;
  status: GpsStatus;
  /**
   * Locks the picker: the button is disabled and a check mark replaces the arrow, so a verified
   * stop cannot be changed from this bar.
   */
  verified: boolean;
  openSheet: (sheet: OpenSheet) => void;
}) {
  const { state, stop, verified } = props;
  const detecting = props.status === 'detecting';
  // Verified wins over a failed status, so RETRY GPS is not offered for a stop that is already
  // confirmed. When it is offered, it takes the place of the arrow, but the picker still works.
  const failed = !verified && props.status === 'failed';
  let left;
  // The spinner needs both conditions; without a stop but no longer detecting, the searching
  // symbol is shown instead.
  if (detecting && stop === null) {
    left = <Spinner size={24} label="Detecting location" primary />;
  } else {
    const symbol: SymbolName = stop === null ? 'locationSearching' : 'place';
    left = <PlainSymbol name={symbol} className="it-boarding__symbol" />;
  }
  let main: string;
  // The invitation to pick a stop covers the remaining statuses, a failed search included.
  if (stop !== null) main = stop.name;
  else main = detecting ? 'Detecting location...' : 'Tap to select boarding stop';
  return (
    <div className="it-boarding" data-verified={verified}>
      <button
        type="button"
        className="it-btn it-boarding__pick"
        disabled={verified}
        onClick={() => {
          clearFocus();
          props.openSheet('stops');
        }}
      >
        {left}
        <div className="it-boarding__texts">
          <span className="it-boarding__title">
            {verified ? 'BOARDING · GPS VERIFIED' : 'BOARDING'}
          </span>
          <span className="it-boarding__stop it-nowrap" data-empty={stop === null}>
            {main}
          </span>
        </div>
        {verified && <PlainSymbol name="check" className="it-boarding__end" />}
        {!verified && !failed && <PlainSymbol name="arrowDropDown" className="it-boarding__end" />}
      </button>
      {failed && (
        <button
          type="button"
          className="it-btn it-text-btn it-retry"
          onClick={() => {
            clearFocus();
            // The promise is dropped; the outcome comes back as a new status prop.
            void state._startGps();
          }}
        >
          RETRY GPS
        </button>
      )}
    </div>
  );
});

/**
 * With memo, moving the selection redraws two tiles, the one left and the one chosen, provided the
 * grid passes the same stop objects as before.
 */
const DestinationTile = memo(function DestinationTile(props: {
  state: IssueTicketState;
  stop: StopModel;
  /**
   * Null means that no single fare can be shown, and the tile reads "fare varies". Zero is not
   * null and is formatted as money.
   */
  fare: number | null;
  selected: boolean;
}) {
  const fareText = props.fare === null ? 'fare varies' : money(props.fare);
  // The label replaces the tile's contents as its accessible name, so the fare is given again as
  // the description or a screen reader would not announce it.
  return (
    <button
      type="button"
      className="it-btn it-tile"
      aria-label={props.stop.name}
      aria-description={fareText}
      aria-pressed={props.selected}
      data-varies={props.fare === null}
      onClick={() => {
        clearFocus();
        props.state._onDestinationTapped(props.stop);
      }}
    >
      <span className="it-tile__name it-nowrap">{props.stop.name}</span>
      <span className="it-tile__fare">{fareText}</span>
    </button>
  );
});

function GridMessage(props: { text: string }) {
  return (
    <div className="it-grid-message">
      <p>{props.text}</p>
    </div>
  );
}

/**
 * Redrawn when what it shows changes: the route, its stops, the boarding stop, the choice, the
 * fares.
 */
const DestinationGrid = memo(function DestinationGrid(props: {
  state: IssueTicketState;
  /**
   * The fares, route and stops are not read in the body, which asks the state for choices and
   * prices. They are here so that memo sees a change: drop one and the tiles could keep old stops
   * or fares. For the same reason they must be replaced by new objects, not altered in place.
   */
  fares: object | null;
  route: RouteModel | null;
  stops: readonly StopModel[];
  boarding: StopModel | null;
  destination: StopModel | null;
}) {
  const { state } = props;
  const choices = state._destinationChoices;
  // Tested before the empty list, so that a missing boarding stop is not reported as the end of
  // the route.
  if (props.boarding === null) return <GridMessage text="Select a boarding stop above" />;
  if (choices.length === 0) return <GridMessage text="No further stops on this route" />;
  return (
    <div className="it-destinations">
      <h2 className="it-destinations__title">DESTINATION — TAP A STOP</h2>
      <div className="it-destinations__area">
        <div className="it-destinations__grid">
          {choices.map((stop) => (
            <DestinationTile
              key={stop.id}
              state={state}
              stop={stop}
              fare={state._tileFare(stop)}
              selected={stop.id === props.destination?.id}
            />
          ))}
        </div>
      </div>
    </div>
  );
});

/** A passenger button (`_FooterFareBtn`). */
const FooterFareBtn = memo(function FooterFareBtn(props: {
  label: string;
  /**
   * Already formatted by the footer, so the button redraws when the visible text changes.
   */
  value: string;
  tone: 'adult' | 'child';
  selected: boolean;
  enabled: boolean;
  /**
   * Has to be the same function from render to render, or memo would not spare the button; the
   * handlers bound once provide that.
   */
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`it-btn it-passenger it-passenger--${props.tone}`}
      disabled={!props.enabled}
      aria-pressed={props.selected}
      onClick={props.onPress}
    >
      <span className="it-passenger__label">{props.label}</span>
      <span className="it-passenger__value">{props.value}</span>
    </button>
  );
});

/**
 * The footer shows this row for an adult or child ticket only, so a luggage ticket has no price
 * steps.
 */
const AdjustmentRow = memo(function AdjustmentRow(props: {
  /**
   * Minus calls _increaseDiscount and plus calls _increaseSurcharge: the buttons are named for
   * what happens to the price, the methods for the adjustment.
   */
  on: Handlers;
  text: string;
  /**
   * True for a nonzero adjustment in either direction; CLR exists only then.
   */
  adjusted: boolean;
  /**
   * The limits of the two directions are worked out by the state; this row merely disables the
   * button whose step is not allowed.
   */
  canDiscount: boolean;
  canSurcharge: boolean;
}) {
  const { on, adjusted } = props;
  return (
    <div className="it-adjustment" data-adjusted={adjusted}>
      <PlainSymbol name="discount" size={18} className="it-adjustment__symbol" />
      <p className="it-adjustment__title">DISCOUNT</p>
      <div className="it-adjustment__gap" />
      <button
        type="button"
        className="it-btn it-icon-btn"
        aria-label="Lower price"
        disabled={!props.canDiscount}
        onClick={on.lower}
      >
        <PlainSymbol name="remove" />
      </button>
      <p aria-live="polite" className="it-adjustment__value">
        {props.text}
      </p>
      <button
        type="button"
        className="it-btn it-icon-btn"
        aria-label="Raise price"
        disabled={!props.canSurcharge}
        onClick={on.raise}
      >
        <PlainSymbol name="add" />
      </button>
      {adjusted && (
        <button type="button" className="it-btn it-text-btn it-clear" onClick={on.clear}>
          CLR
        </button>
      )}
    </div>
  );
});

const Summary = memo(function Summary(props: {
  boarding: string | null;
  destination: string | null;
  type: FareType | null;
  /**
   * Null until the order is ready. It then shows a dash, and the arrow between the stops is marked
   * as not ready.
   */
  total: string | null;
}) {
  const { type } = props;
  const ready = props.total !== null;
  return (
    <div className="it-summary">
      <div className="it-summary__journey">
        <p className="it-summary__stops it-nowrap">
          <span>{props.boarding ?? '—'}</span>{' '}
          <span className="it-summary__arrow" data-ready={ready}>
            →
          </span>{' '}
          <span>{props.destination ?? '—'}</span>
        </p>
        <p className="it-summary__type">
          {type === null ? 'SELECT PASSENGER TYPE' : FARE_TYPE_LABELS[type].toUpperCase()}
        </p>
      </div>
      <p className="it-summary__total">
        <span className="it-summary__total-title">TOTAL</span>{' '}
        <span className="it-summary__total-value">{props.total ?? '—'}</span>
      </p>
    </div>
  );
});

/**
 * Lays out the passenger choice, the price adjustment, the summary and the two action buttons. It
 * decides nothing about prices or readiness: those arrive worked out, as strings, numbers and
 * flags that memo can compare by value.
 */
const Footer = memo(function Footer(props: {
  on: Handlers;
  type: FareType | null;
  /**
   * Enables ADULT and CHILD. BAG ignores it and can be tapped before a destination is chosen.
   */
  hasDestination: boolean;
  /**
   * A fare of 0 shows "Set fare" instead of an amount, but the button stays enabled once there is
   * a destination; the same goes for the child fare.
   */
  adultFare: number;
  childFare: number;
  adjustmentText: string;
  adjusted: boolean;
  canDiscount: boolean;
  canSurcharge: boolean;
  boarding: string | null;
  destination: string | null;
  /** The total as money when ready for the footer, else null. */
  total: string | null;
  nextTicketNumber: string;
  issuing: boolean;
  /**
   * Separate from the total: with a total present and this false, the button reads ISSUE & PRINT
   * but cannot be pressed.
   */
  canIssue: boolean;
}) {
  const { on, type, adultFare: adult, childFare: child } = props;
  const ready = props.total !== null;
  let mainLabel = ready ? 'ISSUE & PRINT' : 'SELECT STOPS';
  // Overrides either label while a ticket is under way, whether or not a total is still present.
  if (props.issuing) mainLabel = 'ISSUING...';
  return (
    <footer className="it-footer">
      <div className="it-footer__row">
        <FooterFareBtn
          label="ADULT"
          value={adult > 0 ? money(adult) : 'Set fare'}
          tone="adult"
          selected={type === 'adult'}
          enabled={props.hasDestination}
          onPress={on.adult}
        />
        <FooterFareBtn
          label="CHILD"
          value={child > 0 ? money(child) : 'Set fare'}
          tone="child"
          selected={type === 'child'}
          enabled={props.hasDestination}
          onPress={on.child}
        />
        <button
          type="button"
          className="it-btn it-bag"
          aria-label="BAG"
          aria-pressed={type === 'luggage'}
          onClick={on.bag}
        >
          <PlainSymbol name="luggage" size={22} />
          <span className="it-bag__label">BAG</span>
        </button>
      </div>
      {(type === 'adult' || type === 'child') && (
        <AdjustmentRow
          on={on}
          text={props.adjustmentText}
          adjusted={props.adjusted}
          canDiscount={props.canDiscount}
          canSurcharge={props.canSurcharge}
        />
      )}
      <Summary
        boarding={props.boarding}
        destination={props.destination}
        type={type}
        total={props.total}
      />
      {props.nextTicketNumber !== '' && <p className="it-next">Next: {props.nextTicketNumber}</p>}
      <div className="it-footer__row">
        <button type="button" className="it-btn it-outlined-btn it-reset" onClick={on.reset}>
          <span className="it-btn__start">
            <PlainSymbol name="refresh" size={20} />
          </span>
          RESET
        </button>
        <button
          type="button"
          className="it-btn it-contained-btn it-issue"
          disabled={!props.canIssue}
          onClick={on.issue}
        >
          {props.issuing && (
            <span className="it-btn__start">
              <Spinner size={20} />
            </span>
          )}
          {mainLabel}
        </button>
      </div>
    </footer>
  );
});

/**
 * One shared empty list for the closed stop picker. A new [] on each render would count as a
 * changed prop and redraw the picker for nothing.
 */
const NO_STOPS: readonly StopModel[] = [];

/** The issue-ticket screen: page 0 of the home screen. */
export function IssueTicketScreen(props: IssueTicketScreenProps) {
  const { registry, snackBar } = useAppServices();
  // The sheets and dialogs load code on first render: they wait for the first frame.
  const painted = usePainted();
  // The initialiser runs for the first render and the state is kept after that. Building it in the
  // body would lose the selected stops and fare on each redraw.
  const [state] = useState(
    () =>
      new IssueTicketState({
        shift: registry.shift,
        trip: registry.trip,
        tickets: registry.tickets,
        snackBar,
        goToPage: props.onNavigate,
        sync: props.onSync,
      }),
  );
  useListenable(state);
  const shift = useListenable(registry.shift);
  // The return value is not needed, the subscription is: the trip is read from the registry
  // further down, and this makes a change of trip redraw the header.
  useListenable(registry.trip);
  useListenable(registry.tickets);
  // Attaching waits for the mount, and leaving the screen disposes the state. Both belong to the
  // same object, which never changes, so a redraw does not detach it.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Made once like the state it wraps, which keeps the footer's props equal between renders.
  const [on] = useState(() => handlersOf(state));
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Kept stable because the stop picker is memoised and gets this as a prop.
  const closeSheet = useCallback(() => setSheet(null), []);
  const pickBoarding = useCallback(
    (stop: StopModel) => {
      // The picker leaves closing to its caller, so it is closed here before the stop is passed
      // on.
      setSheet(null);
      state._onBoardingChosen(stop);
    },
    [state],
  );
  // Read on each render, after the subscription above, and null when there is no trip; the header
  // then invites the user to start one.
  const trip = registry.trip.trip;

  // The header and pop-ups sit outside the loading branch, so the trip and printer sheets can be
  // opened while the rest loads. Those sheets stay mounted and get an open flag, whereas the fare
  // and luggage dialogs are mounted per opening, which resets their fields. The stop list is asked
  // for only while its picker is open. React events bubble through portals, so presses inside the
  // dialogs reach the pointer handler here as well.
  return (
    <div data-screen="issue-ticket" className="it-screen" onPointerDown={dropFocusOnEmptyTap}>
      <Header
        state={state}
        tripLabel={trip?.label ?? null}
        routeName={state._selectedRoute?.name ?? null}
        ready={state._printerConnected}
        openSheet={setSheet}
      />
      {shift.shift === null && <NoShiftBanner />}
      {state._loading ? (
        <div className="it-loading">
          <Spinner size={40} label="Loading" primary />
        </div>
      ) : (
        <>
          <BoardingBar
            state={state}
            stop={state._boardingStop}
            status={state._gpsStatus}
            verified={state._gpsVerified}
            openSheet={setSheet}
          />
          <div className="it-middle">
            <ConfirmationBanner show={state._showToast} message={state._toastMessage} />
            <DestinationGrid
              state={state}
              fares={state._fareMatrix}
              route={state._selectedRoute}
              stops={state._stops}
              boarding={state._boardingStop}
              destination={state._destinationStop}
            />
          </div>
          <Footer
            on={on}
            type={state._fareType}
            hasDestination={state._destinationStop !== null}
            adultFare={state._computeSegmentFare('adult')}
            childFare={state._computeSegmentFare('child')}
            adjustmentText={state._adjustmentText}
            adjusted={state._discount !== 0}
            canDiscount={state._canDiscount}
            canSurcharge={state._canSurcharge}
            boarding={state._boardingStop?.name ?? null}
            destination={state._destinationStop?.name ?? null}
            total={state._readyForFooter ? money(state._fareForDisplay) : null}
            nextTicketNumber={state._nextTicketNumber}
            issuing={state._issuing}
            canIssue={state._canIssue}
          />
        </>
      )}

      {painted && (
        <Suspense fallback={null}>
          <RouteTripSheet
            open={sheet === 'trip'}
            onClose={closeSheet}
            routes={state._routes}
            currentRoute={state._selectedRoute}
            trip={registry.trip}
            shift={registry.shift}
            onRouteChanged={on.routeChanged}
          />
          <PrinterSheet
            open={sheet === 'printer'}
            onClose={closeSheet}
            onConnected={on.printerConnected}
          />
          <ManualStopPicker
            open={sheet === 'stops'}
            stops={sheet === 'stops' ? state._availableBoardingStops : NO_STOPS}
            onClose={closeSheet}
            onPick={pickBoarding}
          />
          {state._manualFareDialog !== null && (
            <ManualFareDialog
              initial={state._manualFareText}
              onSet={(text) => state._submitManualFare(text)}
              onCancel={() => state._cancelManualFare()}
            />
          )}
          {state._luggageDialogOpen && (
            <LuggageDialog
              description={state._luggageDescription}
              onConfirm={(amount, description) => state._submitLuggage(amount, description)}
              onCancel={() => state._cancelLuggage()}
            />
          )}
          <TicketPreviewSheet preview={state._preview} onAnswer={on.answerPreview} />
          <VoidTicketSheet state={state._voidSheet} onClose={on.closeVoid} />
        </Suspense>
      )}
    </div>
  );
}
