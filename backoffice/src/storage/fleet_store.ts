import type { Db } from './database';
import type { BusRow, CrewRow } from './reference_store';

/** The administration's reads and writes of buses and the crew roster. */
export class FleetStore {
  private readonly busById;
  private readonly busByRegNoCase;
  private readonly insertBus;
  private readonly updateBus;
  private readonly allCrew;
  private readonly crewById;
  private readonly crewByNameNoCase;
  private readonly insertCrew;
  private readonly updateCrew;

  constructor(db: Db) {
    this.busById = db.prepare<[number], BusRow>(
      'SELECT id, reg_number, status FROM buses WHERE id = ?',
    );
    this.busByRegNoCase = db.prepare<[string], BusRow>(
      'SELECT id, reg_number, status FROM buses WHERE lower(reg_number) = lower(?)',
    );
    this.insertBus = db.prepare<[string, string], BusRow>(
      'INSERT INTO buses (reg_number, status) VALUES (?, ?) RETURNING id, reg_number, status',
    );
    this.updateBus = db.prepare<[string | null, string | null, number], BusRow>(
      `UPDATE buses SET reg_number = coalesce(?, reg_number), status = coalesce(?, status)
       WHERE id = ? RETURNING id, reg_number, status`,
    );
    this.allCrew = db.prepare<[], CrewRow>(
      'SELECT id, name, role, is_active FROM crew_members ORDER BY id',
    );
    this.crewById = db.prepare<[number], CrewRow>(
      'SELECT id, name, role, is_active FROM crew_members WHERE id = ?',
    );
    this.crewByNameNoCase = db.prepare<[string, string], CrewRow>(
      `SELECT id, name, role, is_active FROM crew_members
       WHERE role = ? AND lower(name) = lower(?)`,
    );
    this.insertCrew = db.prepare<[string, string, number], CrewRow>(
      `INSERT INTO crew_members (name, role, is_active) VALUES (?, ?, ?)
       RETURNING id, name, role, is_active`,
    );
    this.updateCrew = db.prepare<[string | null, number | null, number], CrewRow>(
      `UPDATE crew_members SET name = coalesce(?, name), is_active = coalesce(?, is_active)
       WHERE id = ? RETURNING id, name, role, is_active`,
    );
  }

  findBus(id: number): BusRow | undefined {
    return this.busById.get(id);
  }

  /** The bus of this registration, whatever its case. */
  findBusByRegistration(reg: string): BusRow | undefined {
    return this.busByRegNoCase.get(reg);
  }

  addBus(regNumber: string, status: string): BusRow {
    return this.insertBus.get(regNumber, status)!;
  }

  changeBus(id: number, changes: { reg_number?: string; status?: string }): BusRow | undefined {
    return this.updateBus.get(changes.reg_number ?? null, changes.status ?? null, id);
  }

  listCrew(): CrewRow[] {
    return this.allCrew.all();
  }

  findCrewMember(id: number): CrewRow | undefined {
    return this.crewById.get(id);
  }

  /** The crew member of this name and role, whatever the name's case. */
  findCrewByName(role: string, name: string): CrewRow | undefined {
    return this.crewByNameNoCase.get(role, name);
  }

  addCrewMember(name: string, role: string, isActive: boolean): CrewRow {
    return this.insertCrew.get(name, role, isActive ? 1 : 0)!;
  }

  changeCrewMember(
    id: number,
    changes: { name?: string; is_active?: boolean },
  ): CrewRow | undefined {
    const active = changes.is_active === undefined ? null : changes.is_active ? 1 : 0;
    return this.updateCrew.get(changes.name ?? null, active, id);
  }
}
