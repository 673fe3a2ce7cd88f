// Timings of the database service on the page's platform, for the benchmark.
import { DatabaseService } from '../../app/src/services/database_service';
import { LocalDateTime } from '../../app/src/util/local_date_time';
import { platform } from '../../app/src/platform';
import { ON_SCREEN_PRINTER_DEVICE } from '../../app/src/platform/virtual_printer/on_screen_printer';
import { PrinterService } from '../../app/src/services/printing/printer_service';
import { ticketFrom } from './ticket_fixture';
import { timeIssueFlow, type IssueFlowTimes } from '../../app/bench/issue_flow_timing';

/**
 * Called across the page boundary, so arguments and results must stay plain data: dates come in as
 * text, timings go back as numbers in milliseconds.
 */
export interface BenchApi {
  runSql(sql: string): Promise<void>;
  timeInserts(count: number, issuedAt: string, conductorId: number): Promise<number[]>;
  timeReads(
    day: string,
    conductorId: number,
    runs: number,
  ): Promise<{ times: number[]; rows: number }>;
  /** Milliseconds of each of `runs` ticket print jobs on the on-screen printer. */
  timeTicketPrints(runs: number): Promise<number[]>;
  /** The issue flow from PRINT to the commit, beside a bare insert of each ticket. */
  timeIssueFlow(count: number, conductorId: number): Promise<IssueFlowTimes>;
}

export const benchApi: BenchApi = {
  async runSql(sql) {
    await (await DatabaseService.db()).execute(sql);
  },

  async timeInserts(count, issuedAt, conductorId) {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Built before the clock starts, so making the ticket and its UUID stays out of the reading.
      const ticket = ticketFrom({ issued_at: issuedAt }, () => platform().random.uuidV4());
      const start = performance.now();
      // Awaited one at a time, so no insert of this loop queues behind another; a count of 3 gives
      // three readings in insertion order.
      await DatabaseService.insertTicket(ticket, conductorId);
      times.push(performance.now() - start);
    }
    return times;
  },

  async timeReads(day, conductorId, runs) {
    const date = LocalDateTime.parse(day);
    const times: number[] = [];
    // Holds the row count of the last run, and stays 0 when `runs` is 0.
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      rows = (await DatabaseService.getTicketsForDate(date, conductorId)).length;
      times.push(performance.now() - start);
    }
    return { times, rows };
  },

  async timeTicketPrints(runs) {
    // Connects once, ahead of the loop, so no reading includes the connection.
    if (!(await PrinterService.connect(ON_SCREEN_PRINTER_DEVICE))) throw new Error('no printer');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      // The clock is already running while these fields are built; the first ticket's number is
      // K001-000001.
      const printed = await PrinterService.printTicket({
        conductorName: 'Rudo Chikomo',
        driverName: 'Tafadzwa Moyo',
        fareTypeLabel: 'Adult',
        fromStop: 'HARARE',
        toStop: 'Mazowe',
        issuedAt: LocalDateTime.now(),
        amount: 2,
        ticketNumber: `K001-${String(i + 1).padStart(6, '0')}`,
      });
      // A refused print fails the whole call, so it can't pass for a quick one in the timings.
      if (!printed) throw new Error('ticket not printed');
      times.push(performance.now() - start);
    }
    return times;
  },
  timeIssueFlow,
};
