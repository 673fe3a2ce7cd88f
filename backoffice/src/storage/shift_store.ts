/*
 * Keeps shifts from their start to the day close: a shift is inserted as active, found by id,
 * local id or conductor, and ended once. Ticket and expense totals are not columns of the shift;
 * they are summed from the stored records each time a shift is turned into its JSON form, so
 * records that arrive after the close still change its totals and discrepancy.
 */
import { sql } from 'kysely';
import type { Db } from './database';
import { utcMilliseconds } from './instants';
import { roundCents } from './money';

export interface ShiftRow {
  id: number;
  local_id: string;
  conductor_id: number;
  bus_id: number | null;
  conductor_name: string | null;
  bus_reg: string | null;
  driver_name: string | null;
  loader_name: string | null;
  /** As the device sent it, with its offset. */
  start_time: string;
  /** The same instant in milliseconds since the epoch, which the day view goes by. */
  start_utc_ms: number;
  end_time: string | null;
  cash_submitted: number | null;
  notes: string | null;
  denomination_breakdown: string | null;
  status: string;
}

export interface NewShift {
  localId: string;
  conductorId: number;
  busId: number | null;
  conductorName: string | null;
  busReg: string | null;
  driverName: string | null;
  loaderName: string | null;
  startTime: string;
}

export interface ShiftEnd {
  endTime: string;
  cashSubmitted: number;
  notes: string | null;
  denominationBreakdown: string | null;
}

export class ShiftStore {
  constructor(private readonly db: Db) {}

  findById(id: number): Promise<ShiftRow | undefined> {
    return this.db.q.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByLocalId(localId: string): Promise<ShiftRow | undefined> {
    return this.db.q
      .selectFrom('shifts')
      .selectAll()
      .where('local_id', '=', localId)
      .executeTakeFirst();
  }

  /**
   * Should a conductor have several active shifts, the one with the highest id is answered,
   * whatever their start times.
   */
  findOpen(conductorId: number): Promise<ShiftRow | undefined> {
    return this.db.q
      .selectFrom('shifts')
      .selectAll()
      .where('conductor_id', '=', conductorId)
      .where('status', '=', 'active')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * `start_time` and `start_utc_ms` both come from the same `startTime`, so code that changes one
   * must change the other.
   */
  insert(shift: NewShift): Promise<ShiftRow> {
    return this.db.q
      .insertInto('shifts')
      .values({
        local_id: shift.localId,
        conductor_id: shift.conductorId,
        bus_id: shift.busId,
        conductor_name: shift.conductorName,
        bus_reg: shift.busReg,
        driver_name: shift.driverName,
        loader_name: shift.loaderName,
        start_time: shift.startTime,
        start_utc_ms: utcMilliseconds(shift.startTime),
        status: 'active',
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Ends an open shift; false when it was no longer open. */
  async end(id: number, end: ShiftEnd): Promise<boolean> {
    // The status condition lets only one call end the shift: a repeated one matches no row and
    // leaves the first call's cash and notes as they were.
    const result = await this.db.q
      .updateTable('shifts')
      .set({
        status: 'ended',
        end_time: end.endTime,
        cash_submitted: end.cashSubmitted,
        notes: end.notes,
        denomination_breakdown: end.denominationBreakdown,
      })
      .where('id', '=', id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, so comparing with a plain 1 would never hold.
    return result.numUpdatedRows === 1n;
  }

  private async total(table: 'tickets' | 'expenses', shiftId: number): Promise<number> {
    const column = table === 'tickets' ? 'total_amount' : 'amount';
    // SUM over no rows is null, so coalesce makes an empty shift 0. The void condition is raw SQL
    // because expenses have no `voided_at` column for the typed builder to accept.
    const row = await this.db.q
      .selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(column), eb.lit(0)).as('total'))
      .where('shift_id', '=', shiftId)
      // A voided ticket is no sale.
      .$if(table === 'tickets', (qb) => qb.where(sql<boolean>`voided_at IS NULL`))
      .executeTakeFirstOrThrow();
    return roundCents(row.total);
  }

  /** The shift in the form the app reads, with its totals worked out from the stored records. */
  async toJson(shift: ShiftRow) {
    const ticketsTotal = await this.total('tickets', shift.id);
    const expensesTotal = await this.total('expenses', shift.id);
    // Expected cash is tickets less expenses: with 120.50 in tickets, 20.25 in expenses and 100.00
    // submitted, the discrepancy is 100.00 - 100.25 = -0.25, a shortfall. It stays null until cash
    // is submitted, which differs from 0, an exact match.
    return {
      id: shift.id,
      local_id: shift.local_id,
      conductor_id: shift.conductor_id,
      bus_id: shift.bus_id,
      conductor_name: shift.conductor_name,
      bus_reg: shift.bus_reg,
      driver_name: shift.driver_name,
      loader_name: shift.loader_name,
      start_time: shift.start_time,
      end_time: shift.end_time,
      cash_submitted: shift.cash_submitted,
      total_tickets_amount: ticketsTotal,
      total_expenses: expensesTotal,
      discrepancy:
        shift.cash_submitted === null
          ? null
          : roundCents(shift.cash_submitted - (ticketsTotal - expensesTotal)),
      status: shift.status,
      notes: shift.notes,
      denomination_breakdown:
        shift.denomination_breakdown === null ? null : JSON.parse(shift.denomination_breakdown),
    };
  }
}
