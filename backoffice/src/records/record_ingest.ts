import { BoundedMap } from '../bounded_map';
import { HttpError, badRequest, conflict, forbidden } from '../http/http_error';
import { checkThenInsert, type Db } from '../storage/database';
import type { NewTicket, RecordStore, TicketVoid } from '../storage/record_store';
import type { ShiftStore } from '../storage/shift_store';
import type { TripStore } from '../storage/trip_store';
import type { ReceiptPhotoStore } from './receipt_photos';
import {
  MAX_RECEIPT_PHOTO_BASE64,
  MAX_RECEIPT_PHOTO_BYTES,
  ticketBody,
  type ExpenseBody,
  type TicketBody,
  type VoidBody,
} from './record_bodies';

export interface Voided extends TicketVoid {
  id: number;
}

export interface Ingested {
  id: number;
  /** False when the record was already stored (a repeat answers with the same id). */
  created: boolean;
}

interface Links {
  shiftId: number | null;
  tripId: number | null;
}

/** What the links of a record are checked against: whose a shift or a trip is. */
interface ShiftOwner {
  id: number;
  conductor_id: number;
}
interface TripOwner extends ShiftOwner {
  shift_id: number | null;
}

/** Shifts and trips whose owners this process keeps, at most, of each. */
const MAX_KEPT_OWNERS = 20_000;

/**
 * A shift's or trip's owner (and a trip's shift) never changes once it is stored, and neither
 * is ever deleted, so each is read once per process: a sync batch then costs no read of them.
 */
function keptOnceFound<Row>(
  find: (id: number) => Promise<Row | undefined>,
): (id: number) => Promise<Row | undefined> {
  const kept = new BoundedMap<number, Row>(MAX_KEPT_OWNERS);
  return async (id) => {
    const known = kept.get(id);
    if (known !== undefined) return known;
    const row = await find(id);
    if (row !== undefined) kept.set(id, row);
    return row;
  };
}

/**
 * Stores tickets and expenses once per local id, whichever way they arrive (direct post or
 * sync batch), and only with links to the sender's own shifts and trips.
 */
export class RecordIngest {
  constructor(
    private readonly db: Db,
    private readonly records: RecordStore,
    private readonly shifts: ShiftStore,
    private readonly trips: TripStore,
    private readonly receipts: ReceiptPhotoStore,
    private readonly clock: () => number,
  ) {}

  private readonly shiftOwner = keptOnceFound<ShiftOwner>(async (id) => {
    const row = await this.shifts.findById(id);
    return row && { id: row.id, conductor_id: row.conductor_id };
  });
  private readonly tripOwner = keptOnceFound<TripOwner>(async (id) => {
    const row = await this.trips.findById(id);
    return row && { id: row.id, conductor_id: row.conductor_id, shift_id: row.shift_id };
  });

  /**
   * Runs `work` in one transaction (a savepoint inside an outer one), so a refusal leaves
   * nothing; a record stored meanwhile by another server process is then a repeat.
   */
  private atomically<T>(work: () => Promise<T>): Promise<T> {
    return checkThenInsert(this.db, work);
  }

  private async ownShift(conductorId: number, shiftId: number): Promise<number> {
    const shift = await this.shiftOwner(shiftId);
    if (shift === undefined || shift.conductor_id !== conductorId) {
      throw badRequest(`shift_id ${shiftId} is not one of your shifts`);
    }
    return shift.id;
  }

  private async links(
    conductorId: number,
    shiftId: number | null,
    tripId: number | null,
  ): Promise<Links> {
    // 0 and offline (negative) ids mean "not known yet".
    const shift =
      shiftId !== null && shiftId > 0 ? await this.ownShift(conductorId, shiftId) : null;
    if (tripId === null || tripId <= 0) return { shiftId: shift, tripId: null };
    const trip = await this.tripOwner(tripId);
    if (trip === undefined || trip.conductor_id !== conductorId) {
      throw badRequest(`trip_id ${tripId} is not one of your trips`);
    }
    return { shiftId: shift ?? trip.shift_id, tripId: trip.id };
  }

