/*
 * Drives the virtual printer through its public calls and then inspects what reached the paper,
 * either as transcript lines or as rows of dots. The first group covers the link, the refusals and
 * the failures that can be switched on; the second covers how text and raw ESC/POS bytes become
 * dots. Printing needs a connection first, so most tests start from a freshly linked printer,
 * while some feed bytes straight into an interpreter without any link.
 */
import { describe, expect, test } from 'vitest';
import { EscPosInterpreter } from '../../src/platform/virtual_printer/escpos_interpreter';
import { pngToDots, receiptToPng } from '../../src/platform/virtual_printer/receipt_png';
import {
  DEFAULT_VIRTUAL_DEVICE,
  PrinterLinkError,
  VirtualPrinter,
} from '../../src/platform/virtual_printer/virtual_printer';
import type { Receipt } from '../../src/platform/virtual_printer/receipt';

/** Columns and rows that hold black dots, or null for a blank paper. */
function inkBox(r: Receipt): { left: number; right: number; top: number; bottom: number } | null {
  // Stays null until a row with a black dot turns up, which is how a blank paper is told from one
  // with ink in its top left corner.
  let box: { left: number; right: number; top: number; bottom: number } | null = null;
  for (let y = 0; y < r.height; y++) {
    const row = r.row(y);
    const left = row.indexOf(1);
    // indexOf gives -1 for a row without dots. Such rows must be skipped, or -1 would become the
    // left edge.
    if (left < 0) continue;
    const right = row.lastIndexOf(1);
    // Rows are visited from top to bottom, so the first inked row fixes the top and each later one
    // simply moves the bottom down. Left and right need min and max because lines differ in width.
    box = box
      ? {
          left: Math.min(box.left, left),
          right: Math.max(box.right, right),
          top: box.top,
          bottom: y,
        }
      : { left, right, top: y, bottom: y };
  }
  return box;
}

/**
 * Gives each caller its own connected printer, so paper and failure settings don't carry over
 * between tests. The expectation stops a test here if the link was not made.
 */
