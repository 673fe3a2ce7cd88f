import { writeTransaction, type Db } from './database';

/** Device-facing records: ticket prefixes, telemetry kept per device, location pings. */
export class DeviceStore {
  private readonly insertPrefix;
  private readonly setPrefix;
  private readonly insertTelemetry;
  private readonly insertPing;

  constructor(private readonly db: Db) {
    this.insertPrefix = db.prepare(
      'INSERT INTO device_prefixes (user_id, claimed_at) VALUES (?, ?)',
    );
    this.setPrefix = db.prepare('UPDATE device_prefixes SET prefix = ? WHERE id = ?');
    this.insertTelemetry = db.prepare(
      `INSERT INTO device_telemetry (device_id, user_id, payload, received_at) VALUES (?, ?, ?, ?)`,
    );
    this.insertPing = db.prepare(
      `INSERT INTO location_pings (device_id, user_id, latitude, longitude, device_payload,
         received_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Hands out a prefix that no device has had before: "K" and the claim's number in base 36.
   * The "K" keeps it apart from the four hexadecimal digits that a device makes up offline.
   */
  claimPrefix(userId: number, claimedAt: string): string {
    return writeTransaction(this.db, () => {
      const id = Number(this.insertPrefix.run(userId, claimedAt).lastInsertRowid);
      const prefix = `K${id.toString(36).toUpperCase().padStart(3, '0')}`;
      this.setPrefix.run(prefix, id);
      return prefix;
    });
  }

  recordTelemetry(deviceId: string, userId: number, payload: unknown, receivedAt: string): void {
    this.insertTelemetry.run(deviceId, userId, JSON.stringify(payload), receivedAt);
  }

  recordPing(
    deviceId: string,
    userId: number,
    latitude: number,
    longitude: number,
    payload: unknown,
    receivedAt: string,
  ): number {
    return Number(
      this.insertPing.run(
        deviceId,
        userId,
        latitude,
        longitude,
        JSON.stringify(payload),
        receivedAt,
      ).lastInsertRowid,
    );
  }
}
