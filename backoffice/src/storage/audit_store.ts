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

interface AuditRow extends Omit<AuditLine, 'change'> {
  change: string;
}

/** The audit trail: one line per administrative write, added and read, never changed. */
export class AuditStore {
  private readonly insertLine;

  constructor(private readonly db: Db) {
    this.insertLine = db.prepare(
      `INSERT INTO audit_log (at, user_id, username, action, target, change)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  add(
    actor: AuditActor,
    at: string,
    action: string,
    target: string,
    change: Record<string, unknown>,
  ): void {
    this.insertLine.run(at, actor.user_id, actor.username, action, target, JSON.stringify(change));
  }

  /** Newest first. */
  page(query: AuditQuery): AuditLine[] {
    const conditions: [string, string | number | undefined][] = [
      ['at >= ?', query.from],
      ['at < ?', query.to],
      ['id < ?', query.before],
    ];
    const used = conditions.filter(([, value]) => value !== undefined);
    const where = used.map(([condition]) => condition);
    const params = used.map(([, value]) => value as string | number);
    const rows = this.db
      .prepare<(string | number)[], AuditRow>(
        `SELECT id, at, user_id, username, action, target, change FROM audit_log
         ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}
         ORDER BY id DESC LIMIT ?`,
      )
      .all(...params, query.limit);
    return rows.map((row) => ({ ...row, change: JSON.parse(row.change) }));
  }
}
