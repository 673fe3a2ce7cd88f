// Reads the ESC/POS byte stream a 384-dot thermal printer receives and puts the dots on a
// receipt. Bytes may arrive in chunks that split a command; an incomplete command waits for the
// next chunk.
import { Receipt } from './receipt';
import { FONT_A, FONT_B, type ReceiptFont } from './receipt_font';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;

/** ESC 2: about 1/6 inch at 203 dpi. */
export const DEFAULT_LINE_SPACING = 30;

/** A command the interpreter did not understand, with the stream offset of its first byte. */
export interface InterpreterIssue {
  offset: number;
  message: string;
}

/** One thing waiting in the line buffer: a character or a piece of column image. */
interface LineItem {
  width: number;
  height: number;
  dots: Uint8Array;
  /** The character it stands for; null for image data. */
  char: string | null;
}

export class EscPosInterpreter {
  readonly receipt = new Receipt();
  /** What the paper says, one entry a printed line; image lines merge into one "[image W×H]". */
  readonly transcript: string[] = [];
  readonly issues: InterpreterIssue[] = [];

  private pending = new Uint8Array(0);
  private offset = 0;
  private y = 0;
  private alignment = 0;
  private lineSpacing = DEFAULT_LINE_SPACING;
  private fontB = false;
  private emphasis = false;
  private widthScale = 1;
  private heightScale = 1;
  private line: LineItem[] = [];
  private lineWidth = 0;
  private imageRun: { index: number; width: number; height: number } | null = null;

  /** The paper position (rows printed so far, feeds included). */
  get paperRows(): number {
    return this.y;
  }

  feed(bytes: Uint8Array): void {
    const all = new Uint8Array(this.pending.length + bytes.length);
    all.set(this.pending, 0);
    all.set(bytes, this.pending.length);
    let i = 0;
    while (i < all.length) {
      const used = this.step(all, i);
      if (used === 0) break;
      i += used;
      this.offset += used;
    }
    this.pending = all.slice(i);
  }

  /** True when a command is still waiting for its remaining bytes. */
  get hasIncompleteCommand(): boolean {
    return this.pending.length > 0;
  }

  /** Prints what is left in the line buffer, as a printer does at the end of a job. */
  flush(): void {
    if (this.line.length > 0) this.printLine();
  }

  /** Consumes one command or character at i; answers 0 when it is not complete yet. */
  private step(b: Uint8Array, i: number): number {
    const c = b[i];
    if (c === ESC) return this.escape(b, i);
    if (c === GS) return this.groupSeparator(b, i);
    if (c === LF) {
      this.printLine();
      return 1;
    }
    if (c === CR || c === HT) return 1;
    if (c === FS) {
      this.issue('FS command');
      return 1;
    }
    if (c < 0x20 || c === 0x7f) {
      this.issue(`control byte 0x${c.toString(16).padStart(2, '0')}`);
      return 1;
    }
    this.addChar(c);
    return 1;
  }

  private escape(b: Uint8Array, i: number): number {
    if (i + 1 >= b.length) return 0;
    const cmd = b[i + 1];
    const arg = (): number | null => (i + 2 < b.length ? b[i + 2] : null);
    switch (cmd) {
      case 0x40: // ESC @
        this.reset();
        return 2;
      case 0x32: // ESC 2
        this.lineSpacing = DEFAULT_LINE_SPACING;
        return 2;
      case 0x33: {
        // ESC 3 n
        const n = arg();
        if (n === null) return 0;
        this.lineSpacing = n;
        return 3;
      }
      case 0x61: {
        // ESC a n
        const n = arg();
        if (n === null) return 0;
        const v = n >= 0x30 ? n - 0x30 : n;
        if (v > 2) this.issue(`ESC a ${n}`);
        else this.alignment = v;
        return 3;
      }
      case 0x21: {
        // ESC ! n
        const n = arg();
        if (n === null) return 0;
        this.fontB = (n & 0x01) !== 0;
        this.emphasis = (n & 0x08) !== 0;
        this.heightScale = n & 0x10 ? 2 : 1;
        this.widthScale = n & 0x20 ? 2 : 1;
        return 3;
      }
      case 0x45: {
        // ESC E n
        const n = arg();
        if (n === null) return 0;
        this.emphasis = (n & 1) !== 0;
        return 3;
      }
      case 0x4d: {
        // ESC M n
        const n = arg();
        if (n === null) return 0;
        this.fontB = (n & 1) !== 0;
        return 3;
      }
      case 0x74: // ESC t n: code page; text stays as sent
        return arg() === null ? 0 : 3;
      case 0x64: {
        // ESC d n
        const n = arg();
        if (n === null) return 0;
        this.printLine();
        this.y += Math.max(0, n - 1) * this.lineSpacing;
        return 3;
      }
      case 0x4a: {
        // ESC J n
        const n = arg();
        if (n === null) return 0;
        if (this.line.length > 0) this.printLine(n);
        else this.advance(n);
        return 3;
      }
      case 0x2a:
        return this.columnImage(b, i);
      default:
        this.issue(`ESC 0x${cmd.toString(16).padStart(2, '0')}`);
        return 2;
    }
  }

