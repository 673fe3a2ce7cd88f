/*
 * Checks the day close report and the shift detail that PrinterService prints, by comparing what
 * reaches a virtual printer with exact expected lines. The tests take an input that describes an
 * empty shift, override a few fields, print it and read the result back through printed or texts.
 * The day close input arrives with its totals and trips already worked out, while the shift detail
 * gets raw tickets and expenses and leaves the grouping and adding to the layout. connectedPrinter
 * has to run before printing, except in the cases that expect false for a missing connection.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import type {
  MasterReport,
  ShiftDetail,
  TripReportEntry,
} from '../../src/services/printing/print_layout';
import { PrinterService } from '../../src/services/printing/printer_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { useNodePlatform } from '../support/platform';
import { expense, ticket } from '../support/fixtures';
import { printed, saveReceipt, texts } from './print_support';

/**
 * The platform clock is pinned to this moment, so the shift detail, whose input has no print time,
 * still shows 18:04 and 1/3/26 on every run.
 */
const NOW = LocalDateTime.of(2026, 1, 3, 18, 4, 30);
const platform = useNodePlatform(() => ({ now: () => NOW.toEpochMs() }));

const at = (h: number, m: number): LocalDateTime => LocalDateTime.of(2026, 1, 3, h, m);
/**
 * Rules span the 32 characters of a line; amounts are padded to end at the same column.
 */
const DASHES = '-'.repeat(32);
const EQUALS = '='.repeat(32);
/**
 * Closing lines shared by both printouts. Here the notice goes out as two long text lines, whereas
 * a ticket sends the same wording as four short ones.
 */
const FOOT = [
  'LF',
  'KEEP TICKETS FOR INSPECTION. IN GOD WE TRUST.|0|0',
  'CHENGETEDZAI NHUMBI DZIKATYOKA KANA KURASIKA HATIRIPE|0|0',
  'LF',
  'LF',
  'LF',
];

async function connectedPrinter(): Promise<void> {
  // Replaced before connecting, so that pauses taken through this hook cost the tests no time.
  PrinterService.sleep = async () => {};
  expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
  // Drops whatever connecting put on the paper, so the expected lists can start at the first line
  // of the printout itself.
  platform.current.printer.clearPaper();
}

/**
 * Figures for a shift in which nothing happened. The overrides are spread last and win, but
 * nothing is recalculated: a test that sets expenses must also set totalExpenses and netSales to
 * match, because the report prints the totals it is given.
 */
function report(fields: Partial<MasterReport> = {}): MasterReport {
  return {
    cancelledCount: 0,
    conductorName: 'Ann Moyo',
    deviceId: '0a1b2c3d4e5f6071',
    expenses: null,
    firstTicketAt: null,
    lastTicketAt: null,
    totalSales: 0,
    netSales: 0,
    totalExpenses: 0,
    printedAt: NOW,
    ticketRange: 'None',
    fareTypeTotals: null,
    ticketCount: 0,
    tripCount: 0,
    trips: null,
    ...fields,
  };
}

/**
 * The entry that carries expenses belonging to no trip. It prints as GENERAL EXPENSES without a
 * ticket count or a trip net, stays out of TRIP SALES, and is not counted in tripCount.
 */
const generalEntry = (fields: Partial<TripReportEntry> = {}): TripReportEntry => ({
  num: -1,
  from: 'General',
  to: '',
  amount: 0,
  ticketCount: 0,
  ...fields,
});

/** The lines between two markers, the first included, the second not. */
function section(lines: string[], from: string, to: string): string[] {
  // The search for the end starts one past the first marker, so both markers may be the same text.
  // A missing first marker gives an empty list; a missing second one makes indexOf return -1, and
  // slice then drops just the last line.
  const start = lines.indexOf(from);
  return lines.slice(start, lines.indexOf(to, start + 1));
}

