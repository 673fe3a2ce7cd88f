/*
 * Checks the passenger ticket and the test page line by line on a virtual printer, together with
 * the small text helpers that build padded rows and money amounts. The helper tests need no
 * printer; the printing tests call connectedPrinter, print, and compare the paper with expected
 * lines. The failure tests break one thing at a time, such as a text line, a raw write, the store
 * or the link, and check both the returned flag and, in most of them, what had been sent by then.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import { _capitalize, _lr, _trow, fmtMoney } from '../../src/services/printing/print_format';
import type { TicketPrint } from '../../src/services/printing/print_layout';
import { PrinterService } from '../../src/services/printing/printer_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { useNodePlatform } from '../support/platform';
import { printed, saveReceipt, texts } from './print_support';

/**
 * The test page prints this clock time, whereas a ticket prints its own issuedAt.
 */
const NOW = LocalDateTime.of(2026, 1, 3, 7, 5, 9);
const platform = useNodePlatform(() => ({ now: () => NOW.toEpochMs() }));

async function connectedPrinter(): Promise<void> {
  PrinterService.sleep = async () => {};
  expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
  // Stored in advance so that the id at the head of a ticket is predictable; without it, printing
  // a ticket makes a new one.
  await platform.current.prefs.setString('device_id', '0a1b2c3d4e5f6071');
  platform.current.printer.clearPaper();
}

/**
 * The base fare of 3.50 is above the amount of 3, so the default ticket prints as discounted.
 * Tests that want a single fare line have to pass a null or equal baseFare.
 */
function ticket(fields: Partial<TicketPrint> = {}): TicketPrint {
  return {
    conductorName: 'Ann Moyo',
    description: null,
    driverName: 'Tom Dube',
    fareTypeLabel: 'Adult',
    fromStop: 'Harare',
    issuedAt: LocalDateTime.of(2026, 1, 3, 7, 5, 0),
    amount: 3,
    baseFare: 3.5,
    ticketNumber: 'A7-000042',
    toStop: 'Mazowe',
    ...fields,
  };
}

const FOOT = [
  'LF',
  'KEEP TICKETS FOR INSPECTION.|0|0',
  'IN GOD WE TRUST.|0|0',
  'CHENGETEDZAI NHUMBI DZIKATYOKA|0|0',
  'KANA KURASIKA HATIRIPE|0|0',
  'LF',
  'LF',
  'LF',
];

describe('text steps', () => {
  // The gap is 32 minus both lengths, but at least one space: 10 + 12 leaves 10 spaces, while 20 +
  // 15 keeps one and runs to 36 characters. Nothing is cut, and even an exact 16 + 16 becomes 33.
  test.each([
    ['a'.repeat(10), 'b'.repeat(12), 'a'.repeat(10) + ' '.repeat(10) + 'b'.repeat(12)],
    ['a'.repeat(20), 'b'.repeat(15), 'a'.repeat(20) + ' ' + 'b'.repeat(15)],
    ['a'.repeat(16), 'b'.repeat(16), 'a'.repeat(16) + ' ' + 'b'.repeat(16)],
    ['', '', ' '.repeat(32)],
  ])('_lr(%j, %j)', (left, right, expected) => {
    expect(_lr(left, right)).toBe(expected);
    // The service exposes the same helper, and both entry points must give the same row.
    expect(PrinterService._lr(left, right)).toBe(expected);
  });

  // The name is padded on the right to 15, the count and amount on the left to 7 and 10. A name of
  // 16 characters is kept whole and shifts the other columns by one.
  test.each([
    ['FARE TYPE', 'COUNT', 'AMOUNT', 'FARE TYPE      ' + '  COUNT' + '    AMOUNT'],
    ['Adult', '12', '$30.00', 'Adult          ' + '     12' + '    $30.00'],
    ['Driver allowance', '1', '$2.00', 'Driver allowance' + '      1' + '     $2.00'],
  ])('_trow(%j, %j, %j)', (a, b, c, expected) => {
    expect(_trow(a, b, c)).toBe(expected);
  });

  // The first character is upper-cased and left in place, and underscores after it become spaces.
  // That is why "_x_y" keeps its leading underscore.
  test.each([
    ['', ''],
    ['adult', 'Adult'],
    ['driver_allowance', 'Driver allowance'],
    ['_x_y', '_x y'],
    ['éclair', 'Éclair'],
  ])('_capitalize(%j) is %j', (text, expected) => {
    expect(_capitalize(text)).toBe(expected);
  });

  // Rounding acts on the stored binary value, so only an exact tie such as 0.125 moves away from
  // zero. The sign follows the dollar sign, thousands are not separated, and a result that rounds
  // to zero loses its minus.
  test.each([
    [3, '$3.00'],
    [0.125, '$0.13'], // an exact tie rounds away from zero
    [-0.125, '$-0.13'],
    [1.005, '$1.00'], // 1.005 is stored just below the tie
    [1234567.5, '$1234567.50'],
    [-5, '$-5.00'],
    [0.1 + 0.2 - 0.3, '$0.00'],
    [0.3 - 0.1 - 0.2, '$0.00'], // float residue below zero prints no sign
  ])('money %d prints %s', (value, expected) => {
    expect(fmtMoney(value)).toBe(expected);
  });
});

