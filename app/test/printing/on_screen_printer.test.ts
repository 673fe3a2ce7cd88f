/*
 * Prints through PrinterService into the on-screen printer and checks where one receipt ends and
 * the next begins. Receipts arrive by callback, possibly after the print call has resolved, so the
 * tests poll for them instead of reading them at once. The last suite drives the printer by hand
 * to test the tray, which listens to it, shows the newest receipt and keeps a limited number.
 */
import { describe, expect, test } from 'vitest';
import { ReceiptTray, KEPT_RECEIPTS } from '../../src/app/receipt_tray';
import { configurePlatform } from '../../src/platform';
import {
  ON_SCREEN_PRINTER_DEVICE,
  OnScreenPrinter,
  receiptText,
  type PrintedReceipt,
} from '../../src/platform/virtual_printer/on_screen_printer';
import { PrinterService } from '../../src/services/printing/printer_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { useNodePlatform } from '../support/platform';

const platform = useNodePlatform();

/** The on-screen printer as the platform's printer, connected, with its receipts collected. */
async function onScreen(): Promise<{ printer: OnScreenPrinter; receipts: PrintedReceipt[] }> {
  const printer = new OnScreenPrinter();
  // Only the printer is replaced; the rest of the test platform stays in use.
  configurePlatform({ ...platform.current, printer });
  // Pauses take real time here, so the gaps between the writes of one ticket are real and must not
  // split the receipt.
  PrinterService.sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  expect(await PrinterService.connect(ON_SCREEN_PRINTER_DEVICE)).toBe(true);
  const receipts: PrintedReceipt[] = [];
  printer.onReceipt((r) => receipts.push(r));
  return { printer, receipts };
}

const until = async (done: () => boolean): Promise<void> => {
  // Polls for at most 200 × 10 ms, about two seconds, and then fails if the condition still does
  // not hold.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
};

const TICKET = {
  conductorName: 'Tendai',
  driverName: 'Farai',
  fareTypeLabel: 'Adult',
  fromStop: 'HARARE',
  toStop: 'Mazowe',
  issuedAt: LocalDateTime.parse('2025-03-07T09:05:00'),
  amount: 3,
  ticketNumber: '7F3A-000012',
};

describe('on-screen printer', () => {
  test('is listed under its own name, never a printer model', async () => {
    const { printer } = await onScreen();
    const [device] = await printer.getBondedDevices();
    expect(device.name).toBe('On-screen printer');
    expect(`${device.name} ${device.address}`).not.toMatch(/p503|mpt/i);
  });

  test('a ticket with its logo, paused between writes, comes out as one receipt', async () => {
    const { printer, receipts } = await onScreen();
    expect(await PrinterService.printTicket(TICKET)).toBe(true);
    await until(() => receipts.length === 1);
    const [receipt] = receipts;
    expect(receipt.paper.width).toBe(384);
    expect(receipt.lines[0]).toMatch(/^\[image 384x\d+\]$/);
    // The logo is sent in several raw writes, but must join into one picture.
    expect(receipt.lines.filter((l) => l.startsWith('[image'))).toHaveLength(1);
    // Ticket number, time and date from TICKET: 7 March 2025 is printed month first without
    // leading zeros.
    expect(receipt.lines).toContain('7F3A-000012  09:05  3/7/25');
    expect(receipt.lines.every((l) => l.trim() !== '')).toBe(true);
    expect(receiptText(receipt)).toBe(receipt.lines.join('\n'));
    // The paper starts afresh for the next receipt.
    expect(printer.transcript).toEqual([]);
  });

  test('two jobs apart are two receipts, each with only its own lines', async () => {
    const { receipts } = await onScreen();
    expect(await PrinterService.printTestPage()).toBe(true);
    // The first receipt must be out before the next job starts, or both jobs could land on the
    // same paper.
    await until(() => receipts.length === 1);
    expect(await PrinterService.printTicket(TICKET)).toBe(true);
    await until(() => receipts.length === 2);
    expect(receipts[0].lines.join('\n')).not.toContain('7F3A-000012');
    expect(receipts[1].lines).toContain('7F3A-000012  09:05  3/7/25');
    expect(receipts[1].lines.filter((l) => l.startsWith('[image'))).toHaveLength(1);
    expect(receipts[1].id).toBeGreaterThan(receipts[0].id);
  });

  test('a refused call prints nothing and leaves no empty receipt', async () => {
    const printer = new OnScreenPrinter(5);
    const receipts: PrintedReceipt[] = [];
    printer.onReceipt((r) => receipts.push(r));
    // The printer was never connected, so the text is refused; finishReceipt then has nothing to
    // hand over and gives null.
    await expect(printer.printCustom('lost', 0, 0)).rejects.toThrow();
    expect(printer.finishReceipt()).toBeNull();
    // Leaves time for a late receipt to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(receipts).toEqual([]);
  });
});

describe('receipt tray', () => {
  async function receipt(printer: OnScreenPrinter, text: string): Promise<PrintedReceipt> {
    await printer.printCustom(text, 0, 0);
    const done = printer.finishReceipt();
    if (done === null) throw new Error('nothing printed');
    return done;
  }

  test('shows the newest receipt until dismissed, and keeps the last ones to show again', async () => {
    const printer = new OnScreenPrinter();
    await printer.connect(ON_SCREEN_PRINTER_DEVICE);
    const tray = new ReceiptTray(printer);
    const first = await receipt(printer, 'FIRST');
    const second = await receipt(printer, 'SECOND');
    expect(tray.shown).toBe(second);
    expect(tray.kept).toEqual([second, first]);
    tray.dismiss();
    expect(tray.shown).toBeNull();
    tray.show(first.id);
    expect(tray.shown).toBe(first);
    // KEPT_RECEIPTS further receipts fill the tray by themselves, which pushes the first one out.
    for (let i = 0; i < KEPT_RECEIPTS; i++) await receipt(printer, `R${i}`);
    expect(tray.kept).toHaveLength(KEPT_RECEIPTS);
    expect(tray.kept.some((r) => r === first)).toBe(false);
  });
});
