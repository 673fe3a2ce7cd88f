import type { PairedDevice, PrinterChannel } from '../ports';
import { MAX_WRITE_BYTES, PrinterLinkError } from '../virtual_printer/virtual_printer';
import {
  bluetooth,
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
  type BluetoothLike,
} from './browser_apis';
import { LINE_FEED, printTextCommand } from './escpos_text';
import { SerialQueue } from './serial_queue';

/**
 * GATT services of BLE receipt printers, in the order a write characteristic is looked for.
 * A page may only use services it named when the user chose the device.
 */
export const PRINTER_SERVICES: readonly string[] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];

/** The payload of the smallest BLE packet: a printer that never raises its MTU takes it whole. */
export const BLE_CHUNK_BYTES = 20;

/** Bluetooth "device type" of the paired-device list: a low-energy device. */
const DEVICE_TYPE_LE = 2;

interface Link {
  device: BluetoothDeviceLike;
  characteristic: BluetoothCharacteristicLike;
  onDisconnected: () => void;
}

/**
 * The printer channel over Web Bluetooth. "Paired devices" are the printers this site was
 * allowed to use (`requestPrinter`, from a tap); the address is the browser's device id, as
 * browsers hide the hardware address. Text goes out as the same ESC/POS bytes the virtual
 * printer reads, every write split into BLE-sized chunks and sent in order.
 */
export class WebBluetoothPrinter implements PrinterChannel {
  /** Devices chosen in this session, for browsers that do not list earlier grants. */
  private readonly chosen = new Map<string, BluetoothDeviceLike>();
  private readonly writes = new SerialQueue();
  private link: Link | null = null;

  constructor(private readonly api: () => BluetoothLike | null = bluetooth) {}

  /** Whether this browser offers Web Bluetooth at all. */
  get available(): boolean {
    return this.api() !== null;
  }

  /** Lets the user choose a printer in the browser's device chooser; must run from a tap. */
  async requestPrinter(): Promise<PairedDevice | null> {
    const api = this.requireApi();
    let device: BluetoothDeviceLike;
    try {
      device = await api.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...PRINTER_SERVICES],
      });
    } catch (e) {
      // The user closed the chooser.
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
    this.chosen.set(device.id, device);
    return this.describe(device);
  }

  async getBondedDevices(): Promise<PairedDevice[]> {
    return (await this.knownDevices()).map((d) => this.describe(d));
  }

  async connect(device: PairedDevice): Promise<unknown> {
    const target = (await this.knownDevices()).find((d) => d.id === device.address);
    if (!target?.gatt) {
      throw new PrinterLinkError(`device not paired: ${device.address ?? '(no address)'}`);
    }
    await this.disconnect();
    const server = await target.gatt.connect();
    const characteristic = await findWriteCharacteristic(server.getPrimaryServices());
    if (!characteristic) {
      server.disconnect();
      throw new PrinterLinkError(`no printer service on ${target.name ?? target.id}`);
    }
    const onDisconnected = () => {
      if (this.link?.device === target) this.link = null;
    };
    target.addEventListener('gattserverdisconnected', onDisconnected);
    this.link = { device: target, characteristic, onDisconnected };
    return true;
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    this.link = null;
    if (!link) return;
    link.device.removeEventListener('gattserverdisconnected', link.onDisconnected);
    link.device.gatt?.disconnect();
  }

  async isConnected(): Promise<boolean | null> {
    return this.link !== null && this.link.device.gatt?.connected === true;
  }

  printCustom(text: string, size: number, align: number): Promise<void> {
    return this.write(printTextCommand(text, size, align));
  }

  printNewLine(): Promise<void> {
    return this.write(LINE_FEED);
  }

  writeBytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_WRITE_BYTES) {
      return Promise.reject(
        new PrinterLinkError(`write of ${bytes.length} bytes exceeds ${MAX_WRITE_BYTES}`),
      );
    }
    return this.write(bytes.slice());
  }

  private write(bytes: Uint8Array): Promise<void> {
    return this.writes.run(async () => {
      const link = this.link;
      if (!link || link.device.gatt?.connected !== true)
        throw new PrinterLinkError('not connected');
      const { characteristic } = link;
      for (let at = 0; at < bytes.length; at += BLE_CHUNK_BYTES) {
        const chunk = bytes.slice(at, at + BLE_CHUNK_BYTES);
        if (characteristic.properties.writeWithoutResponse) {
          await characteristic.writeValueWithoutResponse(chunk);
        } else {
          await characteristic.writeValueWithResponse(chunk);
        }
      }
    });
  }

  private requireApi(): BluetoothLike {
    const api = this.api();
    if (!api) throw new PrinterLinkError('Web Bluetooth is not available in this browser');
    return api;
  }

  private async knownDevices(): Promise<BluetoothDeviceLike[]> {
    const api = this.requireApi();
    const devices = new Map(this.chosen);
    if (api.getDevices) for (const d of await api.getDevices()) devices.set(d.id, d);
    return [...devices.values()];
  }

  private describe(device: BluetoothDeviceLike): PairedDevice {
    return {
      name: device.name,
      address: device.id,
      type: DEVICE_TYPE_LE,
      connected: this.link?.device.id === device.id && device.gatt?.connected === true,
    };
  }
}

async function findWriteCharacteristic(
  servicesPromise: ReturnType<NonNullable<BluetoothDeviceLike['gatt']>['getPrimaryServices']>,
): Promise<BluetoothCharacteristicLike | null> {
  const services = await servicesPromise;
  const rank = (uuid: string) => {
    const i = PRINTER_SERVICES.indexOf(uuid.toLowerCase());
    return i === -1 ? PRINTER_SERVICES.length : i;
  };
  for (const service of [...services].sort((a, b) => rank(a.uuid) - rank(b.uuid))) {
    const characteristics = await service.getCharacteristics();
    const writable = characteristics.find(
      (c) => c.properties.writeWithoutResponse || c.properties.write,
    );
    if (writable) return writable;
  }
  return null;
}
