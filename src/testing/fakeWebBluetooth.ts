/**
 * A stand-in for `navigator.bluetooth` with one watch in range, so the real
 * Web Bluetooth central runs against it. Self-contained on purpose: browser
 * tests hand the function to `addInitScript`, which runs its source in the page
 * before the app, and unit tests call it directly.
 */

export interface FakeWatchSetup {
  /** The name the watch advertises, as the chooser lists it. */
  name: string;
  /** What `getAvailability()` answers. */
  available?: boolean;
  /** The person picks the watch, or closes the chooser. */
  chooser?: 'pick' | 'cancel';
  /** How long the person looks at the chooser. */
  chooserOpenMs?: number;
  services: Array<{ uuid: string; characteristics: string[] }>;
  /** Never answer a connection attempt (only its cancel ends it). */
  connectHangs?: boolean;
  failWrite?: boolean;
}

export interface FakeWatchRecord {
  /** The options of every `requestDevice` call. */
  requests: unknown[];
  /** Every value written, as bytes, in order. */
  writes: Array<{ characteristic: string; bytes: number[] }>;
  /** connect, connected, disconnect, disconnected, … in order. */
  events: string[];
  connected: boolean;
}

export function installFakeWebBluetooth(setup: FakeWatchSetup): { bluetooth: unknown; record: FakeWatchRecord } {
  const record: FakeWatchRecord = { requests: [], writes: [], events: [], connected: false };
  const failure = (name: string, message: string) => {
    const error = new Error(message);
    error.name = name;
    return error;
  };
  let allowed: string[] = [];
  let pendingConnect: ((error: Error) => void) | undefined;

  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  const dropLink = () => {
    if (!record.connected) return;
    record.connected = false;
    record.events.push('disconnected');
    setTimeout(() => device.dispatchEvent(new Event('gattserverdisconnected')), 0);
  };
  const server = {
    get connected() {
      return record.connected;
    },
    connect() {
      record.events.push('connect');
      if (setup.connectHangs) {
        return new Promise((_resolve, reject) => {
          pendingConnect = reject;
        });
      }
      return new Promise((resolve) =>
        setTimeout(() => {
          record.connected = true;
          record.events.push('connected');
          resolve(server);
        }, 10),
      );
    },
    disconnect() {
      record.events.push('disconnect');
      if (pendingConnect) {
        const reject = pendingConnect;
        pendingConnect = undefined;
        reject(failure('AbortError', 'Connection attempt was aborted'));
      }
      dropLink();
    },
    async getPrimaryServices() {
      if (!record.connected) throw failure('NetworkError', 'GATT Server is disconnected.');
      const visible = setup.services.filter((s) => allowed.includes(s.uuid));
      if (visible.length === 0) throw failure('NotFoundError', 'No Services found in device.');
      return visible.map((s) => ({
        uuid: s.uuid,
        async getCharacteristics() {
          if (s.characteristics.length === 0) throw failure('NotFoundError', 'No Characteristics found in service.');
          return s.characteristics.map((uuid) => {
            const write = async (value: BufferSource) => {
              if (!record.connected) throw failure('NetworkError', 'GATT Server is disconnected.');
              if (setup.failWrite) throw failure('NetworkError', 'GATT operation failed for unknown reason.');
              const view = ArrayBuffer.isView(value)
                ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
                : new Uint8Array(value);
              record.writes.push({ characteristic: uuid, bytes: Array.from(view) });
            };
            return { uuid, writeValueWithResponse: write, writeValue: write };
          });
        },
      }));
    },
  };
  Object.assign(device, { id: 'fake-watch-1', name: setup.name, gatt: server });

  const bluetooth = {
    async getAvailability() {
      return setup.available ?? true;
    },
    async requestDevice(options: { optionalServices?: string[] }) {
      record.requests.push(JSON.parse(JSON.stringify(options)));
      // Chromium opens the chooser only within a user gesture.
      const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
      if (activation && !activation.isActive) {
        throw failure('SecurityError', 'Must be handling a user gesture to show a permission request.');
      }
      await new Promise((resolve) => setTimeout(resolve, setup.chooserOpenMs ?? 20));
      if (setup.chooser === 'cancel') throw failure('NotFoundError', 'User cancelled the requestDevice() chooser.');
      allowed = (options.optionalServices ?? []).map((u) => u.toLowerCase());
      return device;
    },
  };
  const nav = globalThis.navigator as object | undefined;
  if (nav) Object.defineProperty(nav, 'bluetooth', { value: bluetooth, configurable: true });
  (globalThis as { __fakeWatch?: FakeWatchRecord }).__fakeWatch = record;
  return { bluetooth, record };
}
