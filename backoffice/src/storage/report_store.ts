import type { Db } from './database';

export interface DailyPrint {
  userId: number;
  reportDate: string;
  conductorName: string;
  busName: string;
  receivedAt: string;
}

/** Notices that a conductor printed the day close. */
export class ReportStore {
  private readonly insertPrint;

  constructor(db: Db) {
    this.insertPrint = db.prepare(
      `INSERT INTO daily_prints (user_id, report_date, conductor_name, bus_name, received_at)
       VALUES (@userId, @reportDate, @conductorName, @busName, @receivedAt)`,
    );
  }

  recordDailyPrint(print: DailyPrint): number {
    return Number(this.insertPrint.run(print).lastInsertRowid);
  }
}
