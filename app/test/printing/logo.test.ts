/*
 * Tests how the receipt logo is drawn and turned into printer bytes. Small hand-made canvases go
 * through one drawing step at a time and come back as rows of '#' and '.', so a failure reads as a
 * picture. The two encoders, raster bands and ESC * bands, are checked byte by byte and then by
 * feeding their output to the ESC/POS interpreter, which must give the same dots. Digests of the
 * whole logo in both modes catch changes that the single steps miss.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { EscPosInterpreter } from '../../src/platform/virtual_printer/escpos_interpreter';
import {
  Canvas,
  MPT_II_PROFILE,
  P503A_PROFILE,
  _composeLogo,
  _dilate,
  _fillPolygon,
  _rotateWhite,
  _starPoints,
  _toBitmap,
  _trimWhite,
  _wordImage,
  buildLogoBytes,
  buildLogoImage,
  escStarBytes,
  logoFont,
  profileForPrinterName,
  rasterBytes,
} from '../../src/services/printing/kavro_logo';

/**
 * '#' sets a pixel to the given grey and any other character leaves it white; the first row sets
 * the width, so the rows should be equally long.
 */
function canvasFrom(rows: string[], dark = 0): Canvas {
  const c = new Canvas(rows[0].length, rows.length);
  rows.forEach((row, y) => [...row].forEach((ch, x) => ch === '#' && c.setGrey(x, y, dark)));
  return c;
}

function dotsOf(matrix: boolean[][]): string[] {
  return matrix.map((row) => row.map((d) => (d ? '#' : '.')).join(''));
}

/**
 * Fails on anything the interpreter objected to before looking at dots, then reads the given
 * number of rows, cut to width.
 */