async function linked(): Promise<VirtualPrinter> {
  const p = new VirtualPrinter();
  expect(await p.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
  return p;
}

describe('virtual printer channel', () => {
  test('reports its paired P503A and the link state', async () => {
    const p = new VirtualPrinter();
    expect((await p.getBondedDevices()).map((d) => [d.name, d.connected])).toEqual([
      ['P503A', false],
    ]);
    expect(await p.isConnected()).toBe(false);
    await p.connect(DEFAULT_VIRTUAL_DEVICE);
    expect((await p.getBondedDevices())[0].connected).toBe(true);
    expect(await p.isConnected()).toBe(true);
    await p.disconnect();
    expect(await p.isConnected()).toBe(false);
  });

  test('a device that is not paired does not connect', async () => {
    const p = new VirtualPrinter();
    await expect(p.connect({ address: '11:11', type: 1, connected: false })).rejects.toThrow(
      PrinterLinkError,
    );
  });

  test('printing without a link fails like the real channel', async () => {
    const p = new VirtualPrinter();
    await expect(p.printCustom('x', 1, 0)).rejects.toThrow(PrinterLinkError);
    await expect(p.printNewLine()).rejects.toThrow(PrinterLinkError);
    await expect(p.writeBytes(Uint8Array.of(0x0a))).rejects.toThrow(PrinterLinkError);
  });

  test('a raw write above 512 bytes is refused', async () => {
    const p = await linked();
    // The limit is inclusive: 513 bytes are refused with the size in the message, 512 pass. The
    // accepted write is filled with spaces (0x20), so it holds plain text and no control bytes.
    await expect(p.writeBytes(new Uint8Array(513))).rejects.toThrow(/513/);
    await p.writeBytes(new Uint8Array(512).fill(0x20));
  });

  test('the n-th text line and the n-th raw write fail when asked to', async () => {
    const p = await linked();
    // Both counters start at 1 and are separate: the second text line fails, and so does the first
    // raw write, although three text calls came before it. The third line prints again, so a
    // failure hits one call and leaves the link usable.
    p.failTextLineAt = 2;
    p.failRawWriteAt = 1;
    await p.printCustom('one', 0, 0);
    await expect(p.printCustom('two', 0, 0)).rejects.toThrow();
    await p.printCustom('three', 0, 0);
    await expect(p.writeBytes(Uint8Array.of(0x0a))).rejects.toThrow();
    expect(p.transcript).toEqual(['one', 'three']);
  });

  test('sizes and alignments outside what the channel knows are refused', async () => {
    const p = await linked();
    await expect(p.printCustom('x', 4, 0)).rejects.toThrow(/size/);
    await expect(p.printCustom('x', 0, 3)).rejects.toThrow(/alignment/);
  });

  test('text outside the printer code prints as "?", dashes as "-"', async () => {
    const p = await linked();
    // The long dash has a close match and becomes "-", while the euro sign has none and becomes
    // "?". Each is replaced by one character, so the line keeps its length.
    await p.printCustom('0 trip(s) — none €', 0, 0);
    expect(p.transcript).toEqual(['0 trip(s) - none ?']);
  });
});

describe('ESC/POS interpreter', () => {
  test('each size code prints larger than the one below it', async () => {
    const areas: number[] = [];
    for (const size of [0, 1, 2, 3]) {
      const p = await linked();
      await p.printCustom('HHHH', size, 0);
      // Both edges of the box are inclusive, hence the + 1 on each side when the area is computed.
      const box = inkBox(p.receipt)!;
      areas.push((box.right - box.left + 1) * (box.bottom - box.top + 1));
    }
    // Comparing with a sorted copy proves the order but would let two equal sizes pass; the set of
    // four distinct areas rules that out.
    expect(areas).toEqual([...areas].sort((a, b) => a - b));
    expect(new Set(areas).size).toBe(4);
  });

  // Size 1 uses cells 12 dots wide, so five letters take 60 of the 384 dots and a centred line
  // starts at (384 - 60) / 2 = 162.
  test.each([
    [0, 0],
    [1, (384 - 5 * 12) / 2],
  ])('alignment %i places the line at column %i', async (align, left) => {
    const p = await linked();
    await p.printCustom('IIIII', 1, align);
    const box = inkBox(p.receipt)!;
    // A glyph may leave blank columns inside its cell, so the first black dot can lie anywhere in
    // the first cell: 162 to 173 for the centred line.
    expect(box.left).toBeGreaterThanOrEqual(left);
    expect(box.left).toBeLessThan(left + 12);
  });

  test('a line longer than the paper wraps', async () => {
    const p = await linked();
    // At 12 dots a character 384 dots hold 32 characters, so 40 split into 32 and 8, and each
    // piece becomes its own transcript line.
    await p.printCustom('x'.repeat(40), 1, 0);
    expect(p.transcript).toEqual(['x'.repeat(32), 'x'.repeat(8)]);
  });

  test('line feeds advance by the line spacing; ESC 3 sets it, ESC 2 restores it', () => {
    const i = new EscPosInterpreter();
    // The first feed uses the default of 30 rows, the next two the 10 set by ESC 3, and the last
    // one 30 again after ESC 2, giving 80 rows.
    i.feed(Uint8Array.of(0x0a, 0x1b, 0x33, 10, 0x0a, 0x0a, 0x1b, 0x32, 0x0a));
    expect(i.paperRows).toBe(30 + 10 + 10 + 30);
  });

  test('commands split across writes wait for their remaining bytes', () => {
    // The raster header announces 1 byte per row and 2 rows, so two data bytes follow. The ESC *
    // header announces 2 columns of 3 bytes each, so six follow. An interpreter that misjudged
    // either length would read picture data as commands.
    const stream = Uint8Array.of(
      0x1b,
      0x61,
      0x01, // centre
      0x1d,
      0x76,
      0x30,
      0x00,
      1,
      0,
      2,
      0,
      0xff,
      0x81, // 8 × 2 raster
      0x1b,
      0x2a,
      33,
      2,
      0,
      0x80,
      0,
      0,
      0x01,
      0,
      0,
      0x0a, // two columns of ESC *
      0x41,
      0x0a,
    );
    const whole = new EscPosInterpreter();
    whole.feed(stream);
    const bytewise = new EscPosInterpreter();
    // One byte per write is the hardest split, since each command is cut at every possible place.
    // The result must match the single write in transcript, height and dots.
    for (const b of stream) bytewise.feed(Uint8Array.of(b));
    expect(bytewise.hasIncompleteCommand).toBe(false);
    expect(bytewise.transcript).toEqual(whole.transcript);
    expect(bytewise.receipt.height).toBe(whole.receipt.height);
    for (let y = 0; y < whole.receipt.height; y++) {
      expect([...bytewise.receipt.row(y)]).toEqual([...whole.receipt.row(y)]);
    }
    // The centred raster: 8 dots starting at column 188.
    expect([...whole.receipt.row(0).subarray(187, 197)]).toEqual([0, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    // 0x81 is 10000001 in binary, so just the outer two of the eight dots are black. The slice
    // takes one column more on each side to show that nothing spills over.
    expect([...whole.receipt.row(1).subarray(187, 197)]).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 1, 0]);
    expect(whole.transcript).toEqual(['[image 8x2]', '[image 2x24]', 'A']);
  });

  test('commands it does not know are reported, not silently dropped', () => {
    const i = new EscPosInterpreter();
    // The unknown ESC takes its command byte with it, and 0x07 is then reported by itself. An
    // issue's offset is that of the ESC: 1 here, right after the letter at 0.
    i.feed(Uint8Array.of(0x41, 0x1b, 0x7e, 0x07, 0x1b, 0x2a, 99, 0, 0));
    expect(i.issues.map((x) => x.message)).toEqual([
      'ESC 0x7e',
      'control byte 0x07',
      'ESC * mode 99',
    ]);
    expect(i.issues[0].offset).toBe(1);
  });

  test('a receipt survives the PNG round trip dot for dot', async () => {
    const p = await linked();
    await p.printCustom('PNG', 3, 1);
    await p.writeBytes(Uint8Array.of(0x1d, 0x76, 0x30, 0x00, 1, 0, 1, 0, 0xaa));
    const r = p.receipt;
    const back = pngToDots(receiptToPng(r));
    expect([back.width, back.height]).toEqual([384, r.height]);
    for (let y = 0; y < r.height; y++) {
      // The decoded dots lie row after row in one array, 384 to a row, so row y starts at y * 384.
      // Spreading both sides into plain arrays compares the values alone.
      expect([...back.dots.subarray(y * 384, (y + 1) * 384)]).toEqual([...r.row(y)]);
    }
  });
});
