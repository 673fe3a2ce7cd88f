import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceRecords } from './conductor';

export interface Verdict {
  lost: number;
  duplicated: number;
  problems: string[];
}

interface ServerRow {
  id: number;
  local_id: string;
}

/**
 * Compares what the handset made with what the back office holds: every record once, each
 * ticket, expense and trip under the server ids of its own shift and trip, every shift and trip
 * ended, every receipt photo kept byte for byte. A doomed shift or trip (its start refused for
 * good, or lost on the device) may be missing; the tickets and expenses made under it may not,
 * and carry no id for it. A receipt photo that never arrived, a serial printed twice and a
 * printed serial no ticket on the server holds count as lost; so does a voided ticket the
 * server lacks or holds unvoided (counted in its sales). A ticket printed with a crew other than
 * the one on board, and a day close whose trips differ from those the day ran, are wrong.
 */
export function verify(
  backOffice: { db: string; receipts: string },
  device: DeviceRecords,
  conductorId: number,
  doomed: ReadonlySet<string> = new Set(),
): Verdict {
  const db = new Database(backOffice.db, { readonly: true, fileMustExist: true });
  try {
    const problems: string[] = [];
    let lost = 0;
    let duplicated = 0;
    const rows = <T extends ServerRow>(sql: string): Map<string, T> => {
      const all = db.prepare(sql).all(conductorId) as T[];
      const byLocal = new Map<string, T>();
      for (const row of all) {
        if (byLocal.has(row.local_id)) duplicated++;
        byLocal.set(row.local_id, row);
      }
      return byLocal;
    };
    const shifts = rows<ServerRow & { end_time: string | null }>(
      'SELECT id, local_id, end_time FROM shifts WHERE conductor_id = ?',
    );
    const trips = rows<ServerRow & { shift_id: number | null; ended_at: string | null }>(
      'SELECT id, local_id, shift_id, ended_at FROM trips WHERE conductor_id = ?',
    );
    const tickets = rows<
      ServerRow & { shift_id: number | null; trip_id: number | null; voided_at: string | null }
    >('SELECT id, local_id, shift_id, trip_id, voided_at FROM tickets WHERE conductor_id = ?');
    const expenses = rows<
      ServerRow & { shift_id: number | null; receipt_photo_file: string | null }
    >('SELECT id, local_id, shift_id, receipt_photo_file FROM expenses WHERE conductor_id = ?');

    // Server records the handset never made count as duplicates (a second shift for one day).
    const extra = (kind: string, server: Map<string, ServerRow>, made: Set<string>) => {
      for (const localId of server.keys()) {
        if (!made.has(localId)) {
          duplicated++;
          problems.push(`${kind} ${localId} on the server was never made on the device`);
        }
      }
    };
    extra('shift', shifts, new Set(device.shifts));
    extra('trip', trips, new Set(device.trips.map((t) => t.localId)));
    extra('ticket', tickets, new Set(device.tickets.map((t) => t.localId)));
    extra('expense', expenses, new Set(device.expenses.map((e) => e.localId)));

    const shiftId = (localId: string) => shifts.get(localId)?.id ?? null;
    const tripId = (localId: string) => trips.get(localId)?.id ?? null;
    for (const localId of device.shifts) {
      const row = shifts.get(localId);
      if (!row && doomed.has(localId)) continue;
      if (!row) {
        lost++;
        problems.push(`shift ${localId} missing`);
      } else if (row.end_time === null) problems.push(`shift ${localId} not ended`);
    }
    for (const t of device.trips) {
      const row = trips.get(t.localId);
      if (!row && doomed.has(t.localId)) continue;
      if (!row) {
        lost++;
        problems.push(`trip ${t.localId} missing`);
        continue;
      }
      if (row.ended_at === null) problems.push(`trip ${t.localId} not ended`);
      if (row.shift_id !== shiftId(t.shiftLocalId))
        problems.push(`trip ${t.localId} under shift ${row.shift_id}`);
    }
    for (const t of device.tickets) {
      const row = tickets.get(t.localId);
      if (!row) {
        lost++;
        problems.push(`ticket ${t.localId} missing`);
        continue;
      }
      if (row.shift_id !== shiftId(t.shiftLocalId))
        problems.push(`ticket ${t.localId} with shift ${row.shift_id}`);
      if (row.trip_id !== tripId(t.tripLocalId))
        problems.push(`ticket ${t.localId} with trip ${row.trip_id}`);
    }
    for (const localId of device.voids) {
      const row = tickets.get(localId);
      if (row === undefined || row.voided_at !== null) continue;
      lost++;
      problems.push(`ticket ${localId} voided on the device, counted in the sales`);
    }
    for (const e of device.expenses) {
      const row = expenses.get(e.localId);
      if (!row) {
        lost++;
        problems.push(`expense ${e.localId} missing`);
        continue;
      }
      if (row.shift_id !== shiftId(e.shiftLocalId))
        problems.push(`expense ${e.localId} with shift ${row.shift_id}`);
      if (e.photo === null) continue;
      const file = row.receipt_photo_file && join(backOffice.receipts, row.receipt_photo_file);
      if (!file || !existsSync(file)) {
        lost++;
        problems.push(`expense ${e.localId} photo missing`);
      } else if (!readFileSync(file).equals(e.photo)) {
        problems.push(`expense ${e.localId} photo differs`);
      }
    }
    // Paper the passenger holds: each serial once, and each one a ticket the back office has.
    const serials = new Set(
      (
        db
          .prepare('SELECT ticket_number FROM tickets WHERE conductor_id = ?')
          .all(conductorId) as Array<{
          ticket_number: string | null;
        }>
      ).map((r) => r.ticket_number),
    );
    const printed = new Set<string>();
    for (const serial of device.printedSerials) {
      if (printed.has(serial)) {
        lost++;
        problems.push(`serial ${serial} printed twice`);
      } else if (!serials.has(serial)) {
        lost++;
        problems.push(`serial ${serial} printed but no ticket holds it`);
      }
      printed.add(serial);
    }
    // Paper the operator and the inspectors rely on: the crew on board on every ticket, and a
    // day close that counts and sums the trips the day ran.
    for (const c of device.printedCrews) {
      if (c.printed !== c.onBoard) {
        problems.push(`ticket ${c.serial} printed "${c.printed}", on board "${c.onBoard}"`);
      }
    }
    for (const d of device.dayCloses) {
      if (d.printed.join(' ') !== d.ran.join(' ')) {
        problems.push(
          `day close of shift ${d.shiftLocalId} printed ${d.printed.join(' ')}, ran ${d.ran.join(' ')}`,
        );
      }
    }
    return { lost, duplicated, problems };
  } finally {
    db.close();
  }
}