  private groupSeparator(b: Uint8Array, i: number): number {
    if (i + 1 >= b.length) return 0;
    const cmd = b[i + 1];
    if (cmd === 0x76) return this.rasterImage(b, i);
    if (cmd === 0x21) {
      // GS ! n: character size multipliers
      if (i + 2 >= b.length) return 0;
      const n = b[i + 2];
      this.widthScale = ((n >> 4) & 7) + 1;
      this.heightScale = (n & 7) + 1;
      return 3;
    }
    if (cmd === 0x56) {
      // GS V m [n]: cut; this printer has no cutter
      if (i + 2 >= b.length) return 0;
      return b[i + 2] === 65 || b[i + 2] === 66 ? (i + 3 < b.length ? 4 : 0) : 3;
    }
    this.issue(`GS 0x${cmd.toString(16).padStart(2, '0')}`);
    return 2;
  }

  /** ESC * m nL nH d…: one band of column image into the line buffer. */
  private columnImage(b: Uint8Array, i: number): number {
    if (i + 4 >= b.length) return 0;
    const m = b[i + 2];
    const columns = b[i + 3] + 256 * b[i + 4];
    const bytesPerColumn = m === 32 || m === 33 ? 3 : m === 0 || m === 1 ? 1 : 0;
    if (bytesPerColumn === 0) {
      this.issue(`ESC * mode ${m}`);
      return 5;
    }
    const end = i + 5 + columns * bytesPerColumn;
    if (end > b.length) return 0;
    // Single density (0, 32) doubles every column; 8-dot modes are three rows a bit.
    const dotWidth = m === 0 || m === 32 ? 2 : 1;
    const dotHeight = bytesPerColumn === 1 ? 3 : 1;
    const width = columns * dotWidth;
    const height = 24;
    const dots = new Uint8Array(width * height);
    for (let col = 0; col < columns; col++) {
      for (let k = 0; k < bytesPerColumn; k++) {
        const byte = b[i + 5 + col * bytesPerColumn + k];
        for (let bit = 0; bit < 8; bit++) {
          if (((byte >> (7 - bit)) & 1) === 0) continue;
          const row0 = (k * 8 + bit) * dotHeight;
          for (let dy = 0; dy < dotHeight; dy++) {
            for (let dx = 0; dx < dotWidth; dx++)
              dots[(row0 + dy) * width + col * dotWidth + dx] = 1;
          }
        }
      }
    }
    this.addItem({ width, height, dots, char: null });
    return end - i;
  }

  /** GS v 0 m xL xH yL yH d…: a raster image, printed at once. */
  private rasterImage(b: Uint8Array, i: number): number {
    if (i + 7 >= b.length) return 0;
    if (b[i + 2] !== 0x30) {
      this.issue(`GS v 0x${b[i + 2].toString(16)}`);
      return 3;
    }
    const m = b[i + 3] & 0x0f;
    const bytesPerRow = b[i + 4] + 256 * b[i + 5];
    const rows = b[i + 6] + 256 * b[i + 7];
    const end = i + 8 + bytesPerRow * rows;
    if (end > b.length) return 0;
    if (this.line.length > 0) this.printLine();
    const sx = m === 1 || m === 3 || m === 49 || m === 51 ? 2 : 1;
    const sy = m === 2 || m === 3 || m === 50 || m === 51 ? 2 : 1;
    const width = bytesPerRow * 8 * sx;
    const x0 = this.alignedLeft(width);
    for (let r = 0; r < rows; r++) {
      for (let x = 0; x < bytesPerRow * 8; x++) {
        const byte = b[i + 8 + r * bytesPerRow + (x >> 3)];
        if (((byte >> (7 - (x & 7))) & 1) === 0) continue;
        for (let dy = 0; dy < sy; dy++) {
          for (let dx = 0; dx < sx; dx++) this.receipt.set(x0 + x * sx + dx, this.y + r * sy + dy);
        }
      }
    }
    this.noteImage(width, rows * sy);
    this.advance(rows * sy);
    return end - i;
  }

