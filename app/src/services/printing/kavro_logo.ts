// The operator's logo, drawn on every print as a 384-dot monochrome picture ("KAVRO" tilted up,
// "TRANS" tilted down, six stars below) and encoded as printer image commands. Everything here
// is deterministic: the committed font gives the same bytes on every machine.
import { roundHalfAwayFromZero } from '../../util/numbers';
import { BitmapFont } from './bitmap_font';
import { LOGO_FONT_DATA } from './logo_font.generated';
import { Canvas } from './raster_canvas';

export { Canvas } from './raster_canvas';

export const GraphicsMode = { raster: 'raster', escStar: 'escStar' } as const;
export type GraphicsMode = (typeof GraphicsMode)[keyof typeof GraphicsMode];

export interface PrinterProfile {
  readonly name: string;
  readonly dotsPerLine: number;
  readonly mode: GraphicsMode;
  /** The ESC * mode byte. */
  readonly columnDensity: number;
  /** Rows in one GS v 0 band. */
  readonly rasterBandHeight: number;
}

export const P503A_PROFILE: PrinterProfile = Object.freeze({
  name: 'P503A',
  dotsPerLine: 384,
  mode: GraphicsMode.escStar,
  columnDensity: 33,
  rasterBandHeight: 64,
});

export const MPT_II_PROFILE: PrinterProfile = Object.freeze({
  name: 'MPT-II',
  dotsPerLine: 384,
  mode: GraphicsMode.raster,
  columnDensity: 33,
  rasterBandHeight: 64,
});

/** Rows × columns of dots, true black. */
export type DotMatrix = boolean[][];

export interface Point {
  x: number;
  y: number;
}

let font: BitmapFont | null = null;

/** The logo's bitmap font: an Arial-metric sans at nominal size 48. */
export function logoFont(): BitmapFont {
  font ??= new BitmapFont(LOGO_FONT_DATA);
  return font;
}

export function _wordImage(word: string, f: BitmapFont): Canvas {
  const s = f.size;
  const n = [...word].length;
  const canvas = new Canvas(Math.ceil(s * n * 0.68) + 20, Math.ceil(s * 1.5));
  f.drawString(canvas, 8, 6, word, 0);
  return _dilate(canvas);
}

/** Every dark pixel blackens its 3 × 3 block: strokes one pixel thicker on every side. */
export function _dilate(canvas: Canvas): Canvas {
  const out = new Canvas(canvas.width, canvas.height);
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (canvas.luminance(x, y) >= 128) continue;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if (out.contains(x + dx, y + dy)) out.setGrey(x + dx, y + dy, 0);
        }
      }
    }
  }
  return out;
}

/** Turns a picture by degrees (positive: counter-clockwise on paper) onto white, bilinearly. */
export function _rotateWhite(canvas: Canvas, degrees: number): Canvas {
  if (degrees === 0) return canvas;
  const r = (degrees * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  const W = canvas.width;
  const H = canvas.height;
  const corners: [number, number][] = [
    [0, 0],
    [W, 0],
    [0, H],
    [W, H],
  ];
  const X = corners.map(([x, y]) => x * c + y * s);
  const Y = corners.map(([x, y]) => -x * s + y * c);
  const minX = Math.min(...X);
  const minY = Math.min(...Y);
  const out = new Canvas(Math.ceil(Math.max(...X) - minX), Math.ceil(Math.max(...Y) - minY));
  for (let j = 0; j < out.height; j++) {
    for (let k = 0; k < out.width; k++) {
      const sx = (k + minX) * c - (j + minY) * s;
      const sy = (k + minX) * s + (j + minY) * c;
      if (sx < 0 || sy < 0 || sx >= W - 1 || sy >= H - 1) continue;
      const tx = Math.floor(sx);
      const ty = Math.floor(sy);
      const fx = sx - tx;
      const fy = sy - ty;
      const l00 = canvas.luminance(tx, ty);
      const l10 = canvas.luminance(tx + 1, ty);
      const l01 = canvas.luminance(tx, ty + 1);
      const l11 = canvas.luminance(tx + 1, ty + 1);
      const top = l00 + (l10 - l00) * fx;
      const bottom = l01 + (l11 - l01) * fx;
      const value = top + (bottom - top) * fy;
      out.setGrey(k, j, Math.min(255, Math.max(0, roundHalfAwayFromZero(value))));
    }
  }
  return out;
}

/** The smallest rectangle holding every pixel darker than 200; the canvas itself when none. */
export function _trimWhite(canvas: Canvas): Canvas {
  let left = canvas.width;
  let top = canvas.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (canvas.luminance(x, y) >= 200) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return canvas;
  return canvas.copyRect(left, top, right - left + 1, bottom - top + 1);
}

/** A five-pointed star of outer radius 18: tips at even points, point 0 at the top. */
export function _starPoints(cx: number, cy: number, inner: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? 18 : inner;
    const a = (i * Math.PI) / 5 - Math.PI / 2;
    points.push({ x: cx + radius * Math.cos(a), y: cy + radius * Math.sin(a) });
  }
  return points;
}

