/*
 * Feeds hand-made tickets, expenses and crew entries to the day close calculation and compares the
 * figures it returns. Issue times drive much of the result: the ticket range, the numbering of
 * trips and the trip an expense belongs to. For that reason many inputs are listed out of order or
 * sit exactly on a boundary. One test also passes the figures on to build the printed report.
 */
import { describe, expect, test } from 'vitest';
import {
  dayCloseFigures,
  masterReportOf,
  type DayCloseInput,
} from '../../src/screens/report/day_close_figures';
import { LocalDateTime } from '../../src/util/local_date_time';
import { expense, ticket } from '../support/fixtures';

const at = (h: number, m: number): LocalDateTime => LocalDateTime.of(2026, 1, 3, h, m);

/**
 * Starts from an empty shift, so a test names just the fields it is about; whatever it passes
 * replaces the empty value.
 */
function input(fields: Partial<DayCloseInput> = {}): DayCloseInput {
  return {
    tickets: [],
    expenses: [],
    tripEmployees: [],
    crewChanges: [],
    totalIssued: 0,
    ...fields,
  };
}

describe('day close figures', () => {
  test('a shift without tickets: range None, no trips, no breakdown, no times, sales 0', () => {
    // The single ticket is cancelled, so the shift has something to count but nothing sold. Its
    // issue time must not show up as first or last ticket either.
    const f = dayCloseFigures(input({ tickets: [ticket({ is_cancelled: true })] }));
    expect(f).toMatchObject({
      ticketRange: 'None',
      trips: [],
      tripCount: 0,
      totalSales: 0,
      cancelledCount: 1,
      firstTicketAt: null,
      lastTicketAt: null,
    });
    const report = masterReportOf(f, {
      conductorName: '',
      deviceId: 'd',
      expenses: [],
      printedAt: at(18, 0),
    });
    // Empty lists turn into null in the report, while the figures themselves keep an empty array
    // for the trips.
    expect([report.trips, report.fareTypeTotals, report.expenses]).toEqual([null, null, null]);
  });

  // A lone ticket without a number falls back to the issued total, padded to six digits: 42 gives
  // #000042. With several tickets a missing number at either end shows as "?", even when one in
  // between has a number.
  test.each([
    { name: 'one ticket without a number', numbers: [null], issued: 42, range: '#000042' },
    { name: 'one numbered ticket', numbers: ['AB12-000005'], issued: 42, range: 'AB12-000005' },
    {
      name: 'first to last, in issue order',
      numbers: ['AB12-000001', 'AB12-000004', 'AB12-000007'],
      issued: 7,
      range: 'AB12-000001 - AB12-000007',
    },
    { name: 'unnumbered ends', numbers: [null, 'AB12-000002', null], issued: 3, range: '? - ?' },
  ])('ticket range: $name', ({ numbers, issued, range }) => {
    // Stored out of order: the range follows issue times.
    const tickets = numbers
      .map((n, i) => ticket({ ticket_number: n, issued_at: at(8, i) }))
      .reverse();
    expect(dayCloseFigures(input({ tickets, totalIssued: issued })).ticketRange).toBe(range);
  });

  test('totals, net and the fare breakdown in order of first appearance', () => {
    // A ticket without a fare type counts as child when its child count is above zero and as adult
    // otherwise. Order of appearance goes by issue time, so the 8:00 adult comes before the 9:00
    // child that is listed first.
    const tickets = [
      ticket({ fare_type: null, child_count: 1, total_amount: 1.5, issued_at: at(9, 0) }),
      ticket({ fare_type: null, child_count: 0, total_amount: 3, issued_at: at(8, 0) }),
      ticket({ fare_type: 'luggage', total_amount: 1, issued_at: at(10, 0) }),
      ticket({ fare_type: null, child_count: 0, total_amount: 3, issued_at: at(11, 0) }),
      ticket({ is_cancelled: true, total_amount: 50, issued_at: at(7, 0) }),
    ];
    const f = dayCloseFigures(
      input({ tickets, expenses: [expense({ amount: 3, incurred_at: at(9, 30) })] }),
    );
    expect([...f.fareTypeTotals]).toEqual([
      ['adult', { count: 2, amount: 6 }],
      ['child', { count: 1, amount: 1.5 }],
      ['luggage', { count: 1, amount: 1 }],
    ]);
    // Sales are 3 + 1.5 + 1 + 3 = 8.5 and the net is 8.5 - 3 = 5.5. The cancelled 50 adds to the
    // cancelled count alone.
    expect([f.totalSales, f.totalExpenses, f.net, f.cancelledCount]).toEqual([8.5, 3, 5.5, 1]);
    // The cancelled ticket at 7:00 is the earliest of all but does not move the first ticket time.
    expect([f.firstTicketAt, f.lastTicketAt]).toEqual([at(8, 0), at(11, 0)]);
  });

  test('trips by trip id, numbered by start; a ticket of no trip counts only in the totals', () => {
    // Trip 10 becomes number 1 because it starts at 8:00, although trip 20 is listed first. The
    // cancelled 7:00 ticket of trip 20 would turn that around if it counted as a start.
    const tickets = [
      ticket({
        trip_id: 20,
        boarding_stop: 'Mazowe',
        alighting_stop: 'Mbare',
        issued_at: at(13, 0),
      }),
      ticket({
        trip_id: 10,
        boarding_stop: 'Mbare',
        alighting_stop: 'Glendale',
        issued_at: at(8, 0),
      }),
      ticket({ trip_id: null, total_amount: 4, issued_at: at(9, 0) }),
      ticket({
        trip_id: 10,
        boarding_stop: 'Mbare',
        alighting_stop: 'Mazowe',
        issued_at: at(9, 30),
      }),
      ticket({ trip_id: 20, is_cancelled: true, issued_at: at(7, 0) }),
    ];
    const f = dayCloseFigures(input({ tickets }));
    expect(f.tripCount).toBe(2);
    expect(f.validTickets).toHaveLength(4);
    // Three tickets at 2.5 and the one without a trip at 4 make 11.5, while the trips add up to
    // 7.5.
    expect(f.totalSales).toBe(11.5);
    // Trip 1 ends at Mazowe, the alighting stop of its later ticket, and not at Glendale from the
    // first one.
    expect(f.trips).toEqual([
      { num: 1, from: 'Mbare', to: 'Mazowe', amount: 5, ticketCount: 2, expenses: [] },
      { num: 2, from: 'Mazowe', to: 'Mbare', amount: 2.5, ticketCount: 1, expenses: [] },
    ]);
    // The entries' key order is the printed report's.
    expect(Object.keys(f.trips[0])).toEqual([
      'num',
      'from',
      'to',
      'amount',
      'ticketCount',
      'expenses',
    ]);
  });

  test('a trip that started offline is one trip, whether or not its server id has reached every ticket', () => {
    // The shared local id joins the first three tickets although their trip ids are -1, 41 and -1.
    // Their amounts 3.5 + 4.5 + 1 give 9. Grouping by trip id alone would split them in two.
    const tickets = [
      ticket({ trip_id: -1, trip_local_id: 'trip-a', total_amount: 3.5, issued_at: at(8, 0) }),
      ticket({ trip_id: 41, trip_local_id: 'trip-a', total_amount: 4.5, issued_at: at(8, 30) }),
      ticket({ trip_id: -1, trip_local_id: 'trip-a', total_amount: 1, issued_at: at(8, 40) }),
      ticket({ trip_id: 42, trip_local_id: 'trip-b', total_amount: 2, issued_at: at(12, 0) }),
    ];
    // Logged while the trip still had the id -1, and still found for it although one of its
    // tickets already carries 41. The second trip must not pick up this crew.
    const log = [{ num: 1, tripId: -1, conductor: 'Tendai', driver: 'Farai' }];
    const f = dayCloseFigures(input({ tickets, tripEmployees: log }));
    expect(f.tripCount).toBe(2);
    expect(f.trips.map((t) => [t.num, t.amount, t.ticketCount, t.conductor])).toEqual([
      [1, 9, 3, 'Tendai'],
      [2, 2, 1, undefined],
    ]);
  });

  test('expenses: before the first trip general, at a start or later to that trip, after the last start to the last', () => {
    const tickets = [
      ticket({ trip_id: 1, issued_at: at(8, 0) }),
      ticket({ trip_id: 2, issued_at: at(12, 0) }),
    ];
    const early = expense({ incurred_at: at(6, 0) });
    const atStart = expense({ incurred_at: at(8, 0) });
    // One minute before the second start still belongs to trip 1, while 12:00 exactly belongs to
    // trip 2. A start is therefore inclusive.
    const beforeSecond = expense({ incurred_at: at(11, 59) });
    const atSecond = expense({ incurred_at: at(12, 0) });
    const late = expense({ incurred_at: at(20, 0) });
    const f = dayCloseFigures(
      input({ tickets, expenses: [early, atStart, beforeSecond, atSecond, late] }),
    );
    expect(f.trips.map((t) => [t.num, t.expenses])).toEqual([
      [1, [atStart, beforeSecond]],
      [2, [atSecond, late]],
      [-1, [early]],
    ]);
    // General expenses become an extra entry at the end, with number -1 and no sales, so real trip
    // numbers stay untouched.
    expect(f.trips[2]).toEqual({
      num: -1,
      from: 'General',
      to: '',
      amount: 0,
      ticketCount: 0,
      expenses: [early],
    });
  });

  test('with no trips every expense is general', () => {
    const e = expense({ incurred_at: at(10, 0) });
    // The ticket is valid but has no trip, so there is no start time to compare the expense with.
    const f = dayCloseFigures(input({ tickets: [ticket({ trip_id: null })], expenses: [e] }));
    expect(f.trips).toEqual([
      { num: -1, from: 'General', to: '', amount: 0, ticketCount: 0, expenses: [e] },
    ]);
  });

  // In the first case two entries fit trip 10: one has its running number 1, the other its id. The
  // id wins even though that entry's own number is 7. A driver of null in the log comes out as
  // undefined.
  test.each([
    {
      name: 'by trip id before running number',
      log: [
        { num: 1, conductor: 'By num', driver: 'X' },
        { num: 7, tripId: 10, conductor: 'By id', driver: 'Y' },
      ],
      crew: [{ conductor: 'By id', driver: 'Y' }, {}],
    },
    {
      name: 'entries without trip id by running number',
      log: [
        { num: 2, conductor: 'Second', driver: null },
        { num: 1, conductor: 'First', driver: 'D1' },
      ],
      crew: [{ conductor: 'First', driver: 'D1' }, { conductor: 'Second' }],
    },
    { name: 'no entry at all', log: [], crew: [{}, {}] },
  ])('crew entries: $name', ({ log, crew }) => {
    const tickets = [
      ticket({ trip_id: 10, issued_at: at(8, 0) }),
      ticket({ trip_id: 20, issued_at: at(12, 0) }),
    ];
    const f = dayCloseFigures(input({ tickets, tripEmployees: log }));
    // The expected crew is filled up with undefined so that both sides have the same shape, and
    // then overridden by what the case names.
    expect(f.trips.map((t) => ({ conductor: t.conductor, driver: t.driver }))).toEqual(
      crew.map((c) => ({ conductor: undefined, driver: undefined, ...c })),
    );
  });

  test('crew changes go to the trip of their running number, only where there are some', () => {
    const tickets = [
      ticket({ trip_id: 10, issued_at: at(8, 0) }),
      ticket({ trip_id: 20, issued_at: at(12, 0) }),
    ];
    const change = { num: 2, at_ticket: 'AB12-000009', conductor: 'New', driver: 'Other' };
    const f = dayCloseFigures(input({ tickets, crewChanges: [change] }));
    // A trip without changes has no list at all, not an empty one, so code reading it must allow
    // for undefined.
    expect(f.trips[0].crewChanges).toBeUndefined();
    expect(f.trips[1].crewChanges).toEqual([change]);
  });
});
