// A BLE receipt printer for a machine without Bluetooth, installed in the page before the app
// runs (kept as plain JavaScript: it is injected as it stands). It behaves like the real
// interface: the chooser only opens from a tap, a page sees only the services it named when
// choosing, the grant is remembered across reloads (getDevices), a write longer than one
// default-MTU packet is refused, and a lost link fires `gattserverdisconnected`.
(() => {
  const PRINTER_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
  const GRANT_KEY = 'fake-bluetooth-granted';
  const MAX_PACKET = 20;
  const state = { received: [], chunkSizes: [] };
  window.fakeBluetooth = state;

  const device = new EventTarget();
  let connected = false;
  function failWhenDisconnected() {
    if (!connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
  }
  async function refuse() {
    throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
  }
  async function write(value) {
    failWhenDisconnected();
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    if (bytes.length > MAX_PACKET) {
      throw new DOMException('Value is longer than the link takes.', 'NotSupportedError');
    }
    state.chunkSizes.push(bytes.length);
    state.received.push(...bytes);
  }
  const notifyCharacteristic = {
    uuid: '00002af0-0000-1000-8000-00805f9b34fb',
    properties: { write: false, writeWithoutResponse: false },
    writeValueWithResponse: refuse,
    writeValueWithoutResponse: refuse,
  };
  const writeCharacteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true },
    writeValueWithResponse: write,
    writeValueWithoutResponse: write,
  };
  const service = {
    uuid: PRINTER_SERVICE,
    async getCharacteristics() {
      failWhenDisconnected();
      return [notifyCharacteristic, writeCharacteristic];
    },
  };
  function grantedServices() {
    const grant = JSON.parse(localStorage.getItem(GRANT_KEY) ?? 'null');
    return grant?.services ?? [];
  }
  const gatt = {
    get connected() {
      return connected;
    },
    async connect() {
      connected = true;
      return gatt;
    },
    disconnect() {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryServices() {
      failWhenDisconnected();
      return grantedServices().includes(PRINTER_SERVICE) ? [service] : [];
    },
  };
  Object.assign(device, { id: 'Fz3nQ1bleP503A==', name: 'P503A-BLE', gatt });

  const bluetooth = {
    async getAvailability() {
      return true;
    },
    async getDevices() {
      return localStorage.getItem(GRANT_KEY) ? [device] : [];
    },
    async requestDevice(options) {
      if (!navigator.userActivation.isActive) {
        throw new DOMException(
          'Must be handling a user gesture to show a permission request.',
          'SecurityError',
        );
      }
      localStorage.setItem(GRANT_KEY, JSON.stringify({ services: options.optionalServices ?? [] }));
      return device;
    },
  };
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  // The printer is switched off or walks out of range.
  window.dropBluetoothLink = () => gatt.disconnect();
})();
