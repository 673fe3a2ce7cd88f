// The day close works out its figures while the conductor waits on the button: a very busy day
// (2,000 tickets, 100 expenses over three trips) should take under 20 ms.
import { ExpenseModel } from '../src/models/expense_model';
import { TicketModel } from '../src/models/ticket_model';
import { dayCloseFigures } from '../src/screens/report/day_close_figures';
import { LocalDateTime } from '../src/util/local_date_time';
import { median } from './stats';

const RUNS = 51;
const TICKETS = 2000;
const EXPENSES = 100;
/**
 * Only decides between "ok" and "OVER" in the printed line; a slow run does not fail the bench.
 */
const TARGET_MS = 20;

/** A time of the day, in order: `i` of `count` spread from 05:00 to 21:00. */
function timeOfDay(i: number, count: number): LocalDateTime {
  // Ticket 1000 of 2000 falls 28,800 s after 05:00, at 13:00:00. The last one, 1999, lands on
  // 20:59:31, so 21:00 itself is never reached.
  const seconds = 5 * 3600 + Math.floor((i * 16 * 3600) / count);
  return LocalDateTime.of(
    2026,
    1,
    3,
    Math.floor(seconds / 3600),
    Math.floor(seconds / 60) % 60,
    seconds % 60,
  );
}

/**
 * Builds the same day on each call, apart from nothing random. The special cases overlap: ticket 0
 * is a child's, cancelled and luggage at once. Trip ids split the tickets by index, 0 to 666 on
 * trip 100, 667 to 1333 on 101 and the rest on 102.
 */
function busyDay(): { tickets: TicketModel[]; expenses: ExpenseModel[] } {
  const tickets: TicketModel[] = [];
  for (let i = 0; i < TICKETS; i++) {
    const child = i % 7 === 0 ? 1 : 0;
    tickets.push(
      new TicketModel({
        local_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        server_id: null,
        route_id: 1,
        shift_id: 41,
        trip_id: 100 + Math.floor((i * 3) / TICKETS),
        boarding_stop: 'Mbare',
        alighting_stop: 'Mazowe',
        adult_count: 1 - child,
        child_count: child,
        adult_fare: 2.5,
        child_fare: child ? 1.5 : 0,
        total_amount: child ? 1.5 : 2.5,
        issued_at: timeOfDay(i, TICKETS),
        is_synced: true,
        is_cancelled: i % 97 === 0,
        fare_type: i % 13 === 0 ? 'luggage' : null,
        ticket_number: `AB12-${String(i + 1).padStart(6, '0')}`,
        description: null,
        shift_local_id: 'shift',
        trip_local_id: null,
      }),
    );
  }
  // Stored in database order, newest first, so the figures do the sorting.
  tickets.reverse();
  // Expenses stay oldest first, 9 min 36 s apart, unlike the reversed tickets.
  const expenses: ExpenseModel[] = [];
  for (let i = 0; i < EXPENSES; i++) {
    expenses.push(
      new ExpenseModel({
        local_id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
        server_id: null,
        shift_id: 41,
        category: i % 2 === 0 ? 'toll' : 'police',
        amount: 2,
        description: null,
        incurred_at: timeOfDay(i, EXPENSES),
        is_synced: true,
        shift_local_id: 'shift',
      }),
    );
  }
  return { tickets, expenses };
}

export async function runDayCloseBench(): Promise<void> {
  const day = busyDay();
  // Made once, outside the timed loop. The crew change names ticket AB12-000900, which is index
  // 899 and so lies on the second trip, matching its `num` of 2.
  const input = {
    ...day,
    tripEmployees: [1, 2, 3].map((num) => ({ num, conductor: 'Ann', driver: 'Ben' })),
    crewChanges: [{ num: 2, at_ticket: 'AB12-000900', conductor: 'Cy', driver: 'Ben' }],
    totalIssued: TICKETS,
  };
  const times: number[] = [];
  let trips = 0;
  // Every run gets the same input object, so figures that sorted or changed it in place would make
  // the later runs measure different work.
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    trips = dayCloseFigures(input).tripCount;
    times.push(performance.now() - start);
  }
  // The median keeps a few slow first runs, before the engine has warmed up, from moving the
  // result much.
  const ms = median(times);
  console.log(
    `dayCloseFigures (${TICKETS} tickets, ${EXPENSES} expenses, ${trips} trips): ` +
      `median ${ms.toFixed(2)} ms over ${RUNS}; ` +
      `ratio ${(ms / TARGET_MS).toFixed(3)} of ${TARGET_MS} ms ${ms < TARGET_MS ? 'ok' : 'OVER'}`,
  );
}
