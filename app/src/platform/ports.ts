// The outside world as the core sees it. Each execution context builds one `Platform`
// (see index.ts); adapters live in web/ and node/.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Preference store

/**
 * Loaded once per context. Reads come from the in-memory copy, so a read followed by a write
 * has no pause in between (two serial numbers can never be the same); writes update the copy
 * at once and then persist; reload() re-reads storage to see another context's writes.
 * A read of a key stored under another type answers null.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  setString(key: string, v: string): Promise<void>;
  setInt(key: string, v: number): Promise<void>;
  setDouble(key: string, v: number): Promise<void>;
  setBool(key: string, v: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  reload(): Promise<void>;
}

// ---------------------------------------------------------------------------
// SQLite

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'replace' | 'abort' | 'ignore';

export interface QueryOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
}

/** One open connection. Statements take bound arguments only. */
export interface SqliteDatabase {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** `SELECT * FROM table [WHERE where] [ORDER BY orderBy]`; table and clauses are the caller's constants. */
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Answers the row id of the inserted row. */
  insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number>;
  /** Answers the number of rows changed. */
  update(
    table: string,
    values: SqlRow,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
  onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlitePort {
  /** Opens `name` in the platform's database folder; create/upgrade steps run under one transaction. */
  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The whole answer, body included, must arrive within this limit. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Rejects with `HttpTimeoutError` or `HttpTransportError` (http_errors.ts) when no answer came. */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// Connectivity

export type ConnectionType =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  checkConnectivity(): Promise<ConnectionType[]>;
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Device information

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  osRelease: string;
  sdkInt: number;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DevicePort {
  getDeviceInfo(): Promise<DeviceInfo>;
  getPackageInfo(): Promise<PackageInfo>;
  /** Percent, 0 to 100. */
  getBatteryLevel(): Promise<number>;
  /** Bytes the app's storage uses and may use at most; null where the system does not tell. */
  getStorageEstimate(): Promise<StorageEstimate | null>;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

// ---------------------------------------------------------------------------
// Location

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  enableWifiLock: boolean;
  enableWakeLock: boolean;
  ongoing: boolean;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  distanceFilterMetres: number;
  intervalMs: number;
  forceLegacyManager: boolean;
  foregroundNotification?: ForegroundNotification;
}

export interface Placemark {
  name: string | null;
  locality: string | null;
  subLocality: string | null;
}

export interface LocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  getLastKnownPosition(): Promise<Position | null>;
  getCurrentPosition(): Promise<Position>;
  /** Settings absent: the service's defaults. */
  getPositionStream(
    settings: PositionStreamSettings | null,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** Metres between two points. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

// ---------------------------------------------------------------------------
// Permissions

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';
export type PermissionKind = 'notification' | 'bluetoothScan' | 'bluetoothConnect';

export interface PermissionsPort {
  request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
}

// ---------------------------------------------------------------------------
// Camera

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
}

export interface CameraPort {
  /** JPEG bytes, or null when the user cancelled. Rejects when the source is unavailable. */
  pickImage(options: PickImageOptions): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------------------
// Printer channel: what the Bluetooth printer plugin offers.

export interface PairedDevice {
  name?: string;
  address?: string;
  type: number;
  connected: boolean;
}

export interface PrinterChannel {
  getBondedDevices(): Promise<PairedDevice[]>;
  /** Exactly true once a link is open. */
  connect(device: PairedDevice): Promise<unknown>;
  disconnect(): Promise<void>;
  /** null: no answer. */
  isConnected(): Promise<boolean | null>;
  printCustom(text: string, size: number, align: number): Promise<void>;
  printNewLine(): Promise<void>;
  /** At most 512 bytes a call. */
  writeBytes(bytes: Uint8Array): Promise<void>;
}

// ---------------------------------------------------------------------------
// Background task scheduler

export type ExistingWorkPolicy = 'keep' | 'replace';
export type BackoffPolicy = 'linear' | 'exponential';

export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  requiresNetwork: boolean;
  existingWorkPolicy: ExistingWorkPolicy;
  backoffPolicy: BackoffPolicy;
  backoffDelayMs: number;
}

/** Answers true when the task succeeded. */
export type BackgroundTaskHandler = (
  taskName: string,
  inputData: Record<string, unknown> | null,
) => Promise<boolean>;

export interface SchedulerPort {
  /** `entryPoint` is what a fresh background context runs; it installs the task handler. */
  initialize(entryPoint: () => void, options: { isInDebugMode: boolean }): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Installs the handler for tasks the scheduler runs in this context. */
  executeTask(handler: BackgroundTaskHandler): void;
}

// ---------------------------------------------------------------------------
// App life cycle and system back

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** The handler decides; the system does nothing else with the press. */
  onBackPressed(handler: () => void): Unsubscribe;
  closeApp(): void;
}

// ---------------------------------------------------------------------------
// Small ports

export interface RandomPort {
  /** A version-4 UUID in its 36-character text form. */
  uuidV4(): string;
  /** Cryptographically secure bytes. */
  bytes(count: number): Uint8Array;
}

/** Current time as epoch milliseconds. Local fields come from the runtime's time zone. */
export interface ClockPort {
  now(): number;
}

/** A lock taken by `LocksPort.tryLock`, held until released or until its context dies. */
export interface HeldLock {
  release(): Promise<void>;
}

/** A lock that holds across execution contexts sharing the same storage. */
export interface LocksPort {
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
  /**
   * Takes the lock only if no context holds it; null when one does. A context that dies
   * holding it (a reloaded page, a killed process) frees it.
   */
  tryLock(name: string): Promise<HeldLock | null>;
}

export type LogPort = (line: string) => void;

/** Installation settings. */
export interface InstallationConfig {
  /** Scheme, host and optional port, no trailing slash. */
  baseUrl: string;
  /**
   * The 25 inspector PINs, four digits each: the table kept on the device since sign-in, read
   * afresh at every access; empty while none is kept.
   */
  readonly inspectorPins: readonly string[];
}

export interface Platform {
  prefs: PreferenceStore;
  sqlite: SqlitePort;
  http: HttpPort;
  connectivity: ConnectivityPort;
  device: DevicePort;
  location: LocationPort;
  permissions: PermissionsPort;
  camera: CameraPort;
  printer: PrinterChannel;
  scheduler: SchedulerPort;
  lifecycle: LifecyclePort;
  random: RandomPort;
  clock: ClockPort;
  locks: LocksPort;
  log: LogPort;
  config: InstallationConfig;
}