describe('day close report', () => {
  const toll = expense({ category: 'toll', amount: 2, incurred_at: at(8, 15) });
  const police = expense({ category: 'police', amount: 10, incurred_at: at(11, 40) });
  const fuel = expense({
    category: 'other',
    description: 'Oil top-up',
    amount: 4.5,
    incurred_at: at(6, 5),
  });
  // The figures agree with one another: trips of 40 and 21.50 and fare types of 58 and 3.50 both
  // add up to 61.50, and the expenses 4.50 + 2 + 10 make 16.50, leaving 45 net. The same expense
  // objects appear in the overall list and under their trips, so a change to one shows up in both
  // sections.
  const full = (): MasterReport =>
    report({
      cancelledCount: 1,
      expenses: [fuel, toll, police],
      firstTicketAt: at(7, 2),
      lastTicketAt: at(12, 30),
      totalSales: 61.5,
      netSales: 45,
      totalExpenses: 16.5,
      ticketRange: 'A7-000001 - A7-000020',
      fareTypeTotals: new Map([
        ['adult', { count: 18, amount: 58 }],
        ['child', { count: 2, amount: 3.5 }],
      ]),
      ticketCount: 20,
      tripCount: 2,
      trips: [
        {
          num: 1,
          from: 'Harare',
          to: 'Mazowe',
          amount: 40,
          ticketCount: 13,
          expenses: [toll],
          conductor: 'Ann Moyo',
          driver: 'Tom Dube',
          crewChanges: [{ at_ticket: 'A7-000009', conductor: 'Ben', driver: null }],
        },
        { num: 2, from: 'Mazowe', to: 'Harare', amount: 21.5, ticketCount: 7, expenses: [police] },
        generalEntry({ expenses: [fuel] }),
      ],
    });

  // Trip nets subtract only the trip's own expenses: 40 − 2 gives 38.00 and 21.50 − 10 gives
  // 11.50. The oil top-up lowers neither of them and counts only in the day's totals. Trip 2 names
  // no crew and therefore prints no crew line, while the null driver in the crew change of trip 1
  // prints as a dash.
  test('a full day, line by line', async () => {
    await connectedPrinter();
    // The bus name comes from the service's configuration and not from the report, so it has to be
    // set before printing for the Bus line to appear.
    await PrinterService.setConfiguredBusName('KVR 12');
    expect(await PrinterService.printMasterReport(full())).toBe(true);
    expect(printed(platform.current.printer)).toEqual([
      'LF',
      'LOGO',
      'DAILY SALES|3|1',
      `${EQUALS}|1|1`,
      'LF',
      '1/3/26  Sat  18:04|1|0',
      'Device-ID: 0a1b2c3d4e5f6071|1|0',
      'Bus: KVR 12|1|0',
      'Conductor: Ann Moyo|1|0',
      'LF',
      'TRIPS: 2|1|0',
      'TICKETS: 20  CANCELLED: 1|1|0',
      'NUMBERS: A7-000001 - A7-000020|1|0',
      'FIRST: 07:02  1/3/26  Sat|0|0',
      'LAST:  12:30  1/3/26  Sat|0|0',
      'LF',
      'TRIP SALES|2|1',
      '1: HARARE -> MAZOWE       $40.00|1|0',
      '2: MAZOWE -> HARARE       $21.50|1|0',
      'LF',
      `${DASHES}|1|1`,
      'TICKET DETAILS|2|1',
      'FARE TYPE        COUNT    AMOUNT|1|0',
      'Adult               18    $58.00|1|0',
      'Child                2     $3.50|1|0',
      'LF',
      'TRIP BREAKDOWN|2|1',
      `${DASHES}|1|1`,
      'TRIP 1: HARARE -> MAZOWE|2|0',
      'Cond: Ann Moyo  Drv: Tom Dube|0|0',
      '  >> A7-000009:|0|0',
      '     Cond: Ben  Drv: -|0|0',
      'Tickets: 13        Sales: $40.00|1|0',
      '  -- Expenses --|0|0',
      '  08:15 Toll Gate          $2.00|0|0',
      '  Trip Net                $38.00|1|0',
      `${DASHES}|1|1`,
      'TRIP 2: MAZOWE -> HARARE|2|0',
      'Tickets: 7         Sales: $21.50|1|0',
      '  -- Expenses --|0|0',
      '  11:40 Police Tickets    $10.00|0|0',
      '  Trip Net                $11.50|1|0',
      `${DASHES}|1|1`,
      'GENERAL EXPENSES|2|0',
      '  -- Expenses --|0|0',
      '  06:05 Oil top-up         $4.50|0|0',
      'LF',
      `${DASHES}|1|1`,
      'EXPENSES|2|1',
      '06:05 Oil top-up           $4.50|1|0',
      '08:15 Toll Gate            $2.00|1|0',
      '11:40 Police Tickets      $10.00|1|0',
      'LF',
      `${DASHES}|1|1`,
      'TOTAL-SALES               $61.50|2|0',
      'TOTAL-EXPENSES            $16.50|1|0',
      'NET-SALES                 $45.00|2|0',
      `${EQUALS}|1|1`,
      ...FOOT,
    ]);
    expect(platform.current.printer.issues).toEqual([]);
    // Reached only when the expectations above hold, since a failed expect throws; a broken layout
    // therefore does not get saved by this run.
    saveReceipt(platform.current.printer, 'day_close');
  });

  // Shows which parts depend on data. Null ticket times drop the FIRST and LAST lines, null fare
  // totals give a single Passengers row of zeros, null trips give the "no detail" line, and
  // without expenses both the EXPENSES section and the TOTAL-EXPENSES line are left out.
  test('a shift without tickets or expenses', async () => {
    await connectedPrinter();
    expect(await PrinterService.printMasterReport(report())).toBe(true);
    const out = printed(platform.current.printer);
    expect(out).not.toContain('Bus: |1|0');
    // Compared from the trip count to the end of the paper, so an extra section anywhere after the
    // heading would also fail the test.
    expect(out.slice(out.indexOf('TRIPS: 0|1|0'))).toEqual([
      'TRIPS: 0|1|0',
      'TICKETS: 0  CANCELLED: 0|1|0',
      'NUMBERS: None|1|0',
      'LF',
      `${DASHES}|1|1`,
      'TICKET DETAILS|2|1',
      'FARE TYPE        COUNT    AMOUNT|1|0',
      'Passengers           0     $0.00|1|0',
      'LF',
      'TRIP BREAKDOWN|2|1',
      '0 trip(s) — no detail available|0|0',
      'LF',
      `${DASHES}|1|1`,
      'TOTAL-SALES                $0.00|2|0',
      'NET-SALES                  $0.00|2|0',
      `${EQUALS}|1|1`,
      ...FOOT,
    ]);
  });

  test('only general expenses: no trip sales, general expenses without a trip net', async () => {
    await connectedPrinter();
    // With a null description the category itself is the label, printed as "Other"; the oil top-up
    // of the full day has a description, which takes its place.
    const e = expense({ category: 'other', description: null, amount: 5, incurred_at: at(9, 0) });
    // fareTypeTotals is an empty plain object here and a Map in the full day, so the layout has to
    // accept both forms. Net sales are 0 − 5, and the minus sign lands after the dollar sign.
    await PrinterService.printMasterReport(
      report({
        expenses: [e],
        totalExpenses: 5,
        netSales: -5,
        fareTypeTotals: {},
        trips: [generalEntry({ expenses: [e] })],
      }),
    );
    const out = printed(platform.current.printer);
    expect(out).not.toContain('TRIP SALES|2|1');
    // The first LF after the heading closes the breakdown, so this exact match also proves that no
    // "Trip Net" line follows the general expenses.
    expect(section(out, 'TRIP BREAKDOWN|2|1', 'LF')).toEqual([
      'TRIP BREAKDOWN|2|1',
      `${DASHES}|1|1`,
      'GENERAL EXPENSES|2|0',
      '  -- Expenses --|0|0',
      '  09:00 Other              $5.00|0|0',
    ]);
    expect(out).toContain('NET-SALES                 $-5.00|2|0');
    expect(out).toContain('TOTAL-EXPENSES             $5.00|1|0');
  });

  // The boundary lies between the second and third rows. "1: AVONDALE -> CHITUNGWIZA" has 26
  // characters and "$5.00" has 5, together 31, which still leaves room for one space. One more
  // letter makes 32, so the text is cut to 29 − 5 = 24 characters plus "..", a space and the
  // amount. The last row has no stops and no amount and falls back to "?" and $0.00.
  test.each([
    // left + right reach 32: cut to 29 − length(right) characters and ".."
    [
      { num: 3, from: 'Harare Road Port', to: 'Chitungwiza', amount: 123.5 },
      '3: HARARE ROAD PORT ->.. $123.50',
    ],
    [
      { num: 1, from: 'Avondale', to: 'Chitungwiza', amount: 5 },
      '1: AVONDALE -> CHITUNGWIZA $5.00',
    ],
    [
      { num: 2, from: 'Avondale', to: 'Chitungwizaa', amount: 5 },
      '2: AVONDALE -> CHITUNGWI.. $5.00',
    ],
    [{ num: 4 }, '4: ? -> ?                  $0.00'],
  ])('trip sales line %#', async (trip, line) => {
    await connectedPrinter();
    await PrinterService.printMasterReport(report({ trips: [trip], tripCount: 1 }));
    const out = texts(platform.current.printer);
    expect(out[out.indexOf('TRIP SALES') + 1]).toBe(line);
    // A shortened row must fill the line exactly: 24 + 2 + 1 + 5 = 32 for the third row, 22 + 2 +
    // 1 + 7 = 32 for the first.
    if (line.includes('..')) expect(line.length).toBe(32);
  });

  // Entries may lack stops, amounts, counts and names. One crew name is enough to print the crew
  // line, with a dash for the other, and since the entry has no expenses, neither an expense list
  // nor a trip net follows.
  test('trip entries with absent fields print defaults; a crew change with no serial prints "-"', async () => {
    await connectedPrinter();
    await PrinterService.printMasterReport(
      report({
        trips: [{ num: 1, driver: 'Tom', crewChanges: [{ conductor: 'Ben' }] }],
        tripCount: 1,
      }),
    );
    const out = printed(platform.current.printer);
    expect(section(out, 'TRIP 1: ? -> ?|2|0', 'LF')).toEqual([
      'TRIP 1: ? -> ?|2|0',
      'Cond: -  Drv: Tom|0|0',
      '  >> -:|0|0',
      '     Cond: Ben  Drv: -|0|0',
      'Tickets: 0          Sales: $0.00|1|0',
    ]);
  });

  // Columns are 15, 7 and 10 characters wide and a long name is not cut. "Student concession" has
  // 18 characters, so its row grows to 35 and its amount sits three columns further right than in
  // the row above.
  test('fare keys are capitalised in map order; a long key pushes its row past 32', async () => {
    await connectedPrinter();
    await PrinterService.printMasterReport(
      report({
        fareTypeTotals: {
          luggage: { count: 1, amount: 1 },
          student_concession: { count: 2, amount: 4 },
        },
      }),
    );
    const out = texts(platform.current.printer);
    const rows = out.slice(out.indexOf('FARE TYPE        COUNT    AMOUNT') + 1).slice(0, 2);
    expect(rows).toEqual([
      'Luggage              1     $1.00',
      'Student concession      2     $4.00',
    ]);
  });

  // The fault is a function because the table is built while tests are collected, whereas the
  // fault must act on the printer in use when its own test runs. The last column counts recorded
  // text lines, and the attempt that failed is one of them.
  test.each([
    ['not connected', (): void => {}, false, 0],
    ['a failing line', (): void => void (platform.current.printer.failTextLineAt = 5), true, 5],
  ])('%s: false', async (_n, fault, connect, lines) => {
    if (connect) await connectedPrinter();
    // Set after connecting and clearing the paper, so that the fifth text line is counted within
    // the report.
    fault();
    expect(await PrinterService.printMasterReport(full())).toBe(false);
    expect(texts(platform.current.printer)).toHaveLength(lines);
  });
});

