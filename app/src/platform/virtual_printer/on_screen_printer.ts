// The virtual printer where there is no Bluetooth printer (desktop browsers, tests, demos): each
// receipt it finishes is handed on to be shown on screen, as paper coming out of a printer.
import type { PairedDevice, Unsubscribe } from '../ports';
import type { Receipt } from './receipt';
import { VirtualPrinter } from './virtual_printer';

/** Never named after a real model: a conductor would take it for the bus's printer. */
export const ON_SCREEN_PRINTER_DEVICE: PairedDevice = {
  name: 'On-screen printer',
  address: 'on-screen-printer',
  type: 0,
  connected: false,
};

/**
 * When a receipt is done. The lines of one print job follow each other without a pause; only a
 * raw write (the logo) is followed by one, of 20 ms. So the paper is done once the event loop
 * has come round with nothing more after a line, or after this long with nothing after a raw
 * write.
 */
export const RAW_WRITE_IDLE_MS = 60;

/** One finished receipt: its paper (384 dots wide) and its printed text lines. */
export interface PrintedReceipt {
  readonly id: number;
  readonly paper: Receipt;
  /** The text lines in print order, images as one "[image W×H]" line, blank feeds left out. */
  readonly lines: readonly string[];
  /** Epoch milliseconds. */
  readonly finishedAt: number;
}

/** What screen readers and tests read of a receipt: its text lines, one a line. */
export function receiptText(receipt: PrintedReceipt): string {
  return receipt.lines.join('\n');
}

export class OnScreenPrinter extends VirtualPrinter {
  private readonly listeners = new Set<(receipt: PrintedReceipt) => void>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly rawWriteIdleMs = RAW_WRITE_IDLE_MS) {
    super({ devices: [ON_SCREEN_PRINTER_DEVICE] });
  }

  /** Hears of every receipt finished from now on. */
  onReceipt(listener: (receipt: PrintedReceipt) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  override async printCustom(text: string, size: number, align: number): Promise<void> {
    await super.printCustom(text, size, align);
    this.paperMoved(0);
  }

  override async printNewLine(): Promise<void> {
    await super.printNewLine();
    this.paperMoved(0);
  }

  override async writeBytes(bytes: Uint8Array): Promise<void> {
    await super.writeBytes(bytes);
    this.paperMoved(this.rawWriteIdleMs);
  }

  /** Ends the receipt now (null when nothing was printed since the last one) and starts new paper. */
  finishReceipt(): PrintedReceipt | null {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const paper = this.receipt;
    if (paper.height === 0) return null;
    const receipt: PrintedReceipt = {
      id: this.nextId++,
      paper,
      lines: this.transcript.filter((line) => line.trim() !== ''),
      finishedAt: Date.now(),
    };
    this.clearPaper();
    for (const listener of [...this.listeners]) listener(receipt);
    return receipt;
  }

  private paperMoved(idleMs: number): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.finishReceipt(), idleMs);
  }
}
