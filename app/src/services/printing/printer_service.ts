// The only gateway to the Bluetooth receipt printer: paired devices, the link, the settings that
// appear on printouts, the logo and the print layouts. No operation throws to its caller.
import { platform } from '../../platform';
import type { PairedDevice, PrinterChannel } from '../../platform/ports';
import { LocalDateTime } from '../../util/local_date_time';
import { registerStaticState } from '../../util/static_state';
import { _capitalize, _lr, _trow, CENTRE } from './print_format';
import type * as KavroLogo from './kavro_logo';
import type * as PrintLayouts from './print_layout';
import type { MasterReport, PrintStep, ShiftDetail, TicketPrint, VoidSlip } from './print_layout';

// The layouts and the logo with its font load at the first print or connection: a start needs
// neither.
let printingCode: Promise<[typeof PrintLayouts, typeof KavroLogo]> | null = null;
function loadPrintingCode() {
  printingCode ??= Promise.all([import('./print_layout'), import('./kavro_logo')]).catch(
    (e: unknown) => {
      printingCode = null;
      throw e;
    },
  );
  return printingCode;
}

export const SAVED_PRINTER_ADDRESS = 'saved_printer_address';
export const SAVED_PRINTER_NAME = 'saved_printer_name';
export const BUS_NAME_SETTING = 'bus_name_setting';
export const DEVICE_ID = 'device_id';