describe('shift detail', () => {
  // Holds no totals, unlike the day close input: counts, sales and net are worked out from the
  // tickets and expenses passed in.
  const detail = (fields: Partial<ShiftDetail> = {}): ShiftDetail => ({
    conductorName: 'Ann Moyo',
    crewChanges: [],
    deviceId: '0a1b2c3d4e5f6071',
    expenses: [],
    tickets: [],
    tripEmployees: [],
    ...fields,
  });

  // Zero expenses leave out the TOTAL-EXPENSES line, while total and net sales are printed even at
  // $0.00.
  test('a shift with no tickets and no expenses', async () => {
    await connectedPrinter();
    expect(await PrinterService.printShiftDetail(detail())).toBe(true);
    expect(printed(platform.current.printer)).toEqual([
      'LF',
      'LOGO',
      'SHIFT DETAIL|3|1',
      `${EQUALS}|1|1`,
      'LF',
      '18:04  1/3/26|1|0',
      'Conductor: Ann Moyo|1|0',
      'Device-ID: 0a1b2c3d4e5f6071|1|0',
      'Tickets: 0  Cancelled: 0|1|0',
      'LF',
      `${DASHES}|1|1`,
      'TOTAL-SALES                $0.00|2|0',
      'NET-SALES                  $0.00|2|0',
      `${EQUALS}|1|1`,
      ...FOOT,
    ]);
  });

  test('trips, crew, expenses, tickets of no trip and cancelled tickets, line by line', async () => {
    await connectedPrinter();
    await PrinterService.setConfiguredBusName('KVR 12');
    // Clears the fixture's ticket number unless a test names one, so a printed serial comes from
    // the data below.
    const t = (fields: Parameters<typeof ticket>[0]) => ticket({ ticket_number: null, ...fields });
    // Trip ids are not printed: the tickets of trip 7 become TRIP 1 and the one of trip 8 becomes
    // TRIP 2, although the latter is listed first. The ticket without a serial shows the first
    // eight characters of its local id in capitals, ABCDEF12, and with no fare type its child
    // count makes it "Child". The cancelled ticket belongs to trip 7 but counts in neither its
    // three tickets nor its sales of 2.50 + 1.25 + 1 = 4.75.
    const tickets = [
      // Given out of order: the layout sorts by issue time.
      t({
        trip_id: 8,
        issued_at: at(12, 10),
        ticket_number: 'A7-000005',
        total_amount: 3,
        boarding_stop: 'Mazowe',
        alighting_stop: 'Harare',
      }),
      t({
        trip_id: 7,
        issued_at: at(7, 0),
        ticket_number: 'A7-000001',
        fare_type: 'adult',
        total_amount: 2.5,
      }),
      t({
        trip_id: 7,
        issued_at: at(7, 30),
        ticket_number: null,
        local_id: 'abcdef12-3456-4789-8abc-def012345678',
        fare_type: null,
        child_count: 1,
        total_amount: 1.25,
      }),
      t({
        trip_id: 7,
        issued_at: at(8, 0),
        ticket_number: 'A7-000003',
        fare_type: 'luggage',
        description: 'Two bags',
        total_amount: 1,
      }),
      t({
        trip_id: null,
        issued_at: at(9, 0),
        ticket_number: 'A7-000004',
        fare_type: 'luggage',
        description: 'Box',
        total_amount: 2,
      }),
      t({
        trip_id: 7,
        issued_at: at(7, 45),
        ticket_number: 'A7-000002',
        is_cancelled: true,
        total_amount: 2.5,
      }),
    ];
    // An expense goes to the latest trip whose first ticket was issued at or before it. At 07:00
    // the toll already falls in trip 1, while 06:59 is one minute too early and lands under
    // general expenses.
    const expenses = [
      expense({ category: 'toll', amount: 2, incurred_at: at(7, 0) }), // at the first ticket of trip 1
      expense({ category: 'other', description: 'Tyre', amount: 6, incurred_at: at(6, 59) }), // before any trip
      expense({ category: 'police', amount: 10, incurred_at: at(12, 10) }), // at the first ticket of trip 2
    ];
    // Crew entries find their trip by number and not by position, so listing trip 2 first changes
    // nothing. The crew change for trip 3 matches no trip and leaves no trace on the paper.
    expect(
      await PrinterService.printShiftDetail(
        detail({
          tickets,
          expenses,
          tripEmployees: [
            { num: 2, conductor: 'Ben', driver: 'Joe' },
            { num: 1, conductor: 'Ann Moyo', driver: 'Tom Dube' },
          ],
          crewChanges: [
            { num: 1, at_ticket: 'A7-000003', conductor: 'Ben', driver: null },
            { num: 3, at_ticket: 'A7-000099', conductor: 'X', driver: 'Y' },
          ],
        }),
      ),
    ).toBe(true);
    // Sales are 4.75 + 3 for the trips plus 2 for the ticket of no trip, 9.75 in all; the
    // cancelled 2.50 is left out. Expenses of 2 + 6 + 10 = 18 include the general one, giving a
    // net of −8.25. Trip 2 alone goes to 3 − 10 = −7.
    expect(printed(platform.current.printer)).toEqual([
      'LF',
      'LOGO',
      'SHIFT DETAIL|3|1',
      `${EQUALS}|1|1`,
      'LF',
      '18:04  1/3/26|1|0',
      'Conductor: Ann Moyo|1|0',
      'Device-ID: 0a1b2c3d4e5f6071|1|0',
      'Bus: KVR 12|1|0',
      'Tickets: 5  Cancelled: 1|1|0',
      'LF',
      `${DASHES}|1|1`,
      'TRIP 1|2|0',
      'Cond: Ann Moyo  Drv: Tom Dube|0|0',
      '  >> A7-000003:|0|0',
      '     Cond: Ben  Drv: -|0|0',
      'Tickets: 3          Sales: $4.75|1|0',
      '07:00 A7-000001  Adult|0|0',
      '  Mbare -> Mazowe          $2.50|0|0',
      '07:30 ABCDEF12  Child|0|0',
      '  Mbare -> Mazowe          $1.25|0|0',
      '08:00 A7-000003  Luggage|0|0',
      '  Mbare -> Mazowe          $1.00|0|0',
      '  Two bags|0|0',
      '  -- Expenses --|0|0',
      '  07:00 Toll Gate          $2.00|0|0',
      '  Trip Net                 $2.75|1|0',
      `${DASHES}|1|1`,
      'TRIP 2|2|0',
      'Cond: Ben  Drv: Joe|0|0',
      'Tickets: 1          Sales: $3.00|1|0',
      '12:10 A7-000005  Adult|0|0',
      '  Mazowe -> Harare         $3.00|0|0',
      '  -- Expenses --|0|0',
      '  12:10 Police Tickets    $10.00|0|0',
      '  Trip Net                $-7.00|1|0',
      `${DASHES}|1|1`,
      'NO TRIP ASSIGNED (1)|2|0',
      '09:00 A7-000004|0|0',
      '  Mbare -> Mazowe          $2.00|0|0',
      `${DASHES}|1|1`,
      'GENERAL EXPENSES|2|0',
      '06:59 Tyre                 $6.00|0|0',
      `${DASHES}|1|1`,
      'CANCELLED (1)|2|0',
      '07:45  A7-000002  VOID|0|0',
      'Mbare -> Mazowe|0|0',
      `${DASHES}|1|1`,
      'TOTAL-SALES                $9.75|2|0',
      'TOTAL-EXPENSES            $18.00|1|0',
      'NET-SALES                 $-8.25|2|0',
      `${EQUALS}|1|1`,
      ...FOOT,
    ]);
    expect(platform.current.printer.issues).toEqual([]);
    saveReceipt(platform.current.printer, 'shift_detail');
  });

  // The only trip is number 1 and has id 42, so both entries match it. The entry matched by id
  // must win even though it stands second and carries another number.
  test('a crew entry with a matching trip id wins over one matched by number', async () => {
    await connectedPrinter();
    await PrinterService.printShiftDetail(
      detail({
        tickets: [ticket({ trip_id: 42, issued_at: at(7, 0) })],
        tripEmployees: [
          { num: 1, conductor: 'By number', driver: null },
          { tripId: 42, num: 5, conductor: 'By id', driver: 'D' },
        ],
      }),
    );
    expect(texts(platform.current.printer)).toContain('Cond: By id  Drv: D');
  });

  // Without an entry the line is dropped altogether and not printed with two dashes.
  test('a trip without crew entry prints no crew line', async () => {
    await connectedPrinter();
    await PrinterService.printShiftDetail(
      detail({ tickets: [ticket({ trip_id: 3, issued_at: at(7, 0) })] }),
    );
    expect(texts(platform.current.printer).filter((l) => l.startsWith('Cond:'))).toEqual([]);
  });

  // A null failAt leaves the printer without a fault, so in the first row the missing connection
  // alone causes the false.
  test.each([
    ['not connected', false, null],
    ['a failing line', true, 4],
  ])('%s: false', async (_n, connect, failAt) => {
    if (connect) await connectedPrinter();
    platform.current.printer.failTextLineAt = failAt;
    expect(await PrinterService.printShiftDetail(detail())).toBe(false);
  });
});
