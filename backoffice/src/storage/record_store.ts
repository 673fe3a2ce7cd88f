import type { Db } from './database';

export interface TicketRow {
  id: number;
  local_id: string;
  conductor_id: number;
  route_id: number | null;
  shift_id: number | null;
  trip_id: number | null;
  boarding_stop: string;
  alighting_stop: string;
  adult_count: number;
  child_count: number;
  adult_fare: number;
  child_fare: number;
  total_amount: number;
  issued_at: string;
  ticket_number: string | null;
  fare_type: string | null;
  description: string | null;
  device_id: string | null;
  received_at: string;
  voided_at: string | null;
  void_reason: string | null;
}

export type NewTicket = Omit<TicketRow, 'id' | 'voided_at' | 'void_reason'>;

/** When and why a ticket was voided; both null while it stands. */
export interface TicketVoid {
  voided_at: string | null;
  void_reason: string | null;
}

export interface ExpenseRow {
  id: number;
  local_id: string;
  conductor_id: number;
  shift_id: number | null;
  category: string;
  amount: number;
  description: string | null;
  incurred_at: string;
  receipt_photo_file: string | null;
  device_id: string | null;
  received_at: string;
}

export type NewExpense = Omit<ExpenseRow, 'id' | 'receipt_photo_file'>;

interface RecordOwner {
  id: number;
  conductor_id: number;
}

/**
 * Rows a statement carries at most: 500 tickets of 18 columns stay well below the parameters
 * either database takes in one statement.
 */
const ROWS_A_STATEMENT = 500;

function inChunks<T>(items: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_A_STATEMENT)
    chunks.push(items.slice(i, i + ROWS_A_STATEMENT));
  return chunks;
}

/** Tickets and expenses, each stored once per local id. */
export class RecordStore {
  constructor(private readonly db: Db) {}

  findTicket(localId: string): Promise<(RecordOwner & { shift_id: number | null }) | undefined> {
    return this.db.q
      .selectFrom('tickets')
      .select(['id', 'conductor_id', 'shift_id'])
      .where('local_id', '=', localId)
      .executeTakeFirst();
  }

  /**
   * Inserts the tickets whose local id is not taken yet; answers the local ids it stored. One
   * that is missing was stored meanwhile by another server process (PostgreSQL makes the insert
   * wait for that one's commit).
   */
  async insertTicketsOnce(tickets: readonly NewTicket[]): Promise<Set<string>> {
    const stored = new Set<string>();
    for (const chunk of inChunks(tickets)) {
      const rows = await this.db.q
        .insertInto('tickets')
        .values(chunk)
        .onConflict((oc) => oc.column('local_id').doNothing())
        .returning('local_id')
        .execute();
      for (const row of rows) stored.add(row.local_id);
    }
    return stored;
  }

  async insertTicket(ticket: NewTicket): Promise<number> {
    const row = await this.db.q
      .insertInto('tickets')
      .values(ticket)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Fills in shift and trip ids that were unknown when the ticket first arrived. */
  async fillTicketLinksIfMissing(
    id: number,
    shiftId: number | null,
    tripId: number | null,
  ): Promise<void> {
    if (shiftId === null && tripId === null) return;
    await this.db.q
      .updateTable('tickets')
      .set((eb) => ({
        shift_id: eb.fn.coalesce('shift_id', eb.val(shiftId)),
        trip_id: eb.fn.coalesce('trip_id', eb.val(tripId)),
      }))
      .where('id', '=', id)
      .execute();
  }

  /** The first void of a ticket stands; a later one changes nothing. Answers the one stored. */
  async voidTicketOnce(id: number, voidedAt: string, reason: string): Promise<TicketVoid> {
    await this.db.q
      .updateTable('tickets')
      .set({ voided_at: voidedAt, void_reason: reason })
      .where('id', '=', id)
      .where('voided_at', 'is', null)
      .execute();
    return this.db.q
      .selectFrom('tickets')
      .select(['voided_at', 'void_reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  findExpense(
    localId: string,
  ): Promise<(RecordOwner & { receipt_photo_file: string | null }) | undefined> {
    return this.db.q
      .selectFrom('expenses')
      .select(['id', 'conductor_id', 'receipt_photo_file'])
      .where('local_id', '=', localId)
      .executeTakeFirst();
  }

  async insertExpense(expense: NewExpense): Promise<number> {
    const row = await this.db.q
      .insertInto('expenses')
      .values(expense)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async fillExpenseShiftIfMissing(id: number, shiftId: number | null): Promise<void> {
    if (shiftId === null) return;
    await this.db.q
      .updateTable('expenses')
      .set((eb) => ({ shift_id: eb.fn.coalesce('shift_id', eb.val(shiftId)) }))
      .where('id', '=', id)
      .execute();
  }

  async setReceiptPhoto(id: number, fileName: string): Promise<void> {
    await this.db.q
      .updateTable('expenses')
      .set({ receipt_photo_file: fileName })
      .where('id', '=', id)
      .execute();
  }
}