/** Pause between dropping a link and opening one. */
export const RECONNECT_PAUSE_MS = 400;
/** Largest raw write the link takes, and the pause after each. */
export const LOGO_CHUNK_BYTES = 512;
export const LOGO_CHUNK_PAUSE_MS = 20;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class PrinterService {
  private static _bt: PrinterChannel | null = null;
  /** The pauses of the link; tests put in a recording clock. */
  static sleep: (ms: number) => Promise<void> = realSleep;
  private static readonly linkListeners = new Set<(connected: boolean) => void>();
  private static linkKnown: boolean | null = null;
  private static reconnecting: Promise<boolean> | null = null;

  static {
    registerStaticState(() => {
      PrinterService._bt = null;
      PrinterService.sleep = realSleep;
      PrinterService.linkListeners.clear();
      PrinterService.linkKnown = null;
      PrinterService.reconnecting = null;
    });
  }

  /**
   * Tells `listener` whenever a connect or a check finds the link in another state than last
   * time, so every screen's printer chip follows the one link. Answers the way to stop.
   */
  static onLinkChanged(listener: (connected: boolean) => void): () => void {
    PrinterService.linkListeners.add(listener);
    return () => PrinterService.linkListeners.delete(listener);
  }

  private static linkFound(connected: boolean): boolean {
    if (PrinterService.linkKnown !== connected) {
      PrinterService.linkKnown = connected;
      for (const listener of [...PrinterService.linkListeners]) listener(connected);
    }
    return connected;
  }

  private static bt(): PrinterChannel {
    PrinterService._bt ??= platform().printer;
    return PrinterService._bt;
  }

  // -------------------------------------------------------------------------------------------
  // Connection and settings

  static async getBondedDevices(): Promise<PairedDevice[]> {
    try {
      await platform().permissions.request(['bluetoothScan', 'bluetoothConnect']);
      return await PrinterService.bt().getBondedDevices();
    } catch {
      return [];
    }
  }

  /** Always drops the current link first, also for the printer already connected. */
  static async connect(device: PairedDevice): Promise<boolean> {
    const bt = PrinterService.bt();
    try {
      await bt.disconnect();
    } catch {
      // a link that was not there is fine
    }
    try {
      await PrinterService.sleep(RECONNECT_PAUSE_MS);
      const answer = await bt.connect(device);
      if (answer !== true) return PrinterService.linkFound(false);
      const prefs = platform().prefs;
      await prefs.setString(SAVED_PRINTER_ADDRESS, device.address ?? '');
      await prefs.setString(SAVED_PRINTER_NAME, device.name ?? '');
      void loadPrintingCode().catch(() => undefined);
      return PrinterService.linkFound(true);
    } catch {
      return PrinterService.linkFound(false);
    }
  }

  /**
   * The saved printer connected again. The pages that ask at the same time (each shows the
   * printer) share one attempt: each connect drops the link the one before made.
   */
  static reconnectSaved(): Promise<boolean> {
    PrinterService.reconnecting ??= PrinterService.reconnectOnce().finally(() => {
      PrinterService.reconnecting = null;
    });
    return PrinterService.reconnecting;
  }

  private static async reconnectOnce(): Promise<boolean> {
    try {
      const address = platform().prefs.getString(SAVED_PRINTER_ADDRESS) ?? '';
      if (address === '') return false;
      const devices = await PrinterService.getBondedDevices();
      const device = devices.find((d) => d.address === address);
      if (!device) return false;
      return await PrinterService.connect(device);
    } catch {
      return false;
    }
  }

  static async isConnected(): Promise<boolean> {
    let connected: boolean;
    try {
      connected = (await PrinterService.bt().isConnected()) === true;
    } catch {
      connected = false;
    }
    return PrinterService.linkFound(connected);
  }

  static async getSavedPrinterName(): Promise<string | null> {
    try {
      const name = platform().prefs.getString(SAVED_PRINTER_NAME);
      return name === null || name === '' ? null : name;
    } catch {
      return null;
    }
  }

  static async getConfiguredBusName(): Promise<string | null> {
    try {
      return PrinterService.busName();
    } catch {
      return null;
    }
  }

  static async setConfiguredBusName(name: string): Promise<void> {
    try {
      const trimmed = name.trim();
      if (trimmed !== '') await platform().prefs.setString(BUS_NAME_SETTING, trimmed);
      else await platform().prefs.remove(BUS_NAME_SETTING);
    } catch {
      // the old name stays; the next trip start sets it again
    }
  }

  /** The printout id; made once. When it cannot be stored, the new id is still answered. */
  static async getOrCreateDeviceId(): Promise<string> {
    let made = '';
    try {
      return await PrinterService.deviceId((id) => (made = id));
    } catch {
      return made;
    }
  }

  private static busName(): string | null {
    const name = platform().prefs.getString(BUS_NAME_SETTING);
    return name === null || name === '' ? null : name;
  }

  /** Throws when the store fails, for the layouts that stop on it. */
  private static async deviceId(onMade: (id: string) => void = () => {}): Promise<string> {
    const prefs = platform().prefs;
    const stored = prefs.getString(DEVICE_ID) ?? '';
    if (stored !== '') return stored;
    const id = [...platform().random.bytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
    onMade(id);
    await prefs.setString(DEVICE_ID, id);
    return id;
  }

  // -------------------------------------------------------------------------------------------
  // Text steps

  static _lr(left: string, right: string): string {
    return _lr(left, right);
  }

  static _trow(first: string, second: string, third: string): string {
    return _trow(first, second, third);
  }

  static _capitalize(text: string): string {
    return _capitalize(text);
  }

  // -------------------------------------------------------------------------------------------
  // Logo

  /** Sends the logo in writes of at most 512 bytes; any failure prints the name as text instead. */
  static async _printLogo(): Promise<void> {
    const bt = PrinterService.bt();
    try {
      const name = platform().prefs.getString(SAVED_PRINTER_NAME) ?? '';
      const [, { buildLogoBytes, profileForPrinterName }] = await loadPrintingCode();
      const bytes = buildLogoBytes(profileForPrinterName(name));
      for (let offset = 0; offset < bytes.length; offset += LOGO_CHUNK_BYTES) {
        await bt.writeBytes(
          bytes.subarray(offset, Math.min(offset + LOGO_CHUNK_BYTES, bytes.length)),
        );
        await PrinterService.sleep(LOGO_CHUNK_PAUSE_MS);
      }
    } catch {
      await bt.printCustom('KAVRO TRANS', 3, CENTRE);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Layouts

  static async printTicket(ticket: TicketPrint): Promise<boolean> {
    if (!(await PrinterService.isConnected())) return false;
    try {
      const deviceId = await PrinterService.deviceId();
      const [{ ticketLayout }] = await loadPrintingCode();
      const steps = ticketLayout(ticket, deviceId, PrinterService.busName());
      return await PrinterService.send(steps);
    } catch {
      return false;
    }
  }

  static async printVoidSlip(slip: VoidSlip): Promise<boolean> {
    if (!(await PrinterService.isConnected())) return false;
    try {
      const deviceId = await PrinterService.deviceId();
      const [{ voidSlipLayout }] = await loadPrintingCode();
      return await PrinterService.send(voidSlipLayout(slip, deviceId));
    } catch {
      return false;
    }
  }

  static async printTestPage(): Promise<boolean> {
    if (!(await PrinterService.isConnected())) return false;
    try {
      const [{ testPageLayout }] = await loadPrintingCode();
      return await PrinterService.send(testPageLayout(LocalDateTime.now()));
    } catch {
      return false;
    }
  }

  static async printMasterReport(report: MasterReport): Promise<boolean> {
    if (!(await PrinterService.isConnected())) return false;
    try {
      const [{ masterReportLayout }] = await loadPrintingCode();
      return await PrinterService.send(masterReportLayout(report, PrinterService.busName()));
    } catch {
      return false;
    }
  }

  static async printShiftDetail(detail: ShiftDetail): Promise<boolean> {
    if (!(await PrinterService.isConnected())) return false;
    try {
      const [{ shiftDetailLayout }] = await loadPrintingCode();
      const now = LocalDateTime.now();
      return await PrinterService.send(shiftDetailLayout(detail, now, PrinterService.busName()));
    } catch {
      return false;
    }
  }

  /** Each step waits for the one before, so the lines reach the printer in order. */
  private static async send(steps: readonly PrintStep[]): Promise<boolean> {
    const bt = PrinterService.bt();
    for (const step of steps) {
      if (step.kind === 'feed') await bt.printNewLine();
      else if (step.kind === 'logo') await PrinterService._printLogo();
      else await bt.printCustom(step.text, step.size, step.align);
    }
    // A printer that knows a job has ended only once its link has gone idle for a turn of the
    // event loop (the on-screen one) shows the paper before the caller redraws its screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return true;
  }
}
