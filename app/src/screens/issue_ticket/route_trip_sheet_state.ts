import type { SnackBarService } from '../../app/snack_bar_service';
import { LocalData } from '../../data/local_data';
import type { RouteModel } from '../../models/route_model';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { ApiException, ApiService } from '../../services/api_service';
import { tripCrewBody } from '../../services/sync/sync_run';
import { SyncService, type SyncOp } from '../../services/sync/sync_service';
import { LocationService } from '../../services/location_service';
import { PrinterService } from '../../services/printing/printer_service';
import { SerialService } from '../../services/serial_service';
import { CrewForm, type ShiftSetup, type TripCrew } from './crew_form_state';

export const MAX_TRIPS = 3;
export const MAX_TRIPS_MESSAGE = 'Maximum 3 trips reached — please close the shift';
export const MAX_TRIPS_BOX = 'Maximum 3 trips reached — close the shift';
export const SHIFT_START_FAILED = 'Failed to start shift';
export const TRIP_START_FAILED = 'Failed to start trip';
export const CREW_CHANGE_TITLE = 'Mid-Trip Crew Change';
export const CREW_CHANGE_RECORDED = 'Crew change recorded — effective from ';

/** The dialog the sheet is waiting on. */
export type CrewDialog =
  { kind: 'shiftSetup'; form: CrewForm } | { kind: 'tripCrew'; title: string; form: CrewForm };

export interface RouteTripSheetDeps {
  routes: readonly RouteModel[];
  /** The issue screen's selected route when the sheet opened. */
  currentRoute: RouteModel | null;
  trip: TripProvider;
  shift: ShiftProvider;
  /** Makes a route the issue screen's active one. */
  onRouteChanged: (route: RouteModel) => Promise<void>;
  snackBar: SnackBarService;
  /** Closes the sheet; the view then disposes this state. */
  close: () => void;
}

/** The route and trip sheet: the route to use, and the start sequence of shifts and trips. */
export class RouteTripSheetState extends ChangeNotifier {
  selectedRoute: RouteModel | null;
  busy = false;
  dialog: CrewDialog | null = null;
  mounted = false;
  private answerDialog: ((answer: ShiftSetup | TripCrew | null) => void) | null = null;

  constructor(private readonly deps: RouteTripSheetDeps) {
    super();
    this.selectedRoute = deps.currentRoute;
  }

  get routes(): readonly RouteModel[] {
    return this.deps.routes;
  }

  get currentRoute(): RouteModel | null {
    return this.deps.currentRoute;
  }

  get tripCount(): number {
    return this.deps.trip.currentShiftTripCount;
  }

  /** A shift is open and has had its three trips: only the day close goes on from here. */
  get atTripLimit(): boolean {
    return this.deps.shift.shift !== null && this.tripCount >= MAX_TRIPS;
  }

  get startLabel(): string {
    return this.deps.shift.shift === null
      ? 'START SHIFT & TRIP 1'
      : `START TRIP ${this.tripCount + 1}`;
  }

