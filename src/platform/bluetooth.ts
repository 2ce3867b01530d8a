/**
 * The Bluetooth Low Energy central, reduced to the operations the watch's
 * Wi-Fi provisioning needs. Devices and characteristics are opaque handles:
 * only the implementation that handed them out can act on them.
 */

/** Only "on" lets a search start; every other value is reported as not on. */
export type AdapterState = 'on' | 'off' | 'turningOn' | 'turningOff' | 'unauthorized' | 'unavailable' | 'unknown';

export interface BleDevice {
  /** Stable for the life of the handle; for logs and tests, never shown. */
  readonly id: string;
}

export interface BleCharacteristic {
  /** Lower-case hexadecimal with hyphens. */
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** One device of a scan batch; either name may be missing. */
export interface ScanResult {
  readonly device: BleDevice;
  readonly platformName?: string;
  readonly advertisedName?: string;
}

export interface ScanListener {
  /** Every batch is the whole list of devices seen in this scan so far, in the order seen. */
  onBatch(batch: readonly ScanResult[]): void;
  /**
   * The scan has stopped (its own limit, a stop, or a device chooser that was
   * closed). A radio scan ends at its limit; a chooser can end long before it,
   * and waiting out the limit after the person has already decided helps no one.
   */
  onEnd?(): void;
}

export interface BluetoothCentral {
  adapterState(): Promise<AdapterState>;
  /** Settles once the scan is running; rejects when it cannot start. No filters: matching is the caller's. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  /**
   * A batch seen before subscribing is delivered to the new listener too. The
   * listener is never called during this call itself. Returns the unsubscribe.
   */
  scanResults(listener: ScanListener): () => void;
  stopScan(): Promise<void>;
  /** Rejects on refusal and when `timeoutMs` passes first (the attempt is then abandoned). */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  /** Services in the device's order, each with its characteristics in order; rejects when not connected. */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Settles when the device has acknowledged the write. */
  writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** Settles when the link is down. */
  disconnect(device: BleDevice): Promise<void>;
}
