import type { SnackBarService } from '../../app/snack_bar_service';
import { LocalData } from '../../data/local_data';
import { RouteModel } from '../../models/route_model';
import { StopModel } from '../../models/stop_model';
import type { TicketModel } from '../../models/ticket_model';
import { platform } from '../../platform';
import type { Position, Unsubscribe } from '../../platform/ports';
import { StorageFullError } from '../../platform/storage_errors';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TicketProvider } from '../../providers/ticket_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { FareMatrixService } from '../../services/fare_matrix_service';
import { PrinterService } from '../../services/printing/printer_service';
import { SerialService } from '../../services/serial_service';
import { StorageWatch } from '../../services/storage_watch';
import { fixed2, money } from '../../util/numbers';
import { PAGE_EXPENSES, PAGE_INSPECTOR, PAGE_REPORT } from '../home/home_state';
import {
  matchByCoordinates,
  matchByPlaceName,
  matchFix,
  obtainBoardingFix,
  openSettingsFor,
  placeNameOf,
  type GpsStatus,
} from './boarding_detection';
import { IssueFlow, type TicketOrder, type TicketPreview } from './issue_flow';
import { VoidSheetState } from './void_sheet_state';

/** Preference key of the route in use. */
export const ACTIVE_ROUTE_KEY = 'active_route_id';

export const NO_SHIFT_MESSAGE = 'Start a shift before issuing tickets';
export const NO_TRIP_MESSAGE = 'Start a trip before issuing tickets';
/** The ticket could not be stored, so it was neither printed nor counted. */
export const STORAGE_FULL_MESSAGE = 'Storage full — ticket not issued';
/** How long the no-shift and no-trip messages show. */
export const NO_SHIFT_OR_TRIP_MESSAGE_MS = 4000;
/** How long the confirmation banner shows after a ticket. */
export const TOAST_MS = 2000;

/** Passenger type, in declaration order. */
export type FareType = 'adult' | 'child' | 'luggage';
export const FARE_TYPES: readonly FareType[] = ['adult', 'child', 'luggage'];
export const FARE_TYPE_LABELS: Readonly<Record<FareType, string>> = {
  adult: 'Adult',
  child: 'Child',
  luggage: 'Luggage',
};

/** Entries of the screen's menu, in declaration order. */
export type MenuAction = 'expense' | 'reports' | 'inspector' | 'void' | 'sync';

/** The collaborators of the screen's state. */
export interface IssueTicketDeps {
  shift: ShiftProvider;
  trip: TripProvider;
  tickets: TicketProvider;
  snackBar: SnackBarService;
  /** The home screen's step to another of its pages, by number. */
  goToPage?: (index: number) => void;
  /** The home screen's manual sync. */
  sync?: () => Promise<void>;
}

export const PRINTER_CONNECTED_MESSAGE = 'Printer connected';
export const PRINTER_CONNECTED_MS = 5000;

/** The home screen page each menu entry leads to. */
const MENU_PAGES: Readonly<Record<Exclude<MenuAction, 'sync' | 'void'>, number>> = {
  expense: PAGE_EXPENSES,
  reports: PAGE_REPORT,
  inspector: PAGE_INSPECTOR,
};