  private addChar(code: number): void {
    const font: ReceiptFont = this.fontB ? FONT_B : FONT_A;
    const glyph = font.glyph(code) ?? font.glyph(0x3f);
    const cw = font.cellWidth;
    const ch = font.cellHeight;
    const width = cw * this.widthScale;
    const height = ch * this.heightScale;
    const dots = new Uint8Array(width * height);
    if (glyph) {
      for (let gy = 0; gy < ch; gy++) {
        for (let gx = 0; gx < cw; gx++) {
          const on =
            glyph[gy * cw + gx] === 1 || (this.emphasis && gx > 0 && glyph[gy * cw + gx - 1] === 1);
          if (!on) continue;
          for (let dy = 0; dy < this.heightScale; dy++) {
            for (let dx = 0; dx < this.widthScale; dx++) {
              dots[(gy * this.heightScale + dy) * width + gx * this.widthScale + dx] = 1;
            }
          }
        }
      }
    }
    this.addItem({ width, height, dots, char: String.fromCharCode(code) });
  }

  private addItem(item: LineItem): void {
    // A line that is full wraps before the item, as the printer does.
    if (this.line.length > 0 && this.lineWidth + item.width > this.receipt.width) this.printLine();
    this.line.push(item);
    this.lineWidth += item.width;
  }

  /** Prints the line buffer and advances the paper; an empty buffer feeds one line. */
  private printLine(advanceOverride?: number): void {
    if (this.line.length === 0) {
      this.imageRun = null;
      this.transcript.push('');
      this.advance(this.lineSpacing);
      return;
    }
    const height = Math.max(...this.line.map((item) => item.height));
    let x = this.alignedLeft(this.lineWidth);
    for (const item of this.line) {
      const top = this.y + height - item.height;
      for (let dy = 0; dy < item.height; dy++) {
        for (let dx = 0; dx < item.width; dx++) {
          if (item.dots[dy * item.width + dx] === 1) this.receipt.set(x + dx, top + dy);
        }
      }
      x += item.width;
    }
    const text = this.line.map((item) => item.char ?? '').join('');
    if (this.line.every((item) => item.char === null)) {
      this.noteImage(this.lineWidth, height);
    } else {
      this.imageRun = null;
      this.transcript.push(text);
    }
    this.line = [];
    this.lineWidth = 0;
    this.advance(advanceOverride ?? Math.max(height, this.lineSpacing));
  }

  private noteImage(width: number, height: number): void {
    const run = this.imageRun;
    if (run && run.width === width) {
      run.height += height;
      this.transcript[run.index] = `[image ${run.width}x${run.height}]`;
      return;
    }
    this.transcript.push(`[image ${width}x${height}]`);
    this.imageRun = { index: this.transcript.length - 1, width, height };
  }

  private alignedLeft(width: number): number {
    const spare = Math.max(0, this.receipt.width - width);
    if (this.alignment === 1) return Math.floor(spare / 2);
    if (this.alignment === 2) return spare;
    return 0;
  }

  private advance(rows: number): void {
    this.y += rows;
    this.receipt.extendTo(this.y);
  }

  private reset(): void {
    this.alignment = 0;
    this.lineSpacing = DEFAULT_LINE_SPACING;
    this.fontB = false;
    this.emphasis = false;
    this.widthScale = 1;
    this.heightScale = 1;
    this.line = [];
    this.lineWidth = 0;
  }

  private issue(message: string): void {
    this.issues.push({ offset: this.offset, message });
  }
}
