import { PrinterLink, NO_PRINTER } from '../../app/printer_link';
import type { SnackBarService } from '../../app/snack_bar_service';
import type { ExpenseModel } from '../../models/expense_model';
import type { TicketModel } from '../../models/ticket_model';
import { platform } from '../../platform';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TicketProvider } from '../../providers/ticket_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { ApiService } from '../../services/api_service';
import { DatabaseService } from '../../services/database_service';
import { PrinterService } from '../../services/printing/printer_service';
import { SerialService } from '../../services/serial_service';
import { LocalDateTime } from '../../util/local_date_time';
import { tripKeyOf } from '../../services/printing/trip_groups';
import { dayCloseFigures, masterReportOf } from './day_close_figures';
import { shiftRecords } from './shift_records';

export const MASTER_PRINTED_PREFIX = 'master_report_printed_shift_';
export const NO_PAIRED_DEVICES =
  'No paired Bluetooth devices. Pair your printer in Android Settings first.';
export const DAY_CLOSED = 'Day Close Report printed — shift ended';

export interface ReportStateDeps {
  shift: ShiftProvider;
  trip: TripProvider;
  tickets: TicketProvider;
  snackBar: SnackBarService;
}

/** The report page: the shift's statistics, the printer card and the day close. */
export class ReportState extends ChangeNotifier {
  masterPrinted = false;
  printing = false;
  shiftTickets: readonly TicketModel[] = [];
  shiftExpenses: readonly ExpenseModel[] = [];
  observedShiftId: string | null = null;
  /** The "Close Day?" dialog is open. */
  confirmOpen = false;
  mounted = false;
  readonly printer: PrinterLink;
  private answerConfirm: ((yes: boolean) => void) | null = null;
  private unlisten: (() => void) | null = null;
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;

  constructor(private readonly deps: ReportStateDeps) {
    super();
    this.printer = new PrinterLink(this, deps.snackBar, NO_PAIRED_DEVICES);
  }

  /** Starts `_loadStats` (answered for tests; the page does not wait for it). */
  initState(): Promise<void> {
    this.mounted = true;
    return this._loadStats();
  }

  /** Runs once the page has been drawn. */

  afterFirstFrame(): void {
    if (!this.mounted || this.unlisten !== null) return;
    this.observedShiftId = this.deps.shift.shift?.localId ?? null;
    const unlistenShift = this.deps.shift.addListener(() => this._onShiftChanged());
    // The page stays built while hidden: every ticket or expense the day adds shows at once.
    const unlistenLedger = this.deps.tickets.addListener(() => {
      this._reloadShiftData().catch(() => {
        // Unreadable now: the figures stay until the next change or Refresh.
      });
    });
    this.unlisten = () => {
      unlistenShift();
      unlistenLedger();
    };
    void this.deps.tickets.loadToday();
  }

  dispose(): void {
    this.mounted = false;
    this.unlisten?.();
    this.unlisten = null;
    this.printer.dispose();
    this.answerConfirm?.(false);
  }

  get hasActiveShift(): boolean {
    return this.deps.shift.shift !== null;
  }

  /** The day close button can be pressed. */
  get canClose(): boolean {
    return this.hasActiveShift && !this.masterPrinted && !this.printing;
  }

  /** Valid tickets: those not cancelled. */
  get validTickets(): readonly TicketModel[] {
    return this.shiftTickets.filter((t) => !t.is_cancelled);
  }

  get cancelledCount(): number {
    return this.shiftTickets.length - this.validTickets.length;
  }

  /** Distinct trips among the valid tickets. */
  get tripCount(): number {
    return new Set(this.validTickets.map(tripKeyOf).filter((key) => key !== null)).size;
  }

  _shiftKey(shiftLocalId: string): string {
    return MASTER_PRINTED_PREFIX + shiftLocalId;
  }

  _onShiftChanged(): void {
    if (!this.mounted) return;
    const id = this.deps.shift.shift?.localId ?? null;
    if (id === this.observedShiftId) return;
    this.observedShiftId = id;
    this.masterPrinted = false;
    this.notifyListeners();
    void this._loadStats();
    void this.deps.tickets.loadToday();
  }