function receiptDots(bytes: Uint8Array, width: number, height: number): string[] {
  const printer = new EscPosInterpreter();
  printer.feed(bytes);
  printer.flush();
  expect(printer.issues).toEqual([]);
  const rows: string[] = [];
  for (let y = 0; y < height; y++) {
    rows.push([...printer.receipt.row(y).subarray(0, width)].map((d) => (d ? '#' : '.')).join(''));
  }
  return rows;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('logo picture', () => {
  test('is 384 wide and the same on every build', () => {
    const a = buildLogoImage();
    const b = buildLogoImage();
    expect(a.width).toBe(384);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });

  test('bytes are pinned, so a font or drawing change shows up here', () => {
    // Regenerating the font or touching a drawing step changes these; check the PNG artefacts
    // of the layout tests and update the digests on purpose.
    expect({
      escStar: sha256(buildLogoBytes(P503A_PROFILE)),
      raster: sha256(buildLogoBytes(MPT_II_PROFILE)),
    }).toMatchInlineSnapshot(`
      {
        "escStar": "28caec9c31c26c7da856243cef604297ebe52d25ce6e361fa18d1aefe72bb5c5",
        "raster": "0f680c4f6f8182ebb63f7674b6048fffd2735909acd12a82d55f88a4cd5a0bb7",
      }
    `);
  });

  test('word canvas is sized from the font and the dilation leaves only black and white', () => {
    const word = _wordImage('KAVRO', logoFont());
    expect([word.width, word.height]).toEqual([184, 72]);
    const greys = new Set<number>();
    for (let i = 0; i < word.data.length; i++) greys.add(word.data[i]);
    expect([...greys].sort((x, y) => x - y)).toEqual([0, 255]);
  });

  test('a character the font lacks advances the pen by half the base without drawing', () => {
    const f = logoFont();
    const withGap = _wordImage('A\u00e9A', f);
    const plain = _wordImage('AA', f);
    // The second A moves right by exactly half the base.
    const firstDarkColumnFromRight = (c: Canvas): number => {
      for (let x = c.width - 1; x >= 0; x--) {
        for (let y = 0; y < c.height; y++) if (c.luminance(x, y) < 128) return x;
      }
      return -1;
    };
    // Both canvases end with the same letter, so the shift of the last dark column is exactly the
    // pen advance of the missing character.
    expect(firstDarkColumnFromRight(withGap) - firstDarkColumnFromRight(plain)).toBe(
      Math.trunc(f.base / 2),
    );
  });

  test('words that are too wide are scaled by one factor to fit 360 columns with the gap', () => {
    const wide = (w: number, h: number): Canvas => {
      const c = new Canvas(w, h);
      c.fill(0);
      return c;
    };
    const logo = _composeLogo(wide(300, 60), wide(150, 40));
    // f = 360 / 454: widths 237 and 118, heights 47 and 32; stars 74 rows below the taller word.
    expect(logo.height).toBe(47 + 74);
    const dark = _toBitmap(logo)[12 + 10];
    const first = dark.indexOf(true);
    const last = dark.lastIndexOf(true);
    // The scaled pair is 237 + 4 + 118 = 359 wide; centring on 384 leaves 12.5 a side, and the
    // left edge lands on 13.
    expect([first, last]).toEqual([13, 13 + 237 + 4 + 118 - 1]);
  });

  test('words that fit are centred on 384 columns without scaling', () => {
    const c1 = new Canvas(100, 30);
    c1.fill(0);
    const c2 = new Canvas(80, 20);
    c2.fill(0);
    const logo = _composeLogo(c1, c2);
    const row = _toBitmap(logo)[12];
    // The pair is 100 + 4 + 80 = 184 wide, so it starts at (384 - 184) / 2 = 100 and ends at 283;
    // row 12 already cuts both words.
    expect([row.indexOf(true), row.lastIndexOf(true)]).toEqual([100, 100 + 100 + 4 + 80 - 1]);
    expect(logo.height).toBe(30 + 74);
  });
});

describe('drawing steps', () => {
  test.each([
    [127, true],
    [128, true], // 0.299·128 + 0.587·128 + 0.114·128 is just below 128
    [129, false],
  ])('dilation treats grey %i as dark: %s', (grey, dark) => {
    const c = new Canvas(5, 5);
    c.setGrey(2, 2, grey);
    // A dark pixel becomes a 3 × 3 block. Grey 129 would still be black under the bitmap limit of
    // 160, so the empty picture shows that dilation turns it white.
    expect(dotsOf(_toBitmap(_dilate(c)))).toEqual(
      dark
        ? ['.....', '.###.', '.###.', '.###.', '.....']
        : ['.....', '.....', '.....', '.....', '.....'],
    );
  });

  test('dilation stays inside the canvas at the edges', () => {
    const c = canvasFrom(['#..', '...']);
    expect(dotsOf(_toBitmap(_dilate(c)))).toEqual(['##.', '##.']);
  });

  test.each([
    [159, true],
    [160, false],
  ])('bitmap threshold: grey %i is black: %s', (grey, black) => {
    const c = new Canvas(1, 1, grey);
    expect(_toBitmap(c)).toEqual([[black]]);
  });

  test('rotating by 0 degrees answers the same canvas', () => {
    const c = canvasFrom(['#.', '.#']);
    expect(_rotateWhite(c, 0)).toBe(c);
  });

  test.each([12, -12])('rotating by %i degrees grows the canvas and keeps white corners', (deg) => {
    const c = new Canvas(60, 20);
    c.fill(0);
    const r = _rotateWhite(c, deg);
    const rad = (Math.abs(deg) * Math.PI) / 180;
    // The box around the turned rectangle: for 12 degrees 58.69 + 4.16 gives 63 wide, and 12.47 +
    // 19.56 gives 33 high, rounded up so nothing is cut.
    expect(r.width).toBe(Math.ceil(60 * Math.cos(rad) + 20 * Math.sin(rad)));
    expect(r.height).toBe(Math.ceil(60 * Math.sin(rad) + 20 * Math.cos(rad)));
    for (const [x, y] of [
      [0, 0],
      [r.width - 1, 0],
      [0, r.height - 1],
      [r.width - 1, r.height - 1],
    ]) {
      expect(r.luminance(x, y)).toBe(255);
    }
    expect(r.luminance(r.width >> 1, r.height >> 1)).toBe(0);
  });

  test('a positive angle raises the right end (counter-clockwise on paper)', () => {
    const bar = new Canvas(80, 10);
    for (let x = 0; x < 80; x++) for (let y = 3; y < 6; y++) bar.setGrey(x, y, 0);
    const r = _toBitmap(_rotateWhite(bar, 12));
    const rowOfColumn = (x: number): number => r.findIndex((row) => row[x]);
    expect(rowOfColumn(r[0].length - 10)).toBeLessThan(rowOfColumn(10));
  });

  test('bilinear value is the luminance blend of the four neighbours', () => {
    // Half-way between a black and a white column the value is mid grey.
    const c = new Canvas(40, 40);
    for (let y = 0; y < 40; y++) for (let x = 0; x < 20; x++) c.setGrey(x, y, 0);
    const r = _rotateWhite(c, 12);
    const greys = new Set<number>();
    for (let i = 0; i < r.data.length; i += 3) greys.add(r.data[i]);
    // Each pixel takes three values in data. The source holds only 0 and 255, so a value in
    // between can come only from blending.
    expect([...greys].some((g) => g > 0 && g < 255)).toBe(true);
  });

  test.each([
    ['all white', ['....', '....'], 255, [4, 2]],
    ['one dark pixel', ['....', '..#.'], 0, [1, 1]],
    ['grey 200 is outside the box', ['.#..', '..#.'], 200, [4, 2]],
    ['grey 199 is inside', ['.#..', '..#.'], 199, [2, 2]],
  ])('trim: %s', (_name, rows, grey, size) => {
    const c = canvasFrom(rows as string[], grey as number);
    const t = _trimWhite(c);
    expect([t.width, t.height]).toEqual(size);
    // With nothing below 200 there is no box to cut, and the same canvas comes back instead of an
    // empty one.
    if (rows.join('').indexOf('#') < 0 || grey === 200) expect(t).toBe(c);
  });

  test('trim copies the box from the smallest dark column and row', () => {
    const c = canvasFrom(['......', '..#...', '....#.', '......']);
    expect(dotsOf(_toBitmap(_trimWhite(c)))).toEqual(['#..', '..#']);
  });

  test('star: ten points, tip first at the top, alternate radii', () => {
    const p = _starPoints(100, 50, 8.28);
    expect(p).toHaveLength(10);
    expect(p[0].x).toBeCloseTo(100, 12);
    // The outer radius is 18, as 50 - 18 = 32; the inner radius is the 8.28 passed in.
    expect(p[0].y).toBeCloseTo(32, 12);
    expect(Math.hypot(p[1].x - 100, p[1].y - 50)).toBeCloseTo(8.28, 12);
  });

  test('polygon fill is even-odd on the row middles and clips at the canvas', () => {
    const c = new Canvas(6, 4);
    _fillPolygon(
      c,
      [
        { x: -2, y: 1 },
        { x: 3.5, y: 1 },
        { x: 3.5, y: 3 },
        { x: -2, y: 3 },
      ],
      0,
    );
    // Middles 1.5 and 2.5 lie between y 1 and 3, so rows 1 and 2 are filled; the part left of x 0
    // is dropped, and column 3 is covered up to 3.5.
    expect(dotsOf(_toBitmap(c))).toEqual(['......', '####..', '####..', '......']);
  });
});

describe('encoders', () => {
  // A 10 × 26 picture: a diagonal, so every band and bit position is distinguishable.
  const diag = (w: number, h: number): Canvas => {
    const c = new Canvas(w, h);
    for (let y = 0; y < h; y++) c.setGrey(y % w, y, 0);
    return c;
  };

  test('raster bands carry their own row count; the last one is shorter', () => {
    const c = diag(10, 70);
    const bytes = rasterBytes(c);
    // GS v 0 with mode 0, then two bytes per row and 64 rows, both low byte first. Ten columns
    // need two bytes, so the first band takes 8 + 128 bytes.
    expect([...bytes.subarray(0, 8)]).toEqual([0x1d, 0x76, 0x30, 0, 2, 0, 64, 0]);
    const second = 8 + 64 * 2;
    expect([...bytes.subarray(second, second + 8)]).toEqual([0x1d, 0x76, 0x30, 0, 2, 0, 6, 0]);
    expect(bytes.length).toBe(second + 8 + 6 * 2);
    // Row 9: column 9 is bit 6 of the second byte; the spare low bits stay 0.
    expect([bytes[8 + 9 * 2], bytes[8 + 9 * 2 + 1]]).toEqual([0, 0x40]);
    expect([bytes[8], bytes[9]]).toEqual([0x80, 0]);
  });

  test('ESC * bands are 24 rows of three bytes a column; missing rows are zero', () => {
    const c = diag(10, 26);
    const bytes = escStarBytes(c);
    // ESC 3 24 sets the line spacing to match the 24 rows of a band, so bands join with no gap.
    expect([...bytes.subarray(0, 3)]).toEqual([0x1b, 0x33, 0x18]);
    expect([...bytes.subarray(3, 8)]).toEqual([0x1b, 0x2a, 33, 10, 0]);
    // Column 0 holds rows 0, 10, 20: row 0 → byte 0 bit 7, row 10 → byte 1 bit 5, row 20 → byte 2 bit 3.
    expect([...bytes.subarray(8, 11)]).toEqual([0x80, 0x20, 0x08]);
    // Skips the spacing command, the 5 byte band header, 10 columns of 3 bytes and the line feed:
    // band two starts at 39.
    const band2 = 3 + 5 + 30 + 1;
    expect(bytes[band2 - 1]).toBe(0x0a);
    // Second band: rows 24 and 25 only (columns 4 and 5).
    expect([...bytes.subarray(band2 + 5 + 4 * 3, band2 + 5 + 6 * 3)]).toEqual([
      0x80, 0, 0, 0x40, 0, 0,
    ]);
    // After the last line feed ESC 2 restores the default line spacing, so the text that follows
    // is not squeezed.
    expect([...bytes.subarray(bytes.length - 3)]).toEqual([0x0a, 0x1b, 0x32]);
    expect(bytes.length).toBe(3 + 2 * (5 + 30 + 1) + 2);
  });

  test.each([
    ['raster', MPT_II_PROFILE],
    ['escStar', P503A_PROFILE],
  ])('%s logo bytes are framed by centre and left alignment', (_mode, profile) => {
    const bytes = buildLogoBytes(profile);
    expect([...bytes.subarray(0, 3)]).toEqual([0x1b, 0x61, 0x01]);
    // Without the closing ESC a 0 the text after the logo would stay centred.
    expect([...bytes.subarray(bytes.length - 3)]).toEqual([0x1b, 0x61, 0x00]);
  });

  test.each([
    ['raster', MPT_II_PROFILE],
    ['escStar', P503A_PROFILE],
  ])('the virtual printer decodes the %s logo back to exactly its dots', (_mode, profile) => {
    const image = buildLogoImage();
    const expected = dotsOf(_toBitmap(image));
    const bytes = buildLogoBytes(profile);
    // ESC * prints whole bands of 24 rows, so the height is rounded up to a multiple of 24 to take
    // in the padding.
    const printed = receiptDots(bytes, 384, Math.ceil(image.height / 24) * 24);
    expect(printed.slice(0, image.height)).toEqual(expected);
    // Rows that ESC * pads the last band with are white.
    expect(printed.slice(image.height).every((row) => !row.includes('#'))).toBe(true);
  });

  test('decoding also holds for small odd-sized pictures in both modes', () => {
    // 13 columns leave three spare bits in the second byte, and 30 rows leave 18 empty ones in the
    // second band of 24.
    const c = diag(13, 30);
    const expected = dotsOf(_toBitmap(c));
    expect(receiptDots(rasterBytes(c), 13, 30)).toEqual(expected);
    expect(receiptDots(escStarBytes(c), 13, 30)).toEqual(expected);
  });
});

describe('printer profile', () => {
  test.each([
    ['', 'raster'],
    ['MPT-II', 'raster'],
    ['BlueTooth Printer', 'raster'],
    ['P503A', 'escStar'],
    ['my p503a', 'escStar'],
    ['xP503-B', 'escStar'],
    ['P50 3A', 'raster'],
  ])('printer name %j uses %s', (name, mode) => {
    // ESC * is used when the name contains p503 in either case; a space inside it, as in 'P50 3A',
    // or no name at all means raster.
    expect(profileForPrinterName(name).mode).toBe(mode);
  });
});