  get canStart(): boolean {
    return !this.busy && this.selectedRoute !== null;
  }

  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.answerDialog?.(null);
  }

  selectRoute(route: RouteModel): void {
    this.selectedRoute = route;
    this.notifyListeners();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    if (this.mounted) this.notifyListeners();
  }

  /** The main button. */
  async _startTrip(): Promise<void> {
    const route = this.selectedRoute;
    if (route === null) return;
    const { trip, shift, snackBar } = this.deps;
    if (trip.trip !== null) {
      const ended = await this._endTripSilently();
      if (!ended || !this.mounted) return;
    }
    if (shift.shift !== null && trip.currentShiftTripCount >= MAX_TRIPS) {
      snackBar.showError(MAX_TRIPS_MESSAGE, 4000);
      return;
    }
    this.setBusy(true);

    let crew: TripCrew;
    if (shift.shift === null) {
      const setup = await this._showShiftSetupDialog();
      if (!this.mounted) return;
      if (setup === null) {
        this.setBusy(false);
        return;
      }
      const started = await shift.startShift(
        setup.busReg,
        setup.conductorName,
        setup.driverName,
        setup.loaderName,
        trip,
      );
      if (started) {
        await trip.resetShiftSequence();
        await PrinterService.setConfiguredBusName(`${setup.busReg}  ${setup.driverName}`);
      }
      if (!this.mounted) return;
      if (!started) {
        this.setBusy(false);
        snackBar.showError(shift.error ?? SHIFT_START_FAILED);
        return;
      }
      crew = setup;
    } else {
      const answer = await this._showTripEmployeeDialog();
      if (!this.mounted) return;
      if (answer === null) {
        this.setBusy(false);
        return;
      }
      crew = answer;
    }

    trip.setCurrentCrew(crew.conductorName, crew.driverName);
    if (route.id !== this.deps.currentRoute?.id) await this.deps.onRouteChanged(route);

    const held = shift.shift;
    let started: boolean;
    try {
      started = await trip.startTrip(
        route.from,
        LocalData.serverRouteId(route.id),
        held?.localId ?? null,
        held?.id ?? null,
        route.to,
      );
    } catch {
      // The trip could not be stored on the device.
      started = false;
    }
    if (!this.mounted) return;
    this.setBusy(false);
    if (!started) {
      snackBar.showError(TRIP_START_FAILED);
      return;
    }

    const running = trip.trip;
    const tripId = running?.id ?? null;
    await trip.saveTripEmployees(
      shift.shift?.localId ?? '',
      running?.tripNum ?? trip.currentShiftTripCount,
      tripId,
      crew.conductorName,
      crew.driverName,
      crew.loaderName,
    );
    if (running !== null) await this.reportCrew(running.localId, tripId, crew);
    // A position fix can take long; the sheet does not wait for the ping.
    void LocationService.sendNow();
    this.deps.close();
  }

  /**
   * The trip's crew to the back office. Queued first, as starts are: a trip known only by its
   * offline id gets its crew once a sync run has learnt the server id, and a report that gets
   * no answer is sent again. A refusal is final.
   */
  private async reportCrew(tripLocalId: string, tripId: number | null, crew: TripCrew) {
    const known = tripId !== null && tripId > 0;
    const entry: SyncOp = { t: 'tc', lid: tripLocalId };
    if (known) entry.sid = tripId;
    entry.cn = crew.conductorName;
    entry.dn = crew.driverName;
    if (crew.loaderName !== null && crew.loaderName !== '') entry.ln = crew.loaderName;
    try {
      await SyncService.addOp(entry);
    } catch {
      // Not queued: the crew stays recorded in the trip employees log, and is still reported.
    }
    if (!known) return;
    try {
      await ApiService.put(`/api/trips/${tripId}/employees`, tripCrewBody(entry));
    } catch (e) {
      if (!(e instanceof ApiException) || e.statusCode >= 500) return; // the queue sends it
    }
    try {
      await SyncService.markOpDone('tc', tripLocalId);
    } catch {
      // Sent twice at worst: the back office sets the same crew again.
    }
  }

  /** Ends the running trip, if any; answers whether none runs now. */
  async _endTripSilently(): Promise<boolean> {
    if (this.deps.trip.trip === null) return true;
    this.setBusy(true);
    let ended: boolean;
    try {
      ended = await this.deps.trip.endTrip();
    } catch {
      // The end could not be stored; the trip stays running.
      ended = false;
    }
    if (this.mounted) this.setBusy(false);
    return ended;
  }

  /** The "Change Crew" button. */
  async _handleCrewChange(): Promise<void> {
    const { trip, shift, snackBar } = this.deps;
    const shiftLocalId = shift.shift?.localId ?? '';
    const tripNum = trip.currentShiftTripCount;
    const crew = await this._showTripEmployeeDialog(CREW_CHANGE_TITLE);
    if (crew === null || !this.mounted) return;
    const atTicket = await SerialService.peekNext();
    await trip.saveCrewChange(
      shiftLocalId,
      tripNum,
      atTicket,
      crew.conductorName,
      crew.driverName,
      crew.loaderName,
    );
    trip.setCurrentCrew(crew.conductorName, crew.driverName);
    if (!this.mounted) return;
    snackBar.showSuccess(CREW_CHANGE_RECORDED + atTicket, 3000);
    this.deps.close();
  }

  _showShiftSetupDialog(): Promise<ShiftSetup | null> {
    return this.openDialog({
      kind: 'shiftSetup',
      form: new CrewForm(true),
    }) as Promise<ShiftSetup | null>;
  }

  _showTripEmployeeDialog(title?: string): Promise<TripCrew | null> {
    const shown = title ?? `Trip ${this.tripCount + 1} — Crew`;
    return this.openDialog({ kind: 'tripCrew', title: shown, form: new CrewForm(false) });
  }

  private openDialog(dialog: CrewDialog): Promise<ShiftSetup | TripCrew | null> {
    this.dialog = dialog;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.answerDialog = (answer) => {
        this.answerDialog = null;
        this.dialog = null;
        if (this.mounted) this.notifyListeners();
        resolve(answer);
      };
    });
  }

  /** The open dialog's confirm button; refused while its form is incomplete. */
  confirmDialog(): void {
    const dialog = this.dialog;
    if (dialog === null) return;
    const answer = dialog.kind === 'shiftSetup' ? dialog.form.shiftSetup() : dialog.form.tripCrew();
    if (answer !== null) this.answerDialog?.(answer);
  }

  cancelDialog(): void {
    this.answerDialog?.(null);
  }
}
