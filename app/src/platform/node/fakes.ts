// Stand-ins for what this machine has no hardware for. They behave like the real services,
// failures included, and tests script them.
import type {
  AppLifecycleState,
  BackgroundTaskHandler,
  CameraPort,
  ConnectionType,
  ConnectivityPort,
  DeviceInfo,
  DevicePort,
  StorageEstimate,
  LifecyclePort,
  LocationPermission,
  LocationPort,
  PackageInfo,
  PeriodicTaskRequest,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PickImageOptions,
  Placemark,
  Position,
  PositionStreamSettings,
  SchedulerPort,
  Unsubscribe,
} from '../ports';

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
}

export class FakeConnectivity implements ConnectivityPort {
  private readonly listeners = new Listeners<ConnectionType[]>();

  constructor(public types: ConnectionType[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectionType[]> {
    return [...this.types];
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Changes the connection and reports it, as the system does. */
  set(types: ConnectionType[]): void {
    this.types = [...types];
    this.listeners.emit([...types]);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export class FakeDevice implements DevicePort {
  info: DeviceInfo | Error = {
    manufacturer: 'Generic',
    model: 'Handset T1',
    osRelease: '13',
    sdkInt: 33,
  };
  packageInfo: PackageInfo | Error = { version: '1.0.0', buildNumber: '1' };
  battery: number | Error = 80;
  storage: StorageEstimate | null = null;

  async getDeviceInfo(): Promise<DeviceInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    if (this.packageInfo instanceof Error) throw this.packageInfo;
    return this.packageInfo;
  }

  async getBatteryLevel(): Promise<number> {
    if (this.battery instanceof Error) throw this.battery;
    return this.battery;
  }

  async getStorageEstimate(): Promise<StorageEstimate | null> {
    return this.storage;
  }
}

interface StreamSubscriber {
  settings: PositionStreamSettings | null;
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
}

/** One event of a scripted position stream, delivered `afterMs` after the one before it. */
export type StreamEvent =
  { afterMs?: number; position: Position } | { afterMs?: number; error: unknown };

/**
 * GPS that tests steer: whether location is on, the permission and the answers to each request,
 * the last known fix (or a failure to read it), a position stream that plays a script of fixes
 * and errors to each listener, and place names (answered after a delay, or failing).
 */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** Answers of successive permission requests; the last one repeats. */
  permissionAnswers: LocationPermission[] = [];
  lastKnown: Position | null | Error = null;
  current: Position | Error = new Error('no fix');
  placemarks: Placemark[] | Error = [];
  /** How long a place-name lookup takes to answer. */
  placemarkDelayMs = 0;
  streamFails: Error | null = null;
  /** Played to every listener that opens the stream, from the moment it opens. */
  streamScript: StreamEvent[] = [];
  readonly calls: string[] = [];
  readonly subscribers = new Set<StreamSubscriber>();

  /** `now`: the clock the ages of `fix` are counted from. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A fix at these coordinates with this accuracy (metres), taken `ageMs` ago. */
  fix(latitude: number, longitude: number, accuracy: number, ageMs = 0): Position {
    return { latitude, longitude, accuracy, timestamp: this.now() - ageMs };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.permissionAnswers.length > 0) {
      this.permission =
        this.permissionAnswers.length > 1
          ? (this.permissionAnswers.shift() as LocationPermission)
          : this.permissionAnswers[0];
    }
    return this.permission;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    this.calls.push('getLastKnownPosition');
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  async getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  getPositionStream(
    settings: PositionStreamSettings | null,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    this.calls.push('getPositionStream');
    if (this.streamFails) throw this.streamFails;
    const subscriber = { settings, onPosition, onError };
    this.subscribers.add(subscriber);
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    let at = 0;
    for (const event of this.streamScript) {
      at += event.afterMs ?? 0;
      timers.push(
        setTimeout(() => {
          if (!this.subscribers.has(subscriber)) return;
          if ('position' in event) subscriber.onPosition(event.position);
          else subscriber.onError(event.error);
        }, at),
      );
    }
    return () => {
      this.subscribers.delete(subscriber);
      for (const timer of timers) clearTimeout(timer);
    };
  }

  emitPosition(position: Position): void {
    for (const s of [...this.subscribers]) s.onPosition(position);
  }

  emitError(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError(error);
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    // Haversine on the Earth's equatorial radius, as the platform's own helper does.
    const r = 6_378_137;
    const rad = Math.PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLon = (lon2 - lon1) * rad;
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
    return 2 * r * Math.asin(Math.sqrt(a));
  }

  async placemarkFromCoordinates(): Promise<Placemark[]> {
    this.calls.push('placemarkFromCoordinates');
    if (this.placemarkDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.placemarkDelayMs));
    }
    if (this.placemarks instanceof Error) throw this.placemarks;
    return this.placemarks;
  }
}

export class FakePermissions implements PermissionsPort {
  answer: PermissionStatus = 'granted';
  readonly requests: PermissionKind[][] = [];

  async request(
    kinds: readonly PermissionKind[],
  ): Promise<Record<PermissionKind, PermissionStatus>> {
    this.requests.push([...kinds]);
    const result = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) result[kind] = this.answer;
    return result;
  }
}

/** A camera that answers with small JPEG-like bytes; either source can be made to fail. */
export class FakeCamera implements CameraPort {
  cameraFails: Error | null = null;
  galleryFails: Error | null = null;
  cancelled = false;
  bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<Uint8Array | null> {
    this.requests.push(options);
    const failure = options.source === 'camera' ? this.cameraFails : this.galleryFails;
    if (failure) throw failure;
    return this.cancelled ? null : this.bytes;
  }
}

/** Records registrations the way the system's scheduler keeps them, and runs tasks on demand. */
export class FakeScheduler implements SchedulerPort {
  entryPoint: (() => void) | null = null;
  initializeOptions: { isInDebugMode: boolean } | null = null;
  initializeFails: Error | null = null;
  registerFails: Error | null = null;
  readonly registered = new Map<string, PeriodicTaskRequest>();
  readonly registerCalls: PeriodicTaskRequest[] = [];
  private handler: BackgroundTaskHandler | null = null;

  async initialize(entryPoint: () => void, options: { isInDebugMode: boolean }): Promise<void> {
    if (this.initializeFails) throw this.initializeFails;
    this.entryPoint = entryPoint;
    this.initializeOptions = options;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    this.registerCalls.push(request);
    if (this.registerFails) throw this.registerFails;
    if (request.existingWorkPolicy === 'keep' && this.registered.has(request.uniqueName)) return;
    this.registered.set(request.uniqueName, request);
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  /** Runs a task through the installed handler; answers what the handler reported. */
  async runTask(
    taskName: string,
    inputData: Record<string, unknown> | null = null,
  ): Promise<boolean> {
    if (!this.handler) throw new Error('no task handler installed');
    return this.handler(taskName, inputData);
  }
}

export class FakeLifecycle implements LifecyclePort {
  private readonly states = new Listeners<AppLifecycleState>();
  private readonly backHandlers = new Listeners<void>();
  closed = false;

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.states.add(listener);
  }

  onBackPressed(handler: () => void): Unsubscribe {
    return this.backHandlers.add(handler);
  }

  closeApp(): void {
    this.closed = true;
  }

  emit(state: AppLifecycleState): void {
    this.states.emit(state);
  }

  pressBack(): void {
    this.backHandlers.emit();
  }
}