describe('printTicket', () => {
  test('a discounted adult ticket, line by line', async () => {
    await connectedPrinter();
    await PrinterService.setConfiguredBusName('KVR 12');
    expect(await PrinterService.printTicket(ticket())).toBe(true);
    expect(printed(platform.current.printer)).toEqual([
      'LF',
      'LOGO',
      '0a1b2c3d4e5f6071|1|1',
      'KVR 12|1|1',
      'Cond: Ann Moyo  Drv: Tom Dube|0|1',
      'A7-000042  07:05  1/3/26|1|1',
      'HARARE - MAZOWE|3|1',
      'Adult  $3.50|1|1',
      'DISC  -$0.50|1|1',
      'PAID  $3.00|3|1',
      ...FOOT,
    ]);
    expect(platform.current.printer.issues).toEqual([]);
    saveReceipt(platform.current.printer, 'ticket');
  });

  // The difference between amount and base fare decides the form: 2.50 to 3.25 is a surcharge of
  // 0.75, 4 to 2.20 a discount of 1.80. Without a difference there is one line, in the larger size
  // that PAID otherwise gets.
  test.each([
    ['no base fare', null, 3, ['Adult  $3.00|3|1']],
    ['a base fare equal to the amount', 3, 3, ['Adult  $3.00|3|1']],
    ['a surcharge', 2.5, 3.25, ['Adult  $2.50|1|1', 'SURCHARGE  +$0.75|1|1', 'PAID  $3.25|3|1']],
    ['a discount', 4, 2.2, ['Adult  $4.00|1|1', 'DISC  -$1.80|1|1', 'PAID  $2.20|3|1']],
  ])('fare lines with %s', async (_name, baseFare, amount, lines) => {
    await connectedPrinter();
    await PrinterService.printTicket(ticket({ baseFare, amount }));
    const out = printed(platform.current.printer);
    const from = out.indexOf('HARARE - MAZOWE|3|1') + 1;
    // One entry more than the expected lines is read, so the LF proves that no further fare line
    // follows.
    expect(out.slice(from, from + lines.length + 1)).toEqual([...lines, 'LF']);
  });

  // Null and empty differ: a null name prints as a dash, an empty one as nothing. The line
  // disappears only when neither name has any text.
  test.each([
    ['both names', 'Ann', 'Tom', 'Cond: Ann  Drv: Tom'],
    ['no driver', 'Ann', null, 'Cond: Ann  Drv: -'],
    ['an empty conductor name', '', 'Tom', 'Cond:   Drv: Tom'],
    ['an empty driver name', 'Ann', '', 'Cond: Ann  Drv: '],
    ['both absent', null, null, null],
    ['both empty', '', '', null],
    ['one empty, one absent', '', null, null],
  ])('crew line with %s', async (_name, conductorName, driverName, line) => {
    await connectedPrinter();
    await PrinterService.printTicket(ticket({ conductorName, driverName }));
    const crew = texts(platform.current.printer).filter((t) => t.startsWith('Cond:'));
    expect(crew).toEqual(line === null ? [] : [line]);
  });

  test('without a bus name the line is left out; a luggage description follows the fare', async () => {
    await connectedPrinter();
    await PrinterService.printTicket(
      ticket({ fareTypeLabel: 'Luggage', baseFare: null, amount: 1, description: 'Two bags' }),
    );
    const out = printed(platform.current.printer);
    // With no bus configured, the crew line moves up directly below the id, and the later
    // positions shift with it.
    expect(out.slice(2, 4)).toEqual(['0a1b2c3d4e5f6071|1|1', 'Cond: Ann Moyo  Drv: Tom Dube|0|1']);
    expect(out.slice(5, 9)).toEqual([
      'HARARE - MAZOWE|3|1',
      'Luggage  $1.00|3|1',
      'Two bags|1|1',
      'LF',
    ]);
  });

  // The year 2009 shows that the two-digit year keeps its leading zero.
  test('the date is month/day/two-digit year, unpadded; hours and minutes padded', async () => {
    await connectedPrinter();
    await PrinterService.printTicket(ticket({ issuedAt: LocalDateTime.of(2009, 11, 28, 23, 9) }));
    expect(texts(platform.current.printer)).toContain('A7-000042  23:09  11/28/09');
  });

  test('the printout id is made on the first ticket and printed', async () => {
    await connectedPrinter();
    // Undoes the id stored by connectedPrinter, so that printing has to create one, keep it in the
    // store and print that same value.
    await platform.current.prefs.remove('device_id');
    await PrinterService.printTicket(ticket());
    const id = platform.current.prefs.getString('device_id');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(texts(platform.current.printer)[0]).toBe(id);
  });
});

