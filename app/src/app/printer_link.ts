import type { PairedDevice } from '../platform/ports';
import { PrinterService } from '../services/printing/printer_service';
import type { SnackBarService } from './snack_bar_service';

export const CONNECTION_FAILED = 'Connection failed — is the printer on?';
export const NO_PRINTER = 'No printer connected — tap "Connect Printer" first';
const NO_NAME = 'Printer';

/** The screen that shows a printer card: told of every change, asked whether it is still shown. */
export interface PrinterLinkHost {
  readonly mounted: boolean;
  notifyListeners(): void;
}

/**
 * The printer card of the report and inspector pages: the last known printer state and the
 * connect flow with its "Select Printer" picker.
 */
export class PrinterLink {
  printerConnected = false;
  printerName: string | null = null;
  /** The paired-device lookup of a connect is running. */
  connecting = false;
  /** The devices the open picker offers; null while no picker is open. */
  pickerDevices: readonly PairedDevice[] | null = null;
  private answerPicker: ((device: PairedDevice | null) => void) | null = null;
  private readonly unlisten: () => void;

  constructor(
    private readonly host: PrinterLinkHost,
    private readonly snackBar: SnackBarService,
    /** The message when no device is paired; the two pages word it differently. */
    private readonly noDevicesText: string,
  ) {
    // A printer connected or lost on another page shows here too.
    this.unlisten = PrinterService.onLinkChanged((connected) => void this.linkChanged(connected));
  }

  private async linkChanged(connected: boolean): Promise<void> {
    const name = connected ? await PrinterService.getSavedPrinterName() : this.printerName;
    if (!this.host.mounted) return;
    this.printerConnected = connected;
    this.printerName = name;
    this.host.notifyListeners();
  }

  /** The connected printer, or the saved one reconnected; the name stays when neither. */
  async load(): Promise<void> {
    const connected =
      (await PrinterService.isConnected()) || (await PrinterService.reconnectSaved());
    if (!this.host.mounted) return;
    if (connected) {
      const name = await PrinterService.getSavedPrinterName();
      if (!this.host.mounted) return;
      this.printerName = name;
    }
    this.printerConnected = connected;
    this.host.notifyListeners();
  }

  async connect(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    this.host.notifyListeners();
    const devices = await PrinterService.getBondedDevices();
    if (!this.host.mounted) return;
    this.connecting = false;
    this.host.notifyListeners();
    if (devices.length === 0) {
      this.snackBar.showError(this.noDevicesText, 5000);
      return;
    }
    const device = devices.length === 1 ? devices[0] : await this.pick(devices);
    if (device === null || !this.host.mounted) return;
    const connected = await PrinterService.connect(device);
    if (!this.host.mounted) return;
    const name = device.name ?? NO_NAME;
    this.printerConnected = connected;
    this.printerName = connected ? name : null;
    this.host.notifyListeners();
    if (connected) this.snackBar.showSuccess(`Connected to ${name}`);
    else this.snackBar.showError(CONNECTION_FAILED);
  }

  private pick(devices: readonly PairedDevice[]): Promise<PairedDevice | null> {
    this.pickerDevices = devices;
    this.host.notifyListeners();
    return new Promise((resolve) => {
      this.answerPicker = (device) => {
        this.answerPicker = null;
        this.pickerDevices = null;
        if (this.host.mounted) this.host.notifyListeners();
        resolve(device);
      };
    });
  }

  /** The picker's answer: a device, or null when it was dismissed. */
  choose(device: PairedDevice | null): void {
    this.answerPicker?.(device);
  }

  /** A print that found no printer. */
  markDisconnected(): void {
    this.printerConnected = false;
  }

  /** The screen goes: an open picker answers nothing. */
  dispose(): void {
    this.unlisten();
    this.answerPicker?.(null);
  }
}
