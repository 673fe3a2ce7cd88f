/*
 * Holds what the unlocked inspector page shows and runs its printing. The page calls initState
 * first, which marks the state as mounted, and then afterFirstFrame, which would otherwise return
 * without loading. Records are looked up by the shift's local id, so the active ids are resolved
 * before each use. Results that arrive after dispose are dropped without a redraw or a message.
 */
import { PrinterLink, NO_PRINTER } from '../../app/printer_link';
import type { SnackBarService } from '../../app/snack_bar_service';
import type { ExpenseModel } from '../../models/expense_model';
import type { TicketModel } from '../../models/ticket_model';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { DatabaseService } from '../../services/database_service';
import { PrinterService } from '../../services/printing/printer_service';
import { crewChangeOf, tripEmployeesOf } from '../../services/printing/trip_groups';
import { shiftTotals, type ShiftTotals } from '../report/day_close_figures';
import { shiftRecords } from '../report/shift_records';

export const NO_PAIRED_DEVICES_FOUND =
  'No paired Bluetooth devices found. Pair your printer in Android Bluetooth Settings first.';
export const DETAIL_PRINTED = 'Shift detail printed';

export interface DashboardStateDeps {
  shift: ShiftProvider;
  trip: TripProvider;
  snackBar: SnackBarService;
}

/** The unlocked inspector page: the active shift's figures, the printer and the shift detail. */
export class DashboardState extends ChangeNotifier {
  /**
   * Set for the whole print run; it blocks a second one.
   */
  printing = false;
  shiftTickets: readonly TicketModel[] = [];
  shiftExpenses: readonly ExpenseModel[] = [];
  mounted = false;
  readonly printer: PrinterLink;

  constructor(private readonly deps: DashboardStateDeps) {
    super();
    this.printer = new PrinterLink(this, deps.snackBar, NO_PAIRED_DEVICES_FOUND);
  }

  /** Starts the printer check (answered for tests; the page does not wait for it). */
  initState(): Promise<void> {
    // Set before the printer check begins, because the later steps return early while it is false.
    this.mounted = true;
    return this.printer.load();
  }

  /** Loads the shift's records once, when the dashboard is first drawn (each unlock). */
  async afterFirstFrame(): Promise<void> {
    if (!this.mounted) return;
    // Must finish before localId is read, since resolving may settle which shift is active. The
    // page can be gone by then, hence the second check.
    await this.resolveIds();
    if (!this.mounted) return;
    await this._loadShiftData(this.localId());
  }

  dispose(): void {
    this.mounted = false;
    this.printer.dispose();
  }

  /** Worked out from the lists each time the page is drawn. */
  get totals(): ShiftTotals {
    return shiftTotals(this.shiftTickets, this.shiftExpenses);
  }

  /**
   * An empty string stands for no active shift.
   */
  private localId(): string {
    return this.deps.shift.shift?.localId ?? '';
  }

  private async resolveIds(): Promise<void> {
    await this.deps.shift.resolveActiveShiftId();
    await this.deps.trip.resolveActiveTripId();
  }

  async _loadShiftData(shiftLocalId: string): Promise<void> {
    const { tickets, expenses } = await shiftRecords(shiftLocalId);
    if (!this.mounted) return;
    // Both lists are replaced before the single notification, so the totals never mix new tickets
    // with old expenses.
    this.shiftTickets = tickets;
    this.shiftExpenses = expenses;
    this.notifyListeners();
  }

  _connectPrinter = (): Promise<void> => this.printer.connect();

  /**
   * An arrow property keeps its binding to this when handed over as a callback.
   */
  _printDetail = async (): Promise<void> => {
    if (this.printing) return;
    this.printing = true;
    this.notifyListeners();
    await this.resolveIds();
    const localId = this.localId();
    const tripEmployees = this.deps.trip.getShiftTripEmployees(localId).map(tripEmployeesOf);
    const crewChanges = this.deps.trip.getShiftCrewChanges(localId).map(crewChangeOf);
    let tickets: TicketModel[] = [];
    let expenses: ExpenseModel[] = [];
    // Reads the stored records again instead of using the lists on the page, so anything saved
    // since they were loaded is printed too. Without a shift the queries are skipped, and the
    // detail goes to the printer with empty lists and an empty conductor name.
    if (localId !== '') {
      tickets = await DatabaseService.getTicketsForShift(localId);
      expenses = await DatabaseService.getExpensesForShift(localId);
    }
    const deviceId = await PrinterService.getOrCreateDeviceId();
    const conductorName = this.deps.shift.shift?.conductorName ?? '';
    const printed = await PrinterService.printShiftDetail({
      conductorName,
      crewChanges,
      deviceId,
      expenses,
      tickets,
      tripEmployees,
    });
    // If the page was left during printing, the outcome is not announced.
    if (!this.mounted) return;
    this.printing = false;
    if (printed) {
      this.notifyListeners();
      this.deps.snackBar.showSuccess(DETAIL_PRINTED, 4000);
    } else {
      // A false result is handled as a lost printer: the link is marked first, so the redraw that
      // follows already shows it.
      this.printer.markDisconnected();
      this.notifyListeners();
      this.deps.snackBar.showError(NO_PRINTER, 4000);
    }
  };
}
