/*
 * Inserts one daily_prints row per call and answers its new id, without looking for an earlier
 * notice first. The supervisor's shift detail later finds these rows by user id and a text range
 * of report_date.
 */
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
  constructor(private readonly db: Db) {}

  async recordDailyPrint(print: DailyPrint): Promise<number> {
    const row = await this.db.q
      .insertInto('daily_prints')
      .values({
        user_id: print.userId,
        report_date: print.reportDate,
        conductor_name: print.conductorName,
        bus_name: print.busName,
        received_at: print.receivedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
