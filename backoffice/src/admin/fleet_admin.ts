/*
 * Adds and edits buses and crew members, refusing duplicates and writing an audit entry for each
 * change. Every public method hands writeTransaction one callback that does the lookups, the store
 * write and the audit entry in that order, so a refusal is thrown before anything is written. The
 * stored row is what the caller gets back. Time comes only from the injected clock.
 */
import type { z } from 'zod';
import { conflict, notFound } from '../http/http_error';
import type { AuditActor, AuditStore } from '../storage/audit_store';
import { writeTransaction, type Db } from '../storage/database';
import type { FleetStore } from '../storage/fleet_store';
import type { BusRow, CrewRow } from '../storage/reference_store';
import type { busChangesBody, crewChangesBody, newBusBody, newCrewBody } from './admin_bodies';
import { changesBetween } from './changes';

export interface FleetAdminDeps {
  db: Db;
  fleet: FleetStore;
  audit: AuditStore;
  clock: () => number;
}

/** Buses and the crew roster, as the depot keeps them. Bodies arrive validated. */
export class FleetAdmin {
  constructor(private readonly deps: FleetAdminDeps) {}

  /**
   * Callers await this inside their transaction callback, so a failed audit write rejects the
   * whole change instead of passing unnoticed.
   */
  private log(actor: AuditActor, action: string, target: string, change: object): Promise<void> {
    const at = new Date(this.deps.clock()).toISOString();
    return this.deps.audit.add(actor, at, action, target, { ...change });
  }

  /**
   * `id` is the bus being edited, or null for a new one, in which case any holder is a conflict.
   * Bus 7 may resubmit its own number, but gets a conflict if bus 9 holds it.
   */
  private async refuseTakenRegistration(reg: string, id: number | null): Promise<void> {
    const holder = await this.deps.fleet.findBusByRegistration(reg);
    if (holder !== undefined && holder.id !== id) {
      throw conflict(`The bus ${holder.reg_number} is already on the list`);
    }
  }

  addBus(body: z.output<typeof newBusBody>, actor: AuditActor): Promise<BusRow> {
    return writeTransaction(this.deps.db, async () => {
      await this.refuseTakenRegistration(body.reg_number, null);
      const bus = await this.deps.fleet.addBus(body.reg_number, 'active');
      await this.log(actor, 'bus.create', `bus:${bus.id}`, { reg_number: bus.reg_number });
      return bus;
    });
  }

  changeBus(id: number, body: z.output<typeof busChangesBody>, actor: AuditActor): Promise<BusRow> {
    return writeTransaction(this.deps.db, async () => {
      const before = await this.deps.fleet.findBus(id);
      if (before === undefined) throw notFound('No such bus');
      if (body.reg_number !== undefined) await this.refuseTakenRegistration(body.reg_number, id);
      // The `!` relies on the lookup above having found this id within the same callback.
      const after = (await this.deps.fleet.changeBus(id, body))!;
      const change = changesBetween(before, after, ['reg_number', 'status']);
      await this.log(actor, 'bus.update', `bus:${id}`, change);
      return after;
    });
  }

  /**
   * The lookup takes role and name together, so a clash is judged within one role. As with
   * registrations, a null `id` makes any holder a conflict.
   */
  private async refuseTakenName(role: string, name: string, id: number | null): Promise<void> {
    const holder = await this.deps.fleet.findCrewByName(role, name);
    if (holder !== undefined && holder.id !== id) {
      throw conflict(`The ${role} ${holder.name} is already on the roster`);
    }
  }

  addCrewMember(body: z.output<typeof newCrewBody>, actor: AuditActor): Promise<CrewRow> {
    return writeTransaction(this.deps.db, async () => {
      await this.refuseTakenName(body.role, body.name, null);
      const member = await this.deps.fleet.addCrewMember(body.name, body.role, true);
      const change = { name: member.name, role: member.role };
      await this.log(actor, 'crew.create', `crew:${member.id}`, change);
      return member;
    });
  }

  changeCrewMember(
    id: number,
    body: z.output<typeof crewChangesBody>,
    actor: AuditActor,
  ): Promise<CrewRow> {
    return writeTransaction(this.deps.db, async () => {
      const before = await this.deps.fleet.findCrewMember(id);
      if (before === undefined) throw notFound('No such crew member');
      // The role comes from the stored row, and a body without a name skips the check.
      if (body.name !== undefined) await this.refuseTakenName(before.role, body.name, id);
      const after = (await this.deps.fleet.changeCrewMember(id, body))!;
      const change = changesBetween(before, after, ['name', 'is_active']);
      await this.log(actor, 'crew.update', `crew:${id}`, change);
      return after;
    });
  }
}