/** Even-odd scan-line fill, sampling each row at its middle. */
export function _fillPolygon(canvas: Canvas, points: readonly Point[], grey: number): void {
  const ys = points.map((p) => p.y);
  const n = points.length;
  for (let j = Math.floor(Math.min(...ys)); j <= Math.ceil(Math.max(...ys)); j++) {
    if (j < 0 || j >= canvas.height) continue;
    const yc = j + 0.5;
    const crossings: number[] = [];
    for (let k = 0; k < n; k++) {
      const p1 = points[k];
      const p2 = points[(k + 1) % n];
      if ((p1.y <= yc && yc < p2.y) || (p2.y <= yc && yc < p1.y)) {
        crossings.push(p1.x + ((yc - p1.y) / (p2.y - p1.y)) * (p2.x - p1.x));
      }
    }
    crossings.sort((a, b) => a - b);
    for (let q = 0; q + 1 < crossings.length; q += 2) {
      for (let m = Math.ceil(crossings[q]); m <= Math.floor(crossings[q + 1]); m++) {
        if (m >= 0 && m < canvas.width) canvas.setGrey(m, j, grey);
      }
    }
  }
}

/** Copies a word onto the logo at (left, 12), the darker pixel winning. */
export function _blitDark(canvas: Canvas, word: Canvas, left: number): void {
  for (let y = 0; y < word.height; y++) {
    for (let x = 0; x < word.width; x++) {
      const tx = left + x;
      const ty = 12 + y;
      if (!canvas.contains(tx, ty)) continue;
      const ls = roundHalfAwayFromZero(word.luminance(x, y));
      const ld = roundHalfAwayFromZero(canvas.luminance(tx, ty));
      if (ls < ld) canvas.setGrey(tx, ty, ls);
    }
  }
}

export function buildLogoImage(): Canvas {
  const f = logoFont();
  const w1 = _trimWhite(_rotateWhite(_wordImage('KAVRO', f), 12));
  const w2 = _trimWhite(_rotateWhite(_wordImage('TRANS', f), -12));
  return _composeLogo(w1, w2);
}

/** The two words side by side, scaled to fit 360 columns with their gap, above six stars. */
export function _composeLogo(first: Canvas, second: Canvas): Canvas {
  let w1 = first;
  let w2 = second;
  const together = w1.width + w2.width + 4;
  if (together > 360) {
    const factor = 360 / together;
    w1 = w1.resizeToWidth(Math.floor(w1.width * factor));
    w2 = w2.resizeToWidth(Math.floor(w2.width * factor));
  }
  const left = roundHalfAwayFromZero((380 - w1.width - w2.width) / 2);
  const starY = Math.max(w1.height, w2.height) + 26 + 18;
  const logo = new Canvas(384, roundHalfAwayFromZero(starY + 18 + 12));
  _blitDark(logo, w1, left);
  _blitDark(logo, w2, left + w1.width + 4);
  for (let i = 0; i < 6; i++) _fillPolygon(logo, _starPoints(66 + 50.4 * i, starY, 8.28), 0);
  return logo;
}