/** The choices a fare is worked out from. */
interface Selection {
  route: RouteModel | null;
  boarding: StopModel | null;
  destination: StopModel | null;
  fareType: FareType | null;
  discount: number;
  luggageFee: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Money in whole cents, so a fare less an adjustment is not off by a binary fraction. */
function cents(x: number): number {
  return Math.round(x * 100) / 100;
}

/** A positive number typed into a dialog, else null. */
function parsePositive(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The issue-ticket screen: route and stops, boarding stop (from the location or picked),
 * destination, passenger type, fare and adjustments, and the issue-and-print flow. The screen
 * renders these fields and forwards taps to the operations; every operation notifies.
 */
export class IssueTicketState extends ChangeNotifier {
  /** All routes of the route table, in table order. */
  _routes: readonly RouteModel[] = [];
  /** The route in use. */
  _selectedRoute: RouteModel | null = null;
  /** The stops of the route in use, in travel order (`sequence` 0, 1, 2, ...). */
  _stops: readonly StopModel[] = [];
  /** True until the first route's stops are in place (or it is known there is no route). */
  _loading = true;
  /** Where the passenger boards. */
  _boardingStop: StopModel | null = null;
  /** Where the passenger alights: one of the stops after the boarding stop. */
  _destinationStop: StopModel | null = null;
  /** Passenger type. */
  _fareType: FareType | null = null;
  /** Adult fare typed in by the conductor; used only where the fare matrix has no price. */
  _manualFare: number | null = null;
  /** Above 0 a discount, below 0 a surcharge (its size), in dollars. */
  _discount = 0;
  /** Amount of a luggage ticket. */
  _luggageFee = 0;
  /** Note of a luggage ticket. */
  _luggageDescription = '';
  /** The boarding stop was set from the location; the manual picker is closed while true. */
  _gpsVerified = false;
  /** State of the location search; the screen offers "RETRY GPS" in `failed`. */
  _gpsStatus: GpsStatus = 'idle';
  /** Place name found for the position. */
  _gpsPlaceName: string | null = null;
  /** Last location fix obtained, kept for matches after a route change or RESET. */
  _lastPosition: Position | null = null;
  /** Result of the last printer check. */
  _printerConnected = false;
  /** The serial the next ticket will get. */
  _nextTicketNumber = '';
  /** An issue is in progress: the button shows "ISSUING..." and is disabled. */
  _issuing = false;
  /** The confirmation banner is shown. */
  _showToast = false;
  /** Text of the confirmation banner. */
  _toastMessage = '';
  /** The shift state this screen listens to; set by `attach`. */
  _shiftProvider: ShiftProvider | null = null;
  /** Whether a shift was held at the last shift notification. */
  _hadShift = false;

  /** The confirmation sheet's contents while it is open; answer it with `_answerPreview`. */
  _preview: TicketPreview | null = null;
  /** The passenger type whose button opened the manual fare dialog; null while it is closed. */
  _manualFareDialog: 'adult' | 'child' | null = null;
  /** The luggage dialog is open. */
  _luggageDialogOpen = false;
  /** "Void a Ticket" while it is open. */
  _voidSheet: VoidSheetState | null = null;

  /** The screen is shown; every step after a wait checks it before changing anything. */
  mounted = false;

  private foreground: Unsubscribe | null = null;
  private printerLink: Unsubscribe | null = null;
  private answerPreview: ((answer: boolean | null) => void) | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly flow: IssueFlow;
  private readonly onShift = () => this._onShiftStateChanged();

  constructor(private readonly deps: IssueTicketDeps) {
    super();
    this.flow = new IssueFlow(deps);
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  /**
   * The screen is shown: listens for the app's return to the foreground, loads the routes,
   * starts the location search, checks the printer and reads the next serial (none waited
   * for), then follows the shift state.
   */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.foreground = platform().lifecycle.onStateChange((state) => {
      if (state === 'resumed') void this._checkPrinter();
    });
    // Another page may connect the printer (the report page reconnects the saved one).
    this.printerLink = PrinterService.onLinkChanged((connected) => {
      if (!this.mounted) return;
      this._printerConnected = connected;
      this.changed();
    });
    void this._loadData();
    void this._startGps();
    void this._checkPrinter();
    void this._loadNextTicket();
    this._shiftProvider = this.deps.shift;
    this._hadShift = this.deps.shift.shift !== null;
    this.deps.shift.addListener(this.onShift);
  }

  /** The screen has gone: stops listening; late answers change nothing. */
  dispose(): void {
    this.mounted = false;
    this.foreground?.();
    this.foreground = null;
    this.printerLink?.();
    this.printerLink = null;
    this._shiftProvider?.removeListener(this.onShift);
    this._shiftProvider = null;
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.answerPreview?.(null);
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Routes and stops

  /** Builds `_routes` from the route table, chooses the stored route (else the first), loads it. */
  async _loadData(): Promise<void> {
    this._routes = LocalData.routes.map((row) => RouteModel.fromMap(row));
    this.changed();
    const stored = platform().prefs.getInt(ACTIVE_ROUTE_KEY);
    const route =
      stored === null
        ? (this._routes[0] ?? null)
        : (this._routes.find((r) => r.id === stored) ?? this._routes[0] ?? null);
    if (route !== null) {
      this._loadRouteStops(route);
    } else {
      this._loading = false;
      this.changed();
    }
  }

  /** Makes `route` the route in use with its stops, then matches the last fix again. */
  _loadRouteStops(route: RouteModel): void {
    if (!this.mounted) return;
    const names = LocalData.getRouteStopNames(route.id);
    this._selectedRoute = route;
    this._stops = names.map((name, i) => StopModel.at(i, name));
    this._manualFare = null;
    this._loading = false;
    this._tryMatchFromCached();
    this.changed();
  }

  /** The route and trip sheet reports a new route: clears the selection, stores it, loads it. */
  async _onRouteChanged(route: RouteModel): Promise<void> {
    this._stops = [];
    this._boardingStop = null;
    this._destinationStop = null;
    this._fareType = null;
    this._manualFare = null;
    this._gpsVerified = false;
    this.changed();
    try {
      await platform().prefs.setInt(ACTIVE_ROUTE_KEY, route.id);
    } catch {
      // Not stored: the route is still the one in use until the app starts again.
    }
    this._loadRouteStops(route);
  }

  /** Every notification of the shift state: re-applies the stored route when a shift appears. */
  _onShiftStateChanged(): void {
    const hasShift = this.deps.shift.shift !== null;
    if (!this._hadShift && hasShift) void this._applyPersistedRoute();
    this._hadShift = hasShift;
  }

  /** Switches to the stored route when one is stored and it differs from the route in use. */
  async _applyPersistedRoute(): Promise<void> {
    const stored = platform().prefs.getInt(ACTIVE_ROUTE_KEY);
    if (stored === null || !this.mounted) return;
    const route = this._routes.find((r) => r.id === stored) ?? this._routes[0] ?? null;
    if (route === null) return;
    if (this._selectedRoute === null || route.id !== this._selectedRoute.id) {
      this._loadRouteStops(route);
    }
  }

  /** `_printerConnected` from the printer link, with the saved printer connected again if need be. */
  async _checkPrinter(): Promise<void> {
    const connected =
      (await PrinterService.isConnected()) || (await PrinterService.reconnectSaved());
    if (!this.mounted) return;
    this._printerConnected = connected;
    this.changed();
  }

  /** The printer sheet connected a printer: the chip reads "Ready", with a test print offered. */
  _onPrinterConnected(): void {
    if (!this.mounted) return;
    this._printerConnected = true;
    this.changed();
    this.deps.snackBar.showSuccess(PRINTER_CONNECTED_MESSAGE, PRINTER_CONNECTED_MS, {
      label: 'Test Print',
      onPress: () => void PrinterService.printTestPage(),
    });
  }

  /** An entry of the header's menu. */
  _handleMenuAction(action: MenuAction): void {
    if (action === 'sync') void this.deps.sync?.();
    else if (action === 'void') this._openVoidSheet();
    else this.deps.goToPage?.(MENU_PAGES[action]);
  }

  /** Opens "Void a Ticket" with the tickets that can be voided now. */
  _openVoidSheet(): void {
    const sheet = new VoidSheetState({
      ...this.deps,
      close: () => {
        if (this._voidSheet !== sheet) return;
        this._voidSheet = null;
        this.changed();
      },
    });
    this._voidSheet = sheet;
    this.changed();
  }

  /** Closes "Void a Ticket" without a void. */
  _closeVoidSheet(): void {
    if (this._voidSheet === null || this._voidSheet.voiding) return;
    this._voidSheet = null;
    this.changed();
  }

  /** `_nextTicketNumber` from the serial counter, which does not move. */
  async _loadNextTicket(): Promise<void> {
    let next: string;
    try {
      next = await SerialService.peekNext();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._nextTicketNumber = next;
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Fares

  private selection(): Selection {
    return {
      route: this._selectedRoute,
      boarding: this._boardingStop,
      destination: this._destinationStop,
      fareType: this._fareType,
      discount: this._discount,
      luggageFee: this._luggageFee,
    };
  }

  /**
   * The segment fare of `type` between the boarding stop and the destination: the matrix price
   * (even 0), else the manual fare, else 0; a child pays the child fare of that.
   */
  _computeSegmentFare(type: 'adult' | 'child'): number {
    return this.segmentFare(this.selection(), type);
  }

  private segmentFare(s: Selection, type: 'adult' | 'child'): number {
    if (s.route === null || s.boarding === null || s.destination === null) return 0;
    const adult =
      FareMatrixService.getFare(s.route.id, s.boarding.name, s.destination.name) ??
      this._manualFare ??
      0;
    return type === 'child' ? LocalData.getChildFare(adult) : adult;
  }

  private baseFareOf(s: Selection): number {
    if (s.fareType === 'luggage') return s.luggageFee;
    if (s.fareType === null) return 0;
    return this.segmentFare(s, s.fareType);
  }

  private totalOf(s: Selection): number {
    if (s.boarding === null || s.destination === null || s.fareType === null) return 0;
    if (s.fareType === 'luggage') return s.luggageFee;
    return Math.max(0, cents(this.baseFareOf(s) - s.discount));
  }

  /** Base fare: the segment fare of the passenger type, or the luggage fee. */
  get _baseFare(): number {
    return this.baseFareOf(this.selection());
  }

  /** The total the passenger pays. */
  get _fareForDisplay(): number {
    return this.totalOf(this.selection());
  }

  /** `_discount` stays within minus and plus this. */
  get _adjustmentLimit(): number {
    return cents(this._computeSegmentFare(this._fareType === 'child' ? 'child' : 'adult') - 0.01);
  }

  /** A discount or surcharge applies to this ticket (adult or child, `_discount` not 0). */
  get _hasAdjustment(): boolean {
    return this._fareType !== null && this._fareType !== 'luggage' && this._discount !== 0;
  }

  /** The ticket's fare-type text: "adult", "child", "luggage", "$1 discount", "$2 surcharge". */
  get _fareTypeText(): string {
    return this.fareTypeTextOf(this.selection());
  }

  private fareTypeTextOf(s: Selection): string {
    const type = s.fareType ?? 'adult';
    if (type === 'luggage' || s.discount === 0) return type;
    const size = Math.abs(s.discount);
    const amount = Number.isInteger(size) ? String(size) : fixed2(size);
    return `$${amount} ${s.discount > 0 ? 'discount' : 'surcharge'}`;
  }

  /** The adjustment row shows (adult or child chosen). */
  get _showAdjustmentRow(): boolean {
    return this._fareType === 'adult' || this._fareType === 'child';
  }

  /** The fare matrix in use: another object after each refresh, so the tiles are redrawn. */
  get _fareMatrix(): object | null {
    return FareMatrixService._matrix;
  }

  /** A destination tile's adult fare from the matrix; null when it gives no price above 0. */
  _tileFare(destination: StopModel): number | null {
    const route = this._selectedRoute;
    const boarding = this._boardingStop;
    if (route === null || boarding === null) return null;
    const fare = FareMatrixService.getFare(route.id, boarding.name, destination.name);
    return fare !== null && fare > 0 ? fare : null;
  }

  /** The minus button (lowers the price) is enabled. */
  get _canDiscount(): boolean {
    return this._discount < this._adjustmentLimit;
  }

  /** The plus button (raises the price) is enabled. */
  get _canSurcharge(): boolean {
    return this._discount > -this._adjustmentLimit;
  }

  /** The adjustment as the row reads it: "-$1.00", "+$2.00" or "$0.00". */
  get _adjustmentText(): string {
    if (this._discount > 0) return `-${money(this._discount)}`;
    if (this._discount < 0) return `+${money(-this._discount)}`;
    return money(0);
  }

  /** Boarding stop, destination and passenger type set and a total above 0 (footer readiness). */
  get _readyForFooter(): boolean {
    return (
      this._boardingStop !== null &&
      this._destinationStop !== null &&
      this._fareType !== null &&
      this._fareForDisplay > 0
    );
  }

  /** "ISSUE & PRINT" is enabled: footer readiness, an active trip, and no issue running. */
  get _canIssue(): boolean {
    return this._readyForFooter && this.deps.trip.trip !== null && !this._issuing;
  }

  // -------------------------------------------------------------------------------------------
  // Boarding and destination

  /**
   * Position in `_stops` before which no ticket of the active trip may board: the latest
   * boarding stop of today's tickets of that trip (cancelled ones left out).
   */
  get _minAllowedBoardingIdx(): number {
    const trip = this.deps.trip.trip;
    if (trip === null || trip.id === null || this._stops.length === 0) return 0;
    // By the device's id of the trip: one that started offline has tickets under two ids.
    const ofTrip = (t: TicketModel) =>
      t.trip_local_id === null ? t.trip_id === trip.id : t.trip_local_id === trip.localId;
    let index = 0;
    for (const t of this.deps.tickets.tickets) {
      if (!ofTrip(t) || t.is_cancelled) continue;
      const at = this._stops.findIndex((s) => s.name === t.boarding_stop);
      if (at > index) index = at;
    }
    return index;
  }

  /** The stops the manual picker offers: from the earliest allowed boarding stop to the end. */
  get _availableBoardingStops(): readonly StopModel[] {
    return this._stops.slice(this._minAllowedBoardingIdx);
  }

  /** The stops the destination grid offers: those after the boarding stop. */
  get _destinationChoices(): readonly StopModel[] {
    const boarding = this._boardingStop;
    if (boarding === null) return [];
    return this._stops.filter((s) => s.sequence > boarding.sequence);
  }

  /** The manual boarding picker can open (the boarding stop is not verified by location). */
  get _canPickBoarding(): boolean {
    return !this._gpsVerified;
  }

  /** Holds a proposed boarding stop to the earliest allowed one. */
  _clampToMinBoarding(stop: StopModel): StopModel {
    if (this._stops.length === 0) return stop;
    const min = this._stops[this._minAllowedBoardingIdx];
    return min !== undefined && stop.sequence < min.sequence ? min : stop;
  }

  private setBoarding(stop: StopModel): void {
    this._boardingStop = stop;
    const destination = this._destinationStop;
    if (destination !== null && destination.sequence <= stop.sequence) {
      this._destinationStop = null;
    }
  }

  /** The manual picker returned a stop. */
  _onBoardingChosen(stop: StopModel): void {
    this.setBoarding(stop);
    this._gpsVerified = false;
    this.changed();
  }

  /** A stop of the destination grid was tapped; the type becomes adult when none is chosen. */
  _onDestinationTapped(stop: StopModel): void {
    this._destinationStop = stop;
    this._fareType ??= 'adult';
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Passenger type, manual fare, luggage, adjustment

  /** ADULT: adult with its fare, or the manual fare dialog when that fare is 0. */
  _onAdult(): void {
    this.choosePassenger('adult');
  }

  /** CHILD: child with its fare, or the manual fare dialog when that fare is 0. */
  _onChild(): void {
    this.choosePassenger('child');
  }

  private choosePassenger(type: 'adult' | 'child'): void {
    if (this._destinationStop === null) return;
    if (this._computeSegmentFare(type) > 0) {
      this._fareType = type;
      this._discount = 0;
      this.changed();
    } else {
      this._promptManualFare(type);
    }
  }

  /** BAG: opens the luggage dialog. */
  _onBag(): void {
    this._showLuggageModal();
  }

  /** Opens the manual fare dialog ("Set Adult Fare") for the button's type. */
  _promptManualFare(type: 'adult' | 'child'): void {
    this._manualFareDialog = type;
    this.changed();
  }

  /** The dialog's pre-filled text: the manual fare with two decimals, empty when none. */
  get _manualFareText(): string {
    return this._manualFare === null ? '' : fixed2(this._manualFare);
  }

  /** "Set": true when accepted (the dialog closes); false keeps it open without a message. */
  _submitManualFare(text: string): boolean {
    const type = this._manualFareDialog;
    const fare = parsePositive(text);
    if (type === null || fare === null) return false;
    this._manualFare = fare;
    this._fareType = type;
    this._discount = 0;
    this._manualFareDialog = null;
    this.changed();
    return true;
  }

  /** "Cancel" of the manual fare dialog. */
  _cancelManualFare(): void {
    this._manualFareDialog = null;
    this.changed();
  }

  /** Opens the luggage dialog (amount always empty, note pre-filled). */
  _showLuggageModal(): void {
    this._luggageDialogOpen = true;
    this.changed();
  }

  /** "Confirm": true when accepted (the dialog closes); false keeps it open without a message. */
  _submitLuggage(amountText: string, description: string): boolean {
    const amount = parsePositive(amountText);
    if (!this._luggageDialogOpen || amount === null) return false;
    this._luggageFee = amount;
    this._luggageDescription = description.trim();
    this._fareType = 'luggage';
    this._luggageDialogOpen = false;
    this.changed();
    return true;
  }

  /** "Cancel" of the luggage dialog. */
  _cancelLuggage(): void {
    this._luggageDialogOpen = false;
    this.changed();
  }

  private holdDiscount(value: number): number {
    const limit = this._adjustmentLimit;
    return cents(Math.min(limit, Math.max(-limit, value)));
  }

  /** The minus button: a dollar more discount, within the limit. */
  _increaseDiscount(): void {
    if (!this._canDiscount) return;
    this._discount = this.holdDiscount(this._discount + 1);
    this.changed();
  }

  /** The plus button: a dollar more surcharge, within the limit. */
  _increaseSurcharge(): void {
    if (!this._canSurcharge) return;
    this._discount = this.holdDiscount(this._discount - 1);
    this.changed();
  }

  /** CLR: no adjustment. */
  _clearDiscount(): void {
    this._discount = 0;
    this.changed();
  }

  /** RESET: clears the selection, then matches the last fix again. */
  _reset(): void {
    this._boardingStop = null;
    this._destinationStop = null;
    this._fareType = null;
    this._manualFare = null;
    this._discount = 0;
    this._luggageFee = 0;
    this._luggageDescription = '';
    this._gpsVerified = false;
    this._tryMatchFromCached();
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Boarding stop from the location

  /** The full search: permission, one good fix, coordinate match, place-name fallback. */
  async _startGps(): Promise<void> {
    if (!this.mounted) return;
    this._gpsStatus = 'detecting';
    this.changed();
    try {
      const outcome = await obtainBoardingFix(() => this.mounted);
      if (outcome === null || !this.mounted) return;
      if (outcome.kind === 'failed') {
        this.setGpsStatus('failed');
        await openSettingsFor(outcome.settings);
        return;
      }
      const fix = outcome.fix;
      this._lastPosition = fix;
      const stop = matchFix(this._stops, fix);
      if (stop !== null) {
        // A fresh match stands as it is: the bus is there now.
        this.setBoarding(stop);
        this._gpsVerified = true;
        this.setGpsStatus('found');
        return;
      }
      const placeName = await placeNameOf(fix);
      if (!this.mounted) return;
      this._gpsPlaceName = placeName;
      this._gpsStatus = 'found';
      this._tryGpsMatch();
      this.changed();
    } catch {
      this.setGpsStatus('failed');
    }
  }

  private setGpsStatus(status: GpsStatus): void {
    if (!this.mounted) return;
    this._gpsStatus = status;
    this.changed();
  }

  /** The stop of `_stops` that a fix at these coordinates is at, or none. */
  _matchByCoordinates(latitude: number, longitude: number): StopModel | null {
    return matchByCoordinates(this._stops, latitude, longitude);
  }

  /** Matches `_lastPosition` again (held to the earliest allowed boarding stop). */
  _tryMatchFromCached(): void {
    const stop = matchFix(this._stops, this._lastPosition);
    if (stop === null) {
      this._tryGpsMatch();
      return;
    }
    this.setBoarding(this._clampToMinBoarding(stop));
    this._gpsVerified = true;
    this.changed();
  }

  /** Matches `_gpsPlaceName` against the stop names (held to the earliest allowed stop). */
  _tryGpsMatch(): void {
    const name = this._gpsPlaceName;
    if (this._gpsVerified || name === null || name === '' || this._stops.length === 0) return;
    const stop = matchByPlaceName(this._stops, name);
    if (stop === null) return;
    this._boardingStop = this._clampToMinBoarding(stop);
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Issue and print

  /** The selection priced as a ticket, or none while it is incomplete. */
  private order(): TicketOrder | null {
    const s = this.selection();
    const { route, boarding, destination, fareType } = s;
    if (route === null || boarding === null || destination === null || fareType === null) {
      return null;
    }
    const adjusted = fareType !== 'luggage' && s.discount !== 0;
    return {
      route,
      boarding,
      destination,
      fareType,
      passengerType: FARE_TYPE_LABELS[fareType],
      total: this.totalOf(s),
      baseFare: adjusted ? this.baseFareOf(s) : null,
      fareTypeText: this.fareTypeTextOf(s),
      luggageNote: fareType === 'luggage' ? this._luggageDescription : null,
    };
  }

  /** "ISSUE & PRINT": opens the confirmation sheet; on PRINT runs `_issueAndPrint`. */
  async _confirmAndIssue(): Promise<void> {
    if (!this._canIssue) return;
    const shift = this.deps.shift.shift;
    if (shift === null || this.deps.trip.trip === null) return;
    const order = this.order();
    if (order === null) return;
    const preview = await this.flow.previewOf(order, shift);
    if (!this.mounted) return;
    const answer = await this.openPreview(preview);
    const issuing = answer === true && this.mounted ? this._issueAndPrint() : null;
    // The closed sheet and "ISSUING..." are drawn in one go, once the issue has begun.
    this.changed();
    await issuing;
  }

  private openPreview(preview: TicketPreview): Promise<boolean | null> {
    // A message still showing (a printer connect, a crew change) would float over the card's
    // fare; the card is what the conductor reads now.
    const shown = this.deps.snackBar.current;
    if (shown !== null) this.deps.snackBar.dismiss(shown.id);
    this._preview = preview;
    this.changed();
    return new Promise((resolve) => {
      // The caller redraws the closed sheet.
      this.answerPreview = (answer) => {
        this.answerPreview = null;
        this._preview = null;
        resolve(answer);
      };
    });
  }

  /** The confirmation sheet's answer: true PRINT, false CANCEL, null dismissed. */
  _answerPreview(answer: boolean | null): void {
    this.answerPreview?.(answer);
  }

  /**
   * PRINT: the issue flow, then the banner and a cleared selection. A failure shows "Error: "
   * and its text, or that storage is full; the button is usable again.
   */
  async _issueAndPrint(): Promise<void> {
    if (!this._canIssue) return;
    if (this.deps.shift.shift === null) {
      this.deps.snackBar.showError(NO_SHIFT_MESSAGE, NO_SHIFT_OR_TRIP_MESSAGE_MS);
      return;
    }
    if (this.deps.trip.trip === null) {
      this.deps.snackBar.showError(NO_TRIP_MESSAGE, NO_SHIFT_OR_TRIP_MESSAGE_MS);
      return;
    }
    const order = this.order();
    if (order === null) return;
    this._issuing = true;
    // The serial's write is on its way before the redraw that shows "ISSUING...": they overlap.
    const issued = this.flow.issue(order);
    this.changed();
    try {
      const ticket = await issued;
      if (this.mounted) {
        void this._loadNextTicket();
        this.showToast(
          `${ticket.ticket_number}  ${order.boarding.name} \u2192 ${order.destination.name}`,
        );
        this._destinationStop = null;
        this._fareType = null;
        this._discount = 0;
        this._luggageFee = 0;
        this._luggageDescription = '';
      }
      void StorageWatch.check(this.deps.snackBar);
    } catch (e) {
      this.deps.snackBar.showError(
        e instanceof StorageFullError ? STORAGE_FULL_MESSAGE : `Error: ${errorText(e)}`,
      );
    } finally {
      if (this.mounted) {
        this._issuing = false;
        this.changed();
      }
    }
  }

  private showToast(message: string): void {
    this._toastMessage = message;
    this._showToast = true;
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (!this.mounted) return;
      this._showToast = false;
      this.changed();
    }, TOAST_MS);
  }

  /** Resolves once the direct uploads started so far have finished; they outlive the screen. */
  _uploadsSettled(): Promise<void> {
    return this.flow.uploadsSettled();
  }
}
