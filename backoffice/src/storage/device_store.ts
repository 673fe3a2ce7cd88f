import { compiledOnce } from './compiled_once';
import { writeTransaction, type Db } from './database';

type Telemetry = [deviceId: string, userId: number, payload: string, receivedAt: string];
type Ping = [
  deviceId: string,
  userId: number,
  latitude: number,
  longitude: number,
  payload: string,
  receivedAt: string,
];

/** Device-facing records: ticket prefixes, telemetry kept per device, location pings. */
export class DeviceStore {
  // Every handset sends both at every step.
  private readonly insertTelemetry: (...values: Telemetry) => Promise<unknown[]>;
  private readonly insertPing: (...values: Ping) => Promise<{ id: number }[]>;

  constructor(private readonly db: Db) {
    this.insertTelemetry = compiledOnce(db, 4, (q, value) =>
      q.insertInto('device_telemetry').values({
        device_id: value(0),
        user_id: value(1),
        payload: value(2),
        received_at: value(3),
      }),
    );
    this.insertPing = compiledOnce(db, 6, (q, value) =>
      q
        .insertInto('location_pings')
        .values({
          device_id: value(0),
          user_id: value(1),
          latitude: value(2),
          longitude: value(3),
          device_payload: value(4),
          received_at: value(5),
        })
        .returning('id'),
    );
  }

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
    await this.insertTelemetry(deviceId, userId, JSON.stringify(payload), receivedAt);
  }

  async recordPing(
    deviceId: string,
    userId: number,
    latitude: number,
    longitude: number,
    payload: unknown,
    receivedAt: string,
  ): Promise<number> {
    const [row] = await this.insertPing(
      deviceId,
      userId,
      latitude,
      longitude,
      JSON.stringify(payload),
      receivedAt,
    );
    return row.id;
  }
}