/** Black where the luminance is below 160. */
export function _toBitmap(canvas: Canvas): DotMatrix {
  const rows: DotMatrix = [];
  for (let y = 0; y < canvas.height; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < canvas.width; x++) row.push(canvas.luminance(x, y) < 160);
    rows.push(row);
  }
  return rows;
}

class ByteSink {
  private buf: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  push(...bytes: number[]): void {
    this.reserve(bytes.length);
    for (const b of bytes) this.buf[this.length++] = b;
  }

  /** Room for n more bytes; answers the offset where they go. */
  reserve(n: number): number {
    if (this.length + n > this.buf.length) {
      const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
      bigger.set(this.buf.subarray(0, this.length));
      this.buf = bigger;
    }
    return this.length;
  }

  raw(): Uint8Array {
    return this.buf;
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** GS v 0 bands of up to 64 rows, leftmost column in the most significant bit. */
export function rasterBytes(canvas: Canvas): Uint8Array {
  const dots = _toBitmap(canvas);
  const width = canvas.width;
  const height = canvas.height;
  const bytesPerRow = Math.trunc((width + 7) / 8);
  const band = MPT_II_PROFILE.rasterBandHeight;
  const out = new ByteSink(height * bytesPerRow + Math.ceil(height / band) * 8);
  for (let start = 0; start < height; start += band) {
    const rows = Math.min(band, height - start);
    out.push(0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8);
    const at = out.reserve(rows * bytesPerRow);
    const buf = out.raw();
    buf.fill(0, at, at + rows * bytesPerRow);
    for (let r = 0; r < rows; r++) {
      const row = dots[start + r];
      for (let x = 0; x < width; x++) {
        if (row[x]) buf[at + r * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
    out.length = at + rows * bytesPerRow;
  }
  return out.bytes();
}

/** ESC * 24-dot double-density column bands at 24-dot line spacing. */
export function escStarBytes(canvas: Canvas): Uint8Array {
  const dots = _toBitmap(canvas);
  const width = canvas.width;
  const height = canvas.height;
  const bandCount = Math.ceil(height / 24);
  const out = new ByteSink(5 + bandCount * (6 + width * 3));
  out.push(0x1b, 0x33, 0x18);
  for (let start = 0; start < height; start += 24) {
    out.push(0x1b, 0x2a, P503A_PROFILE.columnDensity, width & 0xff, width >> 8);
    const at = out.reserve(width * 3);
    const buf = out.raw();
    buf.fill(0, at, at + width * 3);
    for (let j = 0; j < 3; j++) {
      for (let bit = 0; bit < 8; bit++) {
        const y = start + 8 * j + bit;
        if (y >= height) break;
        const row = dots[y];
        for (let x = 0; x < width; x++) if (row[x]) buf[at + x * 3 + j] |= 0x80 >> bit;
      }
    }
    out.length = at + width * 3;
    out.push(0x0a);
  }
  out.push(0x1b, 0x32);
  return out.bytes();
}

/** Centring, the logo in the profile's mode, then left alignment again. */
export function buildLogoBytes(profile: PrinterProfile): Uint8Array {
  const canvas = buildLogoImage();
  const image = profile.mode === GraphicsMode.raster ? rasterBytes(canvas) : escStarBytes(canvas);
  const out = new Uint8Array(image.length + 6);
  out.set([0x1b, 0x61, 0x01], 0);
  out.set(image, 3);
  out.set([0x1b, 0x61, 0x00], 3 + image.length);
  return out;
}

/** The P503A takes column images; everything else, raster bands. */
export function profileForPrinterName(name: string): PrinterProfile {
  return name.toLowerCase().includes('p503') ? P503A_PROFILE : MPT_II_PROFILE;
}
