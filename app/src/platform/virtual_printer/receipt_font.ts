import { RECEIPT_FONT_A, RECEIPT_FONT_B } from './receipt_font.generated';

/** A fixed-cell 1-bit printer font: each glyph is cellWidth × cellHeight dots, row by row. */
export interface ReceiptFont {
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** The glyph's dots (1 black), or null when the font lacks the character. */
  glyph(code: number): Uint8Array | null;
}

export interface PackedFontData {
  cellWidth: number;
  cellHeight: number;
  firstCode: number;
  /** Base64 of the glyphs' bits, one glyph after another, most significant bit first. */
  bits: string;
}

function decodeBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

class PackedFont implements ReceiptFont {
  readonly cellWidth: number;
  readonly cellHeight: number;
  private glyphs: Uint8Array[] | null = null;

  constructor(private readonly data: PackedFontData) {
    this.cellWidth = data.cellWidth;
    this.cellHeight = data.cellHeight;
  }

  glyph(code: number): Uint8Array | null {
    this.glyphs ??= unpack(this.data);
    return this.glyphs[code - this.data.firstCode] ?? null;
  }
}

// Unpacked at the first print, not at start-up.
function unpack(data: PackedFontData): Uint8Array[] {
  const bits = decodeBase64(data.bits);
  const size = data.cellWidth * data.cellHeight;
  const count = Math.floor((bits.length * 8) / size);
  const glyphs: Uint8Array[] = [];
  for (let g = 0; g < count; g++) {
    const glyph = new Uint8Array(size);
    for (let i = 0; i < size; i++) {
      const bit = g * size + i;
      glyph[i] = (bits[bit >> 3] >> (7 - (bit & 7))) & 1;
    }
    glyphs.push(glyph);
  }
  return glyphs;
}

/** Font A: 12 × 24 dots, 32 characters on 384 dots. */
export const FONT_A: ReceiptFont = new PackedFont(RECEIPT_FONT_A);
/** Font B: 9 × 17 dots, 42 characters on 384 dots. */
export const FONT_B: ReceiptFont = new PackedFont(RECEIPT_FONT_B);
