import { writeTransaction, type Db } from './database';

/** Device-facing records: ticket prefixes, telemetry kept per device, location pings. */
export class DeviceStore {
  constructor(private readonly db: Db) {}

  /**
   * Hands out a prefix that no device has had before: "K" and the claim's number in base 36.
   * The "K" keeps it apart from the four hexadecimal digits that a device makes up offline.
   */
  claimPrefix(userId: number, claimedAt: string): Promise<string> {
    return writeTransaction(this.db, async () => {
      const { id } = await this.db.q
        .insertInto('device_prefixes')
        .values({ user_id: userId, claimed_at: claimedAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      const prefix = `K${id.toString(36).toUpperCase().padStart(3, '0')}`;
      await this.db.q.updateTable('device_prefixes').set({ prefix }).where('id', '=', id).execute();
      return prefix;
    });
  }

  async recordTelemetry(
    deviceId: string,
    userId: number,
    payload: unknown,
    receivedAt: string,
  ): Promise<void> {
    await this.db.q
      .insertInto('device_telemetry')
      .values({
        device_id: deviceId,
        user_id: userId,
        payload: JSON.stringify(payload),
        received_at: receivedAt,
      })
      .execute();
  }

  async recordPing(
    deviceId: string,
    userId: number,
    latitude: number,
    longitude: number,
    payload: unknown,
    receivedAt: string,
  ): Promise<number> {
    const row = await this.db.q
      .insertInto('location_pings')
      .values({
        device_id: deviceId,
        user_id: userId,
        latitude,
        longitude,
        device_payload: JSON.stringify(payload),
        received_at: receivedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