  _loadStats = async (): Promise<void> => {
    const localId = this.deps.shift.shift?.localId ?? '';
    await this.printer.load();
    if (!this.mounted) return;
    this.masterPrinted = platform().prefs.getBool(this._shiftKey(localId)) ?? false;
    this.notifyListeners();
    await this._loadShiftData(localId);
  };

  /** The shift's records read again; changes during a read lead to one more read after it. */
  async _reloadShiftData(): Promise<void> {
    if (this.reloading !== null) {
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.reloadAgain = false;
        await this._loadShiftData(this.deps.shift.shift?.localId ?? '');
      } while (this.reloadAgain && this.mounted);
    })().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  async _loadShiftData(shiftLocalId: string): Promise<void> {
    const { tickets, expenses } = await shiftRecords(shiftLocalId);
    if (!this.mounted) return;
    this.shiftTickets = tickets;
    this.shiftExpenses = expenses;
    this.notifyListeners();
  }

  _connectPrinter = (): Promise<void> => this.printer.connect();

  /** The answer of the "Close Day?" dialog; dismissing it answers false. */
  answerClose(yes: boolean): void {
    this.answerConfirm?.(yes);
  }

  private confirm(): Promise<boolean> {
    this.confirmOpen = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.answerConfirm = (yes) => {
        this.answerConfirm = null;
        this.confirmOpen = false;
        if (this.mounted) this.notifyListeners();
        resolve(yes);
      };
    });
  }

  _printMaster = async (): Promise<void> => {
    if (!this.canClose || this.confirmOpen) return;
    if (!(await this.confirm()) || !this.mounted) return;
    this.printing = true;
    this.notifyListeners();

    // Ids a sync run learnt reach the stored tickets first, so each trip counts once.
    await this.settle(this.deps.shift.resolveActiveShiftId());
    await this.settle(this.deps.trip.resolveActiveTripId());
    const shift = this.deps.shift.shift;
    const localId = shift?.localId ?? '';
    const totalIssued = await SerialService.totalIssued();
    const deviceId = await PrinterService.getOrCreateDeviceId();
    const printedAt = LocalDateTime.now();
    const tripEmployees = this.deps.trip.getShiftTripEmployees(localId);
    const crewChanges = this.deps.trip.getShiftCrewChanges(localId);
    let tickets: TicketModel[] = [];
    let expenses: ExpenseModel[] = [];
    if (localId !== '') {
      tickets = await DatabaseService.getTicketsForShift(localId);
      expenses = await DatabaseService.getExpensesForShift(localId);
    }
    const figures = dayCloseFigures({ tickets, expenses, tripEmployees, crewChanges, totalIssued });
    const conductorName = shift?.conductorName ?? '';
    const printed = await PrinterService.printMasterReport(
      masterReportOf(figures, { conductorName, deviceId, expenses, printedAt }),
    );
    // The key is the device's record of the paper, kept even when the page went meanwhile, so
    // the report is not printed twice for the same shift.
    if (printed && localId !== '') await platform().prefs.setBool(this._shiftKey(localId), true);
    if (!this.mounted) return;
    this.printing = false;

    if (!printed) {
      this.printer.markDisconnected();
      this.notifyListeners();
      this.deps.snackBar.showError(NO_PRINTER);
      return;
    }
    this.masterPrinted = true;
    this.notifyListeners();
    const active = this.deps.shift.shift;
    const busName = active?.busReg ?? '';
    if (this.deps.trip.trip !== null) await this.settle(this.deps.trip.endTrip());
    await this.deps.shift.endShift(figures.net);
    await this.settle(this.deps.trip.resetShiftSequence());
    await this.settle(this.deps.tickets.loadToday());
    await this.settle(
      ApiService.post('/api/reports/daily-print', {
        report_date: printedAt.toIsoString().slice(0, 10),
        conductor_name: active?.conductorName ?? '',
        bus_name: busName,
      }),
    );
    if (this.mounted) this.deps.snackBar.showSuccess(DAY_CLOSED, 4000);
  };

  /**
   * A step after the print whose failure must not stop the rest of the close: the report is on
   * paper, so the shift still ends and the notice still goes.
   */
  private async settle(step: Promise<unknown>): Promise<void> {
    try {
      await step;
    } catch {
      // The trip end and the notice are queued or dropped by their own rules.
    }
  }
}