describe('printTicket failures', () => {
  test('no printer connected: false and nothing sent', async () => {
    expect(await PrinterService.printTicket(ticket())).toBe(false);
    expect(await PrinterService.printTestPage()).toBe(false);
    // Neither call gets beyond asking for the connection, so not even a line feed is sent.
    expect(platform.current.printer.calls.map((c) => c.op)).toEqual(['isConnected', 'isConnected']);
  });

  test('a connection query that answers nothing counts as not connected', async () => {
    await connectedPrinter();
    platform.current.printer.connectionQueryAnswer = null;
    expect(await PrinterService.printTicket(ticket())).toBe(false);
    expect(printed(platform.current.printer)).toEqual([]);
  });

  test('a text line that fails ends the ticket with false; the lines before stay', async () => {
    await connectedPrinter();
    // With no bus line, the third text line is the one with the serial. It is listed by texts as
    // an attempt but missing from the transcript, which ends with the two lines that got through.
    platform.current.printer.failTextLineAt = 3;
    expect(await PrinterService.printTicket(ticket())).toBe(false);
    expect(texts(platform.current.printer)).toEqual([
      '0a1b2c3d4e5f6071',
      'Cond: Ann Moyo  Drv: Tom Dube',
      'A7-000042  07:05  1/3/26',
    ]);
    expect(platform.current.printer.transcript.slice(-2)).toEqual([
      '0a1b2c3d4e5f6071',
      'Cond: Ann Moyo  Drv: Tom Dube',
    ]);
  });

  // Unlike a failing text line, a failed raw write is absorbed by the logo step: a text heading
  // takes its place and the remaining ticket prints down to the footer.
  test('a raw write failing in the logo prints the text fallback and the ticket goes on', async () => {
    await connectedPrinter();
    platform.current.printer.failRawWriteAt = 2;
    expect(await PrinterService.printTicket(ticket({ baseFare: null }))).toBe(true);
    const out = printed(platform.current.printer);
    expect(out.slice(0, 4)).toEqual(['LF', 'LOGO', 'KAVRO TRANS|3|1', '0a1b2c3d4e5f6071|1|1']);
    expect(out.slice(-FOOT.length)).toEqual(FOOT);
  });

  test('a store that fails while the printout id is made ends the ticket with false', async () => {
    await connectedPrinter();
    await platform.current.prefs.remove('device_id');
    // Replaced only after connectedPrinter, which itself stores an id through this method. The
    // empty paper below shows that the id is settled before the first line feed goes out.
    platform.current.prefs.setString = async () => {
      throw new Error('disk full');
    };
    expect(await PrinterService.printTicket(ticket())).toBe(false);
    expect(printed(platform.current.printer)).toEqual([]);
  });

  test('the link dropping mid-ticket gives false', async () => {
    await connectedPrinter();
    const printer = platform.current.printer;
    // Bound to the printer, because the method is called on its own below and would otherwise lose
    // its object.
    const original = printer.printCustom.bind(printer);
    printer.printCustom = async (text, size, align) => {
      // The link goes down just before the route line is sent, after the earlier lines have been
      // printed.
      if (text.startsWith('HARARE')) printer.dropLink();
      return original(text, size, align);
    };
    expect(await PrinterService.printTicket(ticket())).toBe(false);
  });
});

describe('printTestPage', () => {
  // The date reads 3/1/2026 here, where a ticket of the same day shows 1/3/26, so the two formats
  // must stay separate.
  test('prints the test page with day-first date and full year, no logo', async () => {
    await connectedPrinter();
    expect(await PrinterService.printTestPage()).toBe(true);
    expect(printed(platform.current.printer)).toEqual([
      'LF',
      'KAVRO TRANS|1|1',
      '* * * * * *|0|1',
      'PRINTER TEST|1|1',
      `${'-'.repeat(32)}|0|1`,
      'Printer is working correctly|0|1',
      '07:05  3/1/2026|0|1',
      `${'-'.repeat(32)}|0|1`,
      'LF',
      'LF',
      'LF',
    ]);
    saveReceipt(platform.current.printer, 'test_page');
  });

  test('a failing line gives false', async () => {
    await connectedPrinter();
    platform.current.printer.failTextLineAt = 2;
    expect(await PrinterService.printTestPage()).toBe(false);
  });
});
