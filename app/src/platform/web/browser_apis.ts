// Typed views of browser interfaces that the TypeScript DOM library does not describe (yet).
// Each accessor answers null where the running browser or context lacks the interface.

export interface NetworkInformationLike extends EventTarget {
  /**
   * Optional because a browser may offer `connection` without it, so finding the object does not
   * mean the link type is known.
   */
  readonly type?: string;
}

export interface UserAgentDataLike {
  readonly platform: string;
  readonly mobile: boolean;
  getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>>;
}

export interface BatteryManagerLike {
  /**
   * A fraction from 0 to 1, so 0.42 stands for 42 percent.
   */
  readonly level: number;
}

export interface BluetoothCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicProperties;
  /**
   * Settles once the device has acknowledged the write; the variant without response gets no such
   * acknowledgement.
   */
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

export interface BluetoothServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothCharacteristicLike[]>;
}

export interface BluetoothGattServerLike {
  readonly connected: boolean;
  connect(): Promise<BluetoothGattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BluetoothServiceLike[]>;
}

export interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BluetoothGattServerLike;
}

export interface BluetoothRequestOptions {
  filters?: Array<{ services?: Array<string | number>; namePrefix?: string }>;
  /**
   * Excludes `filters`: the browser rejects a request that gives both, or neither.
   */
  acceptAllDevices?: boolean;
  /**
   * Services that no filter names must be listed here, or `getPrimaryServices` will not reveal
   * them after connecting.
   */
  optionalServices?: Array<string | number>;
}

export interface BluetoothLike {
  getAvailability?(): Promise<boolean>;
  /** Devices this origin was granted earlier; absent where the browser does not remember them. */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  /**
   * Needs a user gesture in a page, and rejects when the user closes the chooser without picking a
   * device.
   */
  requestDevice(options: BluetoothRequestOptions): Promise<BluetoothDeviceLike>;
}

export interface PeriodicSyncManagerLike {
  /**
   * `minInterval` is in milliseconds and only a lower bound: with 3600000 the browser waits at
   * least an hour, often longer.
   */
  register(tag: string, options?: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

/** The `periodicsync` event of a service worker. */
export interface PeriodicSyncEventLike extends ExtendableEvent {
  readonly tag: string;
}

interface NavigatorExtras {
  connection?: NetworkInformationLike;
  userAgentData?: UserAgentDataLike;
  getBattery?: () => Promise<BatteryManagerLike>;
  bluetooth?: BluetoothLike;
}

/**
 * The cast checks nothing at run time, so every field stays optional and each accessor tests for
 * absence itself.
 */
function extras(): NavigatorExtras {
  return globalThis.navigator as unknown as NavigatorExtras;
}

export function networkInformation(): NetworkInformationLike | null {
  return extras().connection ?? null;
}

export function userAgentData(): UserAgentDataLike | null {
  return extras().userAgentData ?? null;
}

export function batteryManager(): Promise<BatteryManagerLike> | null {
  const nav = extras();
  // Called on `nav` because a detached `getBattery` would lose its receiver and throw.
  return typeof nav.getBattery === 'function' ? nav.getBattery() : null;
}

export function bluetooth(): BluetoothLike | null {
  return extras().bluetooth ?? null;
}

export function periodicSyncManager(
  registration: ServiceWorkerRegistration,
): PeriodicSyncManagerLike | null {
  return (
    (registration as unknown as { periodicSync?: PeriodicSyncManagerLike }).periodicSync ?? null
  );
}

/** True inside a window (the page); false in a worker. */
export function isWindowContext(): boolean {
  // `typeof` does not throw on undeclared globals, so a worker can run this check too.
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}
