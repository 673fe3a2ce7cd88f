// A stand-in for the P503A thermal printer behind the printer channel: paired devices, a link
// that can be opened and lost, and every call turned into ESC/POS bytes and printed on a
// virtual receipt. Faults can be injected where the real link fails.
import type { PairedDevice, PrinterChannel } from '../ports';
import { EscPosInterpreter } from './escpos_interpreter';
import type { Receipt } from './receipt';

/** Largest raw write the Bluetooth link takes in one call. */
export const MAX_WRITE_BYTES = 512;

export const DEFAULT_VIRTUAL_DEVICE: PairedDevice = {
  name: 'P503A',
  address: '00:11:22:33:44:55',
  type: 1,
  connected: false,
};

/** The printer channel refused a call: no link, a lost link, or an injected fault. */
export class PrinterLinkError extends Error {
  override readonly name = 'PrinterLinkError';
}

/** One call the channel received, in order. */
export type PrinterCall =
  | { op: 'getBondedDevices' }
  | { op: 'connect'; device: PairedDevice }
  | { op: 'disconnect' }
  | { op: 'isConnected' }
  | { op: 'printCustom'; text: string; size: number; align: number }
  | { op: 'printNewLine' }
  | { op: 'writeBytes'; length: number };

export interface VirtualPrinterOptions {
  /** Paired devices it reports; one virtual P503A when absent. */
  devices?: PairedDevice[];
}

// Print-text size codes as ESC ! modes: 0 font B; 1 bold; 2 bold double height;
// 3 bold double width and height.
const SIZE_MODES = [0x01, 0x08, 0x18, 0x38];

/** Text as the printer's single-byte code: dashes become "-", anything else outside ASCII "?". */
export function encodePrinterText(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (code >= 0x20 && code < 0x7f) out.push(code);
    else if (ch === '\u2014' || ch === '\u2013') out.push(0x2d);
    else out.push(0x3f);
  }
  return Uint8Array.from(out);
}

export class VirtualPrinter implements PrinterChannel {
  devices: PairedDevice[];

  // Faults. Counters are 1-based and count calls since construction or clearPaper().
  /** connect rejects with this. */
  connectFails: Error | null = null;
  /** What connect answers when it does not fail; anything but true opens no link. */
  connectAnswer: unknown = true;
  getBondedDevicesFails: Error | null = null;
  disconnectFails: Error | null = null;
  /** isConnected answers this instead of the link state; null is "no answer". */
  connectionQueryAnswer: boolean | null | undefined = undefined;
  connectionQueryFails: Error | null = null;
  /** The n-th print-text call fails. */
  failTextLineAt: number | null = null;
  /** The n-th raw write fails. */
  failRawWriteAt: number | null = null;

  readonly calls: PrinterCall[] = [];
  private interpreter = new EscPosInterpreter();
  private linked: PairedDevice | null = null;
  private textLines = 0;
  private rawWrites = 0;

  constructor(options: VirtualPrinterOptions = {}) {
    this.devices = (options.devices ?? [DEFAULT_VIRTUAL_DEVICE]).map((d) => ({ ...d }));
  }

  /** The device of the open link, or null. */
  get connectedDevice(): PairedDevice | null {
    return this.linked;
  }

  /** The printed paper so far. */
  get receipt(): Receipt {
    this.interpreter.flush();
    return this.interpreter.receipt;
  }

  /** The printed text, one entry a paper line; images as "[image W×H]". */
  get transcript(): readonly string[] {
    return this.interpreter.transcript;
  }

  /** Commands the interpreter could not read (none for well-formed output). */
  get issues(): readonly { offset: number; message: string }[] {
    return this.interpreter.issues;
  }

  /** Starts new paper and forgets the calls and fault counters; the link stays. */
  clearPaper(): void {
    this.interpreter = new EscPosInterpreter();
    this.calls.length = 0;
    this.textLines = 0;
    this.rawWrites = 0;
  }

  /** The printer is switched off or walks out of range: the link is gone. */
  dropLink(): void {
    this.linked = null;
  }

  async getBondedDevices(): Promise<PairedDevice[]> {
    this.calls.push({ op: 'getBondedDevices' });
    if (this.getBondedDevicesFails) throw this.getBondedDevicesFails;
    return this.devices.map((d) => ({ ...d, connected: d.address === this.linked?.address }));
  }

  async connect(device: PairedDevice): Promise<unknown> {
    this.calls.push({ op: 'connect', device: { ...device } });
    if (this.connectFails) throw this.connectFails;
    // Devices without an address are told apart by name.
    const paired = this.devices.find(
      (d) => d.address === device.address && (d.address !== undefined || d.name === device.name),
    );
    if (!paired)
      throw new PrinterLinkError(`device not paired: ${device.address ?? '(no address)'}`);
    if (this.connectAnswer === true) this.linked = paired;
    return this.connectAnswer;
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    if (this.disconnectFails) throw this.disconnectFails;
    this.linked = null;
  }

  async isConnected(): Promise<boolean | null> {
    this.calls.push({ op: 'isConnected' });
    if (this.connectionQueryFails) throw this.connectionQueryFails;
    if (this.connectionQueryAnswer !== undefined) return this.connectionQueryAnswer;
    return this.linked !== null;
  }

  async printCustom(text: string, size: number, align: number): Promise<void> {
    this.calls.push({ op: 'printCustom', text, size, align });
    this.textLines++;
    if (this.failTextLineAt === this.textLines) throw new PrinterLinkError('text line failed');
    this.requireLink();
    const mode = SIZE_MODES[size];
    if (mode === undefined) throw new PrinterLinkError(`unsupported size ${size}`);
    if (align !== 0 && align !== 1 && align !== 2) {
      throw new PrinterLinkError(`unsupported alignment ${align}`);
    }
    const body = encodePrinterText(text);
    const bytes = new Uint8Array(body.length + 10);
    bytes.set([0x1b, 0x21, mode, 0x1b, 0x61, align], 0);
    bytes.set(body, 6);
    bytes.set([0x0a, 0x1b, 0x21, 0x00], 6 + body.length);
    this.interpreter.feed(bytes);
  }

  async printNewLine(): Promise<void> {
    this.calls.push({ op: 'printNewLine' });
    this.requireLink();
    this.interpreter.feed(Uint8Array.of(0x0a));
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    this.calls.push({ op: 'writeBytes', length: bytes.length });
    this.rawWrites++;
    if (this.failRawWriteAt === this.rawWrites) throw new PrinterLinkError('raw write failed');
    this.requireLink();
    if (bytes.length > MAX_WRITE_BYTES) {
      throw new PrinterLinkError(`write of ${bytes.length} bytes exceeds ${MAX_WRITE_BYTES}`);
    }
    this.interpreter.feed(bytes.slice());
  }

  private requireLink(): void {
    if (this.linked === null) throw new PrinterLinkError('not connected');
  }
}
