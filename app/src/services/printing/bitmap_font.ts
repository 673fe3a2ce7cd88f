import type { Canvas } from './raster_canvas';

/** A bitmap font as committed data; each glyph's coverage is base64 of width × height bytes. */
export interface BitmapFontData {
  /** Nominal size in pixels. */
  size: number;
  /** Rows from the pen's top to the baseline. */
  base: number;
  lineHeight: number;
  glyphs: ReadonlyArray<
    readonly [
      code: number,
      width: number,
      height: number,
      xoffset: number,
      yoffset: number,
      xadvance: number,
      coverage: string,
    ]
  >;
}

export interface BitmapGlyph {
  width: number;
  height: number;
  xoffset: number;
  yoffset: number;
  xadvance: number;
  /** 0..255 a pixel, row by row. */
  alpha: Uint8Array;
}

function decodeBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class BitmapFont {
  readonly size: number;
  readonly base: number;
  readonly lineHeight: number;
  private readonly glyphs = new Map<number, BitmapGlyph>();

  constructor(data: BitmapFontData) {
    this.size = data.size;
    this.base = data.base;
    this.lineHeight = data.lineHeight;
    for (const [code, width, height, xoffset, yoffset, xadvance, coverage] of data.glyphs) {
      this.glyphs.set(code, {
        width,
        height,
        xoffset,
        yoffset,
        xadvance,
        alpha: decodeBase64(coverage),
      });
    }
  }

  glyph(code: number): BitmapGlyph | undefined {
    return this.glyphs.get(code);
  }

  /**
   * Draws text in a grey with the pen's top left at (x, y): each glyph pixel blends the grey over
   * the canvas by its coverage. A character the font lacks moves the pen by half the base.
   */
  drawString(canvas: Canvas, x: number, y: number, text: string, grey: number): void {
    let pen = x;
    for (const ch of text) {
      const g = this.glyphs.get(ch.codePointAt(0) ?? 0);
      if (!g) {
        pen += Math.trunc(this.base / 2);
        continue;
      }
      for (let gy = 0; gy < g.height; gy++) {
        for (let gx = 0; gx < g.width; gx++) {
          const a = g.alpha[gy * g.width + gx];
          if (a === 0) continue;
          const tx = pen + g.xoffset + gx;
          const ty = y + g.yoffset + gy;
          if (!canvas.contains(tx, ty)) continue;
          const [r, gr, b] = canvas.getRgb(tx, ty);
          const mix = (v: number): number => Math.round((grey * a + v * (255 - a)) / 255);
          canvas.setRgb(tx, ty, mix(r), mix(gr), mix(b));
        }
      }
      pen += g.xadvance;
    }
  }
}
