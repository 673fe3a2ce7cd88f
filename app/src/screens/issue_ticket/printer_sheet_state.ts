/*
 * Runs the work behind the printer sheet and holds the flags its view renders from. Each operation
 * sets its flag, announces it, awaits the printer service, then stops if the sheet was disposed
 * meanwhile, so a late answer neither notifies listeners nor shows a message. attach must run
 * first, since changes are announced only while mounted is true.
 */
import type { SnackBarService } from '../../app/snack_bar_service';
import type { PairedDevice } from '../../platform/ports';
import { ChangeNotifier } from '../../providers/change_notifier';
import { PrinterService } from '../../services/printing/printer_service';

export const CONNECT_FAILED = 'Could not connect — make sure the printer is on and paired';
export const TEST_PAGE_PRINTED = 'Test page printed';
export const TEST_NOT_CONNECTED = 'Not connected — connect a printer first';
export const NO_BLUETOOTH = 'Bluetooth is not available on this device';

export interface PrinterSheetDeps {
  snackBar: SnackBarService;
  /** Runs once a printer has connected, before the sheet closes. */
  onConnected: () => void;
  close: () => void;
  /** The platform's printer chooser, where printers are added by hand (from a tap). */
  choosePrinter?: (() => Promise<PairedDevice | null>) | null;
}

/** The printer sheet: the paired printers, connecting one, and the test print. */
export class PrinterSheetState extends ChangeNotifier {
  devices: PairedDevice[] = [];
  scanning = false;
  connecting = false;
  connectingAddress: string | null = null;
  testing = false;
  mounted = false;

  constructor(private readonly deps: PrinterSheetDeps) {
    super();
  }

  get canAddPrinter(): boolean {
    return Boolean(this.deps.choosePrinter);
  }

  /** The sheet scans as soon as it opens. */
  attach(): void {
    // Must be set before the scan: _scan announces its spinner synchronously, and that would be
    // dropped while unmounted.
    this.mounted = true;
    void this._scan();
  }

  dispose(): void {
    this.mounted = false;
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  async _scan(): Promise<void> {
    this.scanning = true;
    this.changed();
    this.devices = await PrinterService.getBondedDevices();
    if (!this.mounted) return;
    this.scanning = false;
    this.changed();
  }

  async _connect(device: PairedDevice): Promise<void> {
    this.connecting = true;
    this.connectingAddress = device.address ?? null;
    this.changed();
    const ok = await PrinterService.connect(device);
    if (!this.mounted) return;
    if (ok) {
      // The connecting flags stay set on success, so the rows can't start another connection while
      // the sheet closes. Only a failure clears them, to allow a retry.
      this.deps.onConnected();
      this.deps.close();
      return;
    }
    this.connecting = false;
    this.connectingAddress = null;
    this.changed();
    this.deps.snackBar.showError(CONNECT_FAILED, 4000);
  }

  async _testPrint(): Promise<void> {
    this.testing = true;
    this.changed();
    const printed = await PrinterService.printTestPage();
    if (!this.mounted) return;
    this.testing = false;
    this.changed();
    if (printed) this.deps.snackBar.showSuccess(TEST_PAGE_PRINTED);
    else this.deps.snackBar.showError(TEST_NOT_CONNECTED);
  }

  /** Opens the platform's chooser; a printer chosen there joins the list. */
  async _addPrinter(): Promise<void> {
    // Nothing is awaited before the chooser is called, so it still runs within the tap it needs.
    const choose = this.deps.choosePrinter;
    if (!choose) return;
    let chosen: PairedDevice | null;
    try {
      chosen = await choose();
    } catch {
      if (this.mounted) this.deps.snackBar.showError(NO_BLUETOOTH);
      return;
    }
    // Null means nothing was chosen and leaves the list alone. A chosen device is not appended; a
    // fresh scan replaces the whole list.
    if (chosen !== null && this.mounted) await this._scan();
  }
}
