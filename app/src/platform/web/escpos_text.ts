import { encodePrinterText } from '../virtual_printer/virtual_printer';

// Print-text size codes as ESC ! modes, the same bytes the virtual printer prints from:
// 0 font B; 1 bold; 2 bold double height; 3 bold double width and height.
const SIZE_MODES = [0x01, 0x08, 0x18, 0x38];

/** The ESC/POS bytes of one print-text call: mode, alignment, the text, a line feed, mode reset. */
export function printTextCommand(text: string, size: number, align: number): Uint8Array {
  const mode = SIZE_MODES[size];
  if (mode === undefined) throw new RangeError(`unsupported size ${size}`);
  if (align !== 0 && align !== 1 && align !== 2)
    throw new RangeError(`unsupported alignment ${align}`);
  const body = encodePrinterText(text);
  const bytes = new Uint8Array(body.length + 10);
  bytes.set([0x1b, 0x21, mode, 0x1b, 0x61, align], 0);
  bytes.set(body, 6);
  bytes.set([0x0a, 0x1b, 0x21, 0x00], 6 + body.length);
  return bytes;
}

export const LINE_FEED = Uint8Array.of(0x0a);
