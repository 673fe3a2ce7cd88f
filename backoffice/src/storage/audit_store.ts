import type { Db } from './database';

/** Who made a change: a signed-in user, or the command line (no user id). */
export interface AuditActor {
  user_id: number | null;
  username: string;
}

export interface AuditLine {
  id: number;
  at: string;
  user_id: number | null;
  username: string;
  action: string;
  target: string;
  change: Record<string, unknown>;
}

export interface AuditQuery {
  /** Instants in ISO form; `from` inclusive, `to` exclusive. */
  from?: string;
  to?: string;
  /** Only lines older than this audit id. */
  before?: number;
  limit: number;
}

/** The audit trail: one line per administrative write, added and read, never changed. */
export class AuditStore {
  constructor(private readonly db: Db) {}

  async add(
    actor: AuditActor,
    at: string,
    action: string,
    target: string,
    change: Record<string, unknown>,
  ): Promise<void> {
    await this.db.q
      .insertInto('audit_log')
      .values({ at, ...actor, action, target, change: JSON.stringify(change) })
      .execute();
  }

  /** Newest first. */
  async page(query: AuditQuery): Promise<AuditLine[]> {
    let select = this.db.q.selectFrom('audit_log').selectAll();
    if (query.from !== undefined) select = select.where('at', '>=', query.from);
    if (query.to !== undefined) select = select.where('at', '<', query.to);
    if (query.before !== undefined) select = select.where('id', '<', query.before);
    const rows = await select.orderBy('id', 'desc').limit(query.limit).execute();
    return rows.map((row) => ({ ...row, change: JSON.parse(row.change) }));
  }
}
