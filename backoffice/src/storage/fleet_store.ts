/*
 * Reads and changes the buses and the crew roster through one shared Kysely handle. Lookups and
 * changes give undefined when no row matches, while inserts return the stored row or reject. Every
 * method runs a single statement and opens no transaction, so a lookup followed by an insert is
 * not atomic by itself.
 */
import { sql } from 'kysely';
import type { Db } from './database';
import type { BusRow, CrewRow } from './reference_store';

/**
 * Selects and RETURNING clauses share this list, so a changed row has the same shape as a found
 * one.
 */
const BUS = ['id', 'reg_number', 'status'] as const;
const CREW = ['id', 'name', 'role', 'is_active'] as const;

/** The administration's reads and writes of buses and the crew roster. */
export class FleetStore {
  constructor(private readonly db: Db) {}

  findBus(id: number): Promise<BusRow | undefined> {
    return this.db.q.selectFrom('buses').select(BUS).where('id', '=', id).executeTakeFirst();
  }

  /** The bus of this registration, whatever its case. */
  findBusByRegistration(reg: string): Promise<BusRow | undefined> {
    // The unique index on lower(reg_number) leaves at most one match.
    return this.db.q
      .selectFrom('buses')
      .select(BUS)
      .where(sql<boolean>`lower(reg_number) = lower(${reg})`)
      .executeTakeFirst();
  }

  /**
   * Rejects when the registration is already stored, even in another case.
   */
  addBus(regNumber: string, status: string): Promise<BusRow> {
    return this.db.q
      .insertInto('buses')
      .values({ reg_number: regNumber, status })
      .returning(BUS)
      .executeTakeFirstOrThrow();
  }

  changeBus(
    id: number,
    changes: { reg_number?: string; status?: string },
  ): Promise<BusRow | undefined> {
    // With neither field given, SET would be empty, so the row is read instead.
    if (changes.reg_number === undefined && changes.status === undefined) return this.findBus(id);
    // Kysely leaves undefined values out of SET, so a change of status alone keeps the
    // registration.
    return this.db.q
      .updateTable('buses')
      .set({ reg_number: changes.reg_number, status: changes.status })
      .where('id', '=', id)
      .returning(BUS)
      .executeTakeFirst();
  }

  listCrew(): Promise<CrewRow[]> {
    return this.db.q.selectFrom('crew_members').select(CREW).orderBy('id').execute();
  }

  findCrewMember(id: number): Promise<CrewRow | undefined> {
    return this.db.q
      .selectFrom('crew_members')
      .select(CREW)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The crew member of this name and role, whatever the name's case. */
  findCrewByName(role: string, name: string): Promise<CrewRow | undefined> {
    // The role is needed because one name may be stored both as driver and as conductor.
    return this.db.q
      .selectFrom('crew_members')
      .select(CREW)
      .where('role', '=', role)
      .where(sql<boolean>`lower(name) = lower(${name})`)
      .executeTakeFirst();
  }

  addCrewMember(name: string, role: string, isActive: boolean): Promise<CrewRow> {
    return this.db.q
      .insertInto('crew_members')
      .values({ name, role, is_active: isActive ? 1 : 0 })
      .returning(CREW)
      .executeTakeFirstOrThrow();
  }

  changeCrewMember(
    id: number,
    changes: { name?: string; is_active?: boolean },
  ): Promise<CrewRow | undefined> {
    if (changes.name === undefined && changes.is_active === undefined) {
      return this.findCrewMember(id);
    }
    // Undefined must not become 0: a change of { name: 'Ann' } alone would then deactivate the
    // member.
    const active = changes.is_active === undefined ? undefined : changes.is_active ? 1 : 0;
    return this.db.q
      .updateTable('crew_members')
      .set({ name: changes.name, is_active: active })
      .where('id', '=', id)
      .returning(CREW)
      .executeTakeFirst();
  }
}
