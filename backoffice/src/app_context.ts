import type { AccountAdmin } from './admin/account_admin';
import type { FareAdmin } from './admin/fare_admin';
import type { FleetAdmin } from './admin/fleet_admin';
import type { PinAdmin } from './admin/pin_admin';
import type { SignInLimiter } from './auth/sign_in_limiter';
import type { TokenService } from './auth/tokens';
import type { RecordIngest } from './records/record_ingest';
import type { Db } from './storage/database';
import type { AuditStore } from './storage/audit_store';
import type { DeviceStore } from './storage/device_store';
import type { FareStore } from './storage/fare_store';
import type { PinStore } from './storage/pin_store';
import type { RecordStore } from './storage/record_store';
import type { ReferenceStore } from './storage/reference_store';
import type { ReportStore } from './storage/report_store';
import type { ShiftStore } from './storage/shift_store';
import type { TripStore } from './storage/trip_store';
import type { UserStore } from './storage/user_store';

/** Everything the request handlers share, built once per running back office. */
export interface AppContext {
  db: Db;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  clock: () => number;
  users: UserStore;
  reference: ReferenceStore;
  shifts: ShiftStore;
  trips: TripStore;
  records: RecordStore;
  devices: DeviceStore;
  reports: ReportStore;
  ingest: RecordIngest;
  tokens: TokenService;
  /** Password guessing limits of sign-in. */
  signIns: SignInLimiter;
  /** The inspector PIN table in force (`current()`), read from the database at each use. */
  pins: PinStore;
  audit: AuditStore;
  fares: FareStore;
  /** The administration: accounts, buses and crew, fares, the PIN table. */
  admin: {
    accounts: AccountAdmin;
    fleet: FleetAdmin;
    fares: FareAdmin;
    pins: PinAdmin;
  };
}

export function isoNow(ctx: AppContext): string {
  return new Date(ctx.clock()).toISOString();
}
