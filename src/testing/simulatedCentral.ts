/**
 * A Bluetooth central with simulated peripherals, for driving the provisioning
 * logic without a radio. Time limits run on the global timers, so fake timers
 * control them.
 */
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BleService,
  BluetoothCentral,
  ScanListener,
  ScanResult,
} from '../platform/bluetooth';

export interface SimulatedPeripheral {
  id: string;
  platformName?: string;
  advertisedName?: string;
  /** Service UUID to its characteristic UUIDs, in order. */
  services?: Array<{ uuid: string; characteristics: string[] }>;
  /** How a connection attempt goes: at once, never (so the time limit ends it), or refused. */
  connect?: 'ok' | 'hang' | 'refuse';
  /**
   * Makes writeWithResponse reject after the connection check, so a failed write is in `calls` but
   * not in `writes`.
   */
  failWrite?: boolean;
  failDisconnect?: boolean;
}

/**
 * Carries its device's id because writeWithResponse is handed only the characteristic and must
 * find the device from it. That method casts to this class, so pass it only characteristics that
 * discoverServices returned.
 */
class Characteristic implements BleCharacteristic {
  constructor(
    readonly uuid: string,
    readonly deviceId: string,
  ) {}
}

export class SimulatedCentral implements BluetoothCentral {
  /**
   * An Error here is thrown by adapterState instead of being reported as a state.
   */
  adapter: AdapterState | Error = 'on';
  startScanError: Error | undefined;
  readonly peripherals = new Map<string, SimulatedPeripheral>();
  readonly connected = new Set<string>();
  /** Every call, in order, as "operation:deviceId". */
  readonly calls: string[] = [];
  /**
   * Acknowledged writes only; attempts that fail appear just in `calls`.
   */
  readonly writes: Array<{ deviceId: string; uuid: string; bytes: Uint8Array }> = [];

  /**
   * Grows with each advertise and is emptied only by a startScan that succeeds. An id advertised
   * twice is listed twice.
   */
  private seen: ScanResult[] = [];
  private listeners = new Set<ScanListener>();

  /**
   * Adding an id again replaces the earlier peripheral. The returned handle holds just the id, so
   * later calls look the behaviour up afresh.
   */
  add(peripheral: SimulatedPeripheral): BleDevice {
    this.peripherals.set(peripheral.id, peripheral);
    return { id: peripheral.id };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The scan sees these peripherals (by id); each listener gets the whole list seen so far. */
  advertise(...ids: string[]): void {
    for (const id of ids) {
      const p = this.peripherals.get(id);
      // Ids before the unknown one are already in `seen` by now, but no listener has been told of
      // them.
      if (!p) throw new Error(`unknown peripheral ${id}`);
      this.seen.push({ device: { id }, platformName: p.platformName, advertisedName: p.advertisedName });
    }
    // After advertise('a') and then advertise('b'), listeners get [a] and then [a, b]. The copy
    // keeps a delivered batch from growing afterwards.
    const batch = [...this.seen];
    for (const listener of [...this.listeners]) listener.onBatch(batch);
  }

  /** The scan stops by itself (its limit, or a chooser closed). */
  endScan(): void {
    // Listeners stay registered until they unsubscribe themselves. Looping over a copy lets one do
    // so from inside its own callback.
    for (const listener of [...this.listeners]) listener.onEnd?.();
  }

  async adapterState(): Promise<AdapterState> {
    this.calls.push('adapterState');
    if (this.adapter instanceof Error) throw this.adapter;
    return this.adapter;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    // The entry carries the time limit where device calls carry an id, for example
    // "startScan:5000".
    this.calls.push(`startScan:${options.timeoutMs}`);
    // Thrown before `seen` is cleared, so a failed start keeps the earlier results.
    if (this.startScanError) throw this.startScanError;
    this.seen = [];
  }

  scanResults(listener: ScanListener): () => void {
    this.listeners.add(listener);
    if (this.seen.length > 0) {
      const batch = [...this.seen];
      // Delivery waits for a microtask so the caller holds its unsubscribe function before the
      // first batch arrives. The check inside drops the batch if the listener has left by then.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener.onBatch(batch);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`connect:${device.id}`);
    const p = this.peripheral(device);
    if (p.connect === 'refuse') return Promise.reject(new Error('Connection refused by the device'));
    if (p.connect === 'hang') {
      // Only the timer ends this promise, and the device never enters `connected`.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)), options.timeoutMs),
      );
    }
    this.connected.add(device.id);
    return Promise.resolve();
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices:${device.id}`);
    if (!this.connected.has(device.id)) throw new Error('Device is not connected');
    return (this.peripheral(device).services ?? []).map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => new Characteristic(uuid, device.id)),
    }));
  }

  async writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const c = characteristic as Characteristic;
    this.calls.push(`write:${c.deviceId}`);
    if (!this.connected.has(c.deviceId)) throw new Error('Device is not connected');
    if (this.peripherals.get(c.deviceId)?.failWrite) throw new Error('Write was not acknowledged');
    // Copied so that a caller reusing its buffer cannot change what was recorded.
    this.writes.push({ deviceId: c.deviceId, uuid: c.uuid, bytes: new Uint8Array(value) });
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect:${device.id}`);
    // Comes before the failure check: even a rejected disconnect leaves the device unconnected.
    this.connected.delete(device.id);
    if (this.peripheral(device).failDisconnect) throw new Error('Disconnect failed');
  }

  private peripheral(device: BleDevice): SimulatedPeripheral {
    const p = this.peripherals.get(device.id);
    if (!p) throw new Error(`unknown device ${device.id}`);
    return p;
  }
}
