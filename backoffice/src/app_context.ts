import type { InspectorPinTable } from './auth/inspector_pins';
import type { SignInLimiter } from './auth/sign_in_limiter';
import type { TokenService } from './auth/tokens';
import type { RecordIngest } from './records/record_ingest';
import type { Db } from './storage/database';
import type { DeviceStore } from './storage/device_store';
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
  pins: InspectorPinTable;
}

export function isoNow(ctx: AppContext): string {
  return new Date(ctx.clock()).toISOString();
}