  private refuseForeign(owner: number, conductorId: number, kind: string): void {
    if (owner !== conductorId) throw conflict(`This ${kind} local_id is already taken`);
  }

  ticket(conductorId: number, body: TicketBody, deviceId: string | null): Promise<Ingested> {
    return this.atomically(async () => {
      const existing = await this.records.findTicket(body.local_id);
      if (existing === undefined) {
        return { id: await this.insertTicket(conductorId, body, deviceId), created: true };
      }
      this.refuseForeign(existing.conductor_id, conductorId, 'ticket');
      await this.fillTicketLinks(existing.id, conductorId, body);
      return { id: existing.id, created: false };
    });
  }

  /**
   * The tickets of a sync batch, each checked and stored as `ticket` would, but in a few
   * statements for the whole batch: the new tickets inserted together, skipping local ids
   * already taken. A ticket already held takes the way of `ticket`, and so does one that
   * another server process stored meanwhile. Runs inside the batch's transaction. Answers each
   * ticket's refusal, or null for one stored or already held.
   */
  async ticketBatch(
    conductorId: number,
    bodies: readonly TicketBody[],
    deviceId: string | null,
  ): Promise<(HttpError | null)[]> {
    const outcomes: (HttpError | null)[] = bodies.map(() => null);
    const refused = (i: number, e: unknown) => {
      if (!(e instanceof HttpError)) throw e;
      outcomes[i] = e;
    };
    const fresh = new Map<string, { row: NewTicket; occurrences: number[] }>();
    const asSingles: number[] = [];
    for (const [i, body] of bodies.entries()) {
      const first = fresh.get(body.local_id);
      if (first !== undefined) {
        // A repeat within the batch fills in the links the first one lacked.
        first.occurrences.push(i);
        const links = await this.linksIfValid(conductorId, body.shift_id, body.trip_id);
        first.row.shift_id ??= links?.shiftId ?? null;
        first.row.trip_id ??= links?.tripId ?? null;
        continue;
      }
      try {
        const row = await this.newTicket(conductorId, body, deviceId);
        fresh.set(body.local_id, { row, occurrences: [i] });
      } catch (e) {
        // Links that do not check out refuse a new ticket, not one already held.
        if (e instanceof HttpError && (await this.records.findTicket(body.local_id))) {
          asSingles.push(i);
        } else refused(i, e);
      }
    }
    const stored = await this.records.insertTicketsOnce([...fresh.values()].map((f) => f.row));
    for (const [localId, { occurrences }] of fresh) {
      if (!stored.has(localId)) asSingles.push(...occurrences);
    }
    for (const i of asSingles.sort((a, b) => a - b)) {
      await this.ticket(conductorId, bodies[i], deviceId).catch((e: unknown) => refused(i, e));
    }
    return outcomes;
  }

  /**
   * Voids a ticket of this conductor, storing it first when it is not held yet (its serial was
   * printed, so it is accounted for). The first void stands; a repeat changes nothing and
   * answers the stored one. Another conductor's ticket is refused with 403; a void that names
   * no held ticket and does not carry a whole one with 400.
   */
  voidTicket(conductorId: number, body: VoidBody, deviceId: string | null): Promise<Voided> {
    return this.atomically(async () => {
      const existing = await this.records.findTicket(body.local_id);
      let id: number;
      if (existing === undefined) {
        const whole = ticketBody.safeParse(body);
        if (!whole.success) {
          throw badRequest(`No ticket ${body.local_id} is held and the void does not carry one`);
        }
        id = await this.insertTicket(conductorId, whole.data, deviceId);
      } else {
        if (existing.conductor_id !== conductorId) {
          throw forbidden('This ticket is not one of yours');
        }
        id = existing.id;
        await this.fillTicketLinks(id, conductorId, body);
      }
      const voided = await this.records.voidTicketOnce(id, body.cancelled_at, body.cancel_reason);
      return { id, ...voided };
    });
  }

