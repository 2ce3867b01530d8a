/**
 * The Bluetooth central over Web Bluetooth.
 *
 * A web page cannot scan freely: it asks the browser for one device through a
 * chooser that the person fills in, and the chooser needs a user gesture. So
 * here "start scan" opens the chooser (the connect tap is the gesture) and the
 * chosen device becomes the scan's one batch, which the pairing logic then
 * matches by name exactly as it would match a radio scan: a person who picks
 * the wrong device gets "not detected", not a connection to it. The scan is
 * "started" only once the chooser has closed, so the search's time limit does
 * not run while a person is still choosing. A closed chooser ends the scan with
 * no batch. `requestLEScan`, where a browser has it, would allow a real scan;
 * Chromium keeps it behind a flag, so it is not used.
 */
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BleService,
  BluetoothCentral,
  ScanListener,
  ScanResult,
} from './bluetooth';

// The little of Web Bluetooth we use; TypeScript's DOM library does not describe it.
interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<WebBluetoothDevice>;
}
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
}
interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}
interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}
interface WebGattCharacteristic {
  readonly uuid: string;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

export const DISCOVER_LIMIT_MS = 15_000;
export const WRITE_LIMIT_MS = 15_000;
export const DISCONNECT_LIMIT_MS = 35_000;

/** Rejects with `message` when `ms` pass first; `onLate` runs then, to abandon the attempt. */
function withLimit<T>(ms: number, message: string, work: Promise<T>, onLate?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onLate?.();
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export class WebBluetoothCentral implements BluetoothCentral {
  private readonly getBluetooth: () => WebBluetooth | undefined;
  /** The services a chosen device lets us use: the browser hides every other one. */
  private readonly serviceUuids: string[];
  private readonly devices = new WeakMap<BleDevice, WebBluetoothDevice>();
  private readonly characteristics = new WeakMap<BleCharacteristic, WebGattCharacteristic>();
  private seen: ScanResult[] = [];
  private scanEnded = false;
  private readonly listeners = new Set<ScanListener>();

  constructor(serviceUuids: readonly string[], getBluetooth?: () => WebBluetooth | undefined) {
    this.serviceUuids = [...serviceUuids];
    this.getBluetooth =
      getBluetooth ?? (() => (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth);
  }

  async adapterState(): Promise<AdapterState> {
    const bluetooth = this.getBluetooth();
    if (!bluetooth) return 'unavailable';
    // Without the question, the chooser itself will say whether there is a radio.
    if (typeof bluetooth.getAvailability !== 'function') return 'on';
    try {
      return (await bluetooth.getAvailability()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  async startScan(_options: { timeoutMs: number }): Promise<void> {
    const bluetooth = this.getBluetooth();
    if (!bluetooth) throw new Error('Web Bluetooth is not available');
    this.seen = [];
    this.scanEnded = false;
    let chosen: WebBluetoothDevice;
    try {
      chosen = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: this.serviceUuids });
    } catch (error) {
      // Chromium reports a chooser closed without a choice as NotFoundError: a scan that saw nothing.
      if (!isNamed(error, 'NotFoundError')) throw error;
      this.endScan();
      return;
    }
    const handle: BleDevice = Object.freeze({ id: chosen.id });
    this.devices.set(handle, chosen);
    this.seen = [{ device: handle, platformName: chosen.name ?? undefined }];
    const batch = [...this.seen];
    for (const listener of [...this.listeners]) listener.onBatch(batch);
    this.endScan();
  }

  scanResults(listener: ScanListener): () => void {
    this.listeners.add(listener);
    const batch = this.seen.length > 0 ? [...this.seen] : undefined;
    const ended = this.scanEnded;
    if (batch || ended) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        if (batch) listener.onBatch(batch);
        if (ended) listener.onEnd?.();
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  /**
   * Chromium negotiates the MTU by itself when it connects and offers no way to
   * ask for one, so the 512 bytes a native central would request has no
   * counterpart here; the write with response covers a value of any length.
   */
  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const gatt = this.deviceOf(device).gatt;
    if (!gatt) throw new Error('The device offers no GATT server');
    await withLimit(options.timeoutMs, `Connection timed out after ${options.timeoutMs} ms`, gatt.connect(), () =>
      // Cancels the pending attempt, so a late success does not leave a link nobody uses.
      gatt.disconnect(),
    );
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const gatt = this.deviceOf(device).gatt;
    if (!gatt?.connected) throw new Error('The device is not connected');
    return withLimit(DISCOVER_LIMIT_MS, 'Service discovery timed out', this.readServices(gatt));
  }

  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const target = this.characteristics.get(characteristic);
    if (!target) throw new Error('Unknown characteristic');
    // A copy in an ArrayBuffer of its own: the caller's array may be a view into a larger buffer.
    const bytes = value.slice();
    const write =
      typeof target.writeValueWithResponse === 'function'
        ? target.writeValueWithResponse(bytes)
        : target.writeValue(bytes);
    // The error texts name the operation only: the value holds the Wi-Fi password.
    await withLimit(WRITE_LIMIT_MS, 'The write was not acknowledged in time', write);
  }

  disconnect(device: BleDevice): Promise<void> {
    const raw = this.deviceOf(device);
    const gatt = raw.gatt;
    if (!gatt || !gatt.connected) return Promise.resolve();
    const down = new Promise<void>((resolve) => {
      raw.addEventListener('gattserverdisconnected', () => resolve(), { once: true });
    });
    gatt.disconnect();
    return withLimit(DISCONNECT_LIMIT_MS, 'Disconnect did not complete in time', down);
  }

  private async readServices(gatt: WebGattServer): Promise<BleService[]> {
    let services: WebGattService[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (error) {
      // None of the services we may use: an empty list, which the caller reports as "no such service".
      if (isNamed(error, 'NotFoundError')) return [];
      throw error;
    }
    const out: BleService[] = [];
    for (const service of services) {
      let found: WebGattCharacteristic[];
      try {
        found = await service.getCharacteristics();
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
        found = [];
      }
      const characteristics = found.map((c) => {
        const handle: BleCharacteristic = Object.freeze({ uuid: c.uuid.toLowerCase() });
        this.characteristics.set(handle, c);
        return handle;
      });
      out.push({ uuid: service.uuid.toLowerCase(), characteristics });
    }
    return out;
  }

  private deviceOf(device: BleDevice): WebBluetoothDevice {
    const raw = this.devices.get(device);
    if (!raw) throw new Error('Unknown device');
    return raw;
  }

  private endScan(): void {
    if (this.scanEnded) return;
    this.scanEnded = true;
    for (const listener of [...this.listeners]) listener.onEnd?.();
  }
}
