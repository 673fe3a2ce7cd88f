import type { Unsubscribe } from '../platform/ports';
import type { PrintedReceipt } from '../platform/virtual_printer/on_screen_printer';
import { ChangeNotifier } from '../providers/change_notifier';

/** Where finished receipts come from: the on-screen printer. */
export interface ReceiptSource {
  onReceipt(listener: (receipt: PrintedReceipt) => void): Unsubscribe;
}

/** How many of the last receipts stay reachable after they left the screen. */
export const KEPT_RECEIPTS = 10;

/**
 * The receipts of the on-screen printer: the one on screen (the newest, until dismissed) and the
 * last ones printed, newest first.
 */
export class ReceiptTray extends ChangeNotifier {
  private _shown: PrintedReceipt | null = null;
  private _kept: PrintedReceipt[] = [];

  constructor(source: ReceiptSource | null = null) {
    super();
    source?.onReceipt((receipt) => this.add(receipt));
  }

  get shown(): PrintedReceipt | null {
    return this._shown;
  }

  get kept(): readonly PrintedReceipt[] {
    return this._kept;
  }

  add(receipt: PrintedReceipt): void {
    this._kept = [receipt, ...this._kept].slice(0, KEPT_RECEIPTS);
    this._shown = receipt;
    this.notifyListeners();
  }

  dismiss(): void {
    if (this._shown === null) return;
    this._shown = null;
    this.notifyListeners();
  }

  /** Puts a kept receipt back on screen. */
  show(id: number): void {
    const receipt = this._kept.find((r) => r.id === id);
    if (!receipt || receipt === this._shown) return;
    this._shown = receipt;
    this.notifyListeners();
  }
}