  /** A repeat fills in the shift and trip ids the stored ticket lacks. */
  private async fillTicketLinks(
    id: number,
    conductorId: number,
    body: { shift_id?: number | null; trip_id?: number | null },
  ): Promise<void> {
    const links = await this.linksIfValid(conductorId, body.shift_id, body.trip_id);
    if (links !== null)
      await this.records.fillTicketLinksIfMissing(id, links.shiftId, links.tripId);
  }

  private async insertTicket(
    conductorId: number,
    body: TicketBody,
    deviceId: string | null,
  ): Promise<number> {
    return this.records.insertTicket(await this.newTicket(conductorId, body, deviceId));
  }

  /** The row of a new ticket, once its links check out. */
  private async newTicket(
    conductorId: number,
    body: TicketBody,
    deviceId: string | null,
  ): Promise<NewTicket> {
    const links = await this.links(conductorId, body.shift_id ?? null, body.trip_id ?? null);
    return {
      local_id: body.local_id,
      conductor_id: conductorId,
      route_id: body.route_id ? body.route_id : null, // 0: a route without back-office id
      shift_id: links.shiftId,
      trip_id: links.tripId,
      boarding_stop: body.boarding_stop,
      alighting_stop: body.alighting_stop,
      adult_count: body.adult_count,
      child_count: body.child_count,
      adult_fare: body.adult_fare,
      child_fare: body.child_fare,
      total_amount: body.total_amount,
      issued_at: body.issued_at,
      ticket_number: body.ticket_number ?? null,
      fare_type: body.fare_type ?? null,
      description: body.description ?? null,
      device_id: deviceId,
      received_at: new Date(this.clock()).toISOString(),
    };
  }

  async expense(
    conductorId: number,
    body: ExpenseBody,
    deviceId: string | null,
  ): Promise<Ingested> {
    const photo = this.decodePhoto(body.receipt_photo ?? null);
    return this.atomically(async () => {
      const existing = await this.records.findExpense(body.local_id);
      if (existing !== undefined) {
        this.refuseForeign(existing.conductor_id, conductorId, 'expense');
        const links = await this.linksIfValid(conductorId, body.shift_id ?? null, null);
        if (links !== null) {
          await this.records.fillExpenseShiftIfMissing(existing.id, links.shiftId);
        }
        // A photo that missed the first delivery is still welcome; one already kept stays.
        if (photo !== null && existing.receipt_photo_file === null)
          await this.attachPhoto(existing.id, photo);
        return { id: existing.id, created: false };
      }
      const links = await this.links(conductorId, body.shift_id ?? null, null);
      const id = await this.records.insertExpense({
        local_id: body.local_id,
        conductor_id: conductorId,
        shift_id: links.shiftId,
        category: body.category,
        amount: body.amount,
        description: body.description ?? null,
        incurred_at: body.incurred_at,
        device_id: deviceId,
        received_at: new Date(this.clock()).toISOString(),
      });
      if (photo !== null) await this.attachPhoto(id, photo);
      return { id, created: true };
    });
  }

  /** On a repeat, links that no longer check out are left alone rather than refusing the record. */
  private async linksIfValid(
    conductorId: number,
    shiftId: number | null | undefined,
    tripId: number | null | undefined,
  ): Promise<Links | null> {
    try {
      return await this.links(conductorId, shiftId ?? null, tripId ?? null);
    } catch (e) {
      if (e instanceof HttpError) return null;
      throw e;
    }
  }

  /** A photo too large is a 413, so the app can tell it from a refusal of the expense. */
  private decodePhoto(base64: string | null): Buffer | null {
    if (base64 === null) return null;
    const tooLarge = new HttpError(413, 'receipt photo larger than 8 MB');
    if (base64.length > MAX_RECEIPT_PHOTO_BASE64) throw tooLarge;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > MAX_RECEIPT_PHOTO_BYTES) throw tooLarge;
    return bytes;
  }

  private async attachPhoto(expenseId: number, bytes: Buffer): Promise<void> {
    await this.records.setReceiptPhoto(expenseId, this.receipts.save(expenseId, bytes));
  }
}
