/*
 * Exercises the Web Bluetooth central against a fake browser API that records requests, link
 * events and writes. The helpers build on each other: one makes the central, the next passes the
 * chooser and collects scan results, and the last connects to the chosen device. Device handles
 * have to come from a scan of the same central, so the link tests go through these steps first.
 * Time is faked, so a pending promise that depends on a timer settles only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebBluetoothCentral } from './bluetooth.browser';
import type { BleDevice, ScanResult } from './bluetooth';
import { installFakeWebBluetooth, type FakeWatchSetup } from '../testing/fakeWebBluetooth';

const WATCH = 'KV-WATCH-0042';
const SERVICE = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
const CHAR = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
const OTHER_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';

/**
 * The watch carries a service outside the central's allowed list, placed first, so discovery tests
 * can tell filtering from order. Overrides replace whole fields: passing `services` drops both
 * default entries.
 */
function setUp(over: Partial<FakeWatchSetup> = {}) {
  const { bluetooth, record } = installFakeWebBluetooth({
    name: WATCH,
    services: [
      { uuid: OTHER_SERVICE, characteristics: ['00002a19-0000-1000-8000-00805f9b34fb'] },
      { uuid: SERVICE, characteristics: ['00002a00-0000-1000-8000-00805f9b34fb', CHAR] },
    ],
    ...over,
  });
  return { central: new WebBluetoothCentral([SERVICE], () => bluetooth as never), record };
}

/** Opens the chooser, lets the person take `ms`, and collects what a subscriber then hears. */
async function scan(central: WebBluetoothCentral, ms = 20) {
  const heard: Array<readonly ScanResult[] | 'end'> = [];
  const started = central.startScan({ timeoutMs: 7000 });
  await vi.advanceTimersByTimeAsync(ms);
  await started;
  // Subscribing after the chooser has closed means the batch and the end both come from the
  // central's replay for late listeners. That replay is queued as a microtask, so the list is
  // still empty when this call returns, and the zero-length advance below lets it run.
  central.scanResults({ onBatch: (b) => heard.push(b), onEnd: () => heard.push('end') });
  await vi.advanceTimersByTimeAsync(0);
  return heard;
}

async function connected(over: Partial<FakeWatchSetup> = {}) {
  const { central, record } = setUp(over);
  const heard = await scan(central);
  const device = (heard[0] as readonly ScanResult[])[0].device;
  // The connect promise is kept rather than awaited here, because the clock has to move before it
  // is awaited.
  const connecting = central.connect(device, { timeoutMs: 5000 });
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  return { central, record, device };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('adapter state', () => {
  // Each row gives the function that looks up the API, not the API itself. The last row rejects
  // inside the availability question, which the central turns into a state instead of passing the
  // error on.
  test.each<[string, (() => unknown) | undefined, string]>([
    ['no Web Bluetooth at all', () => undefined, 'unavailable'],
    ['no radio', () => ({ getAvailability: async () => false }), 'off'],
    ['a radio', () => ({ getAvailability: async () => true }), 'on'],
    ['the question fails', () => ({ getAvailability: async () => Promise.reject(new Error('x')) }), 'unknown'],
  ])('%s', async (_name, bluetooth, expected) => {
    expect(await new WebBluetoothCentral([SERVICE], bluetooth as never).adapterState()).toBe(expected);
  });
});

describe('the chooser as the scan', () => {
  test('any device may be chosen, the provisioning service is allowed, and the scan starts only when the chooser closes', async () => {
    const { central, record } = setUp({ chooserOpenMs: 12_000 });
    let started = false;
    void central.startScan({ timeoutMs: 7000 }).then(() => (started = true));
    // The chooser stays open for 12,000 ms, well past the 7,000 ms scan limit, and the scan is
    // still pending at 11,999 ms: the limit does not run while a person is choosing.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(record.requests).toEqual([{ acceptAllDevices: true, optionalServices: [SERVICE] }]);
  });

  test('the chosen device is the one batch, with its name, then the scan ends; a closed chooser only ends it', async () => {
    const picked = await scan(setUp().central);
    // The handle is opaque, so only its presence is checked. The order matters too: the batch has
    // to be heard before the end.
    expect(picked).toEqual([[{ device: expect.anything(), platformName: WATCH }], 'end']);
    expect(await scan(setUp({ chooser: 'cancel' }).central)).toEqual(['end']);
  });

  test('a chooser that cannot open (no user gesture) is an error, not an empty scan', async () => {
    const central = new WebBluetoothCentral([SERVICE], () => ({
      // Only an error named NotFoundError counts as a closed chooser; this one has another name,
      // so the central passes it to the caller.
      requestDevice: () => Promise.reject(Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' })),
    }) as never);
    await expect(central.startScan({ timeoutMs: 7000 })).rejects.toThrow('user gesture');
  });
});

describe('the link', () => {
  test('a connection that does not come within the limit is rejected and cancelled', async () => {
    const { central, record } = setUp({ connectHangs: true });
    const device = ((await scan(central))[0] as readonly ScanResult[])[0].device;
    // Both outcomes are mapped to plain values straight away, so the rejection already has a
    // handler when it happens during the timer advance below.
    const outcome = central.connect(device, { timeoutMs: 5000 }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(record.events).toEqual(['connect']);
    // The step from 4,999 to 5,000 ms reaches the limit; the central then disconnects to abandon
    // the attempt before it rejects.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Connection timed out after 5000 ms');
    expect(record.events).toEqual(['connect', 'disconnect']);
  });

  test('services come in the device’s order, only those allowed, each with its characteristics in order', async () => {
    const { central, device } = await connected();
    expect(await central.discoverServices(device)).toEqual([
      { uuid: SERVICE, characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }, { uuid: CHAR }] },
    ]);
    // With no allowed service the list is empty, whereas an allowed service without
    // characteristics is still listed, with an empty array.
    const bare = await connected({ services: [{ uuid: OTHER_SERVICE, characteristics: [CHAR] }] });
    expect(await bare.central.discoverServices(bare.device)).toEqual([]);
    const empty = await connected({ services: [{ uuid: SERVICE, characteristics: [] }] });
    expect(await empty.central.discoverServices(empty.device)).toEqual([{ uuid: SERVICE, characteristics: [] }]);
  });

  test('the write sends exactly the bytes of a view into a larger buffer; a failed write does not quote them', async () => {
    const { central, record, device } = await connected();
    const [service] = await central.discoverServices(device);
    // The text is 20 bytes long and the view covers bytes 2 to 17, the 16 between the padding
    // letters. Sending the underlying buffer instead of the view would let the "xx" and "yy"
    // through.
    const buffer = new TextEncoder().encode('xxNet,pa,ss,host:1yy');
    await central.writeWithResponse(service.characteristics[1], buffer.subarray(2, 18));
    expect(record.writes).toEqual([{ characteristic: CHAR, bytes: [...new TextEncoder().encode('Net,pa,ss,host:1')] }]);

    const failing = await connected({ failWrite: true });
    const [s] = await failing.central.discoverServices(failing.device);
    const error = await failing.central.writeWithResponse(s.characteristics[1], new TextEncoder().encode('n,secret,h')).catch((e: Error) => e);
    expect(String(error)).not.toContain('secret');
  });

  test('disconnect settles when the link is down, not when it was asked for; a link already down settles at once', async () => {
    const { central, record, device } = await connected();
    let down = false;
    void central.disconnect(device).then(() => (down = true));
    // A single microtask turn is too short for the disconnect promise to settle, although the fake
    // has already recorded the link as down.
    await Promise.resolve();
    expect(record.events.at(-1)).toBe('disconnected');
    expect(down).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(down).toBe(true);
    // The central checks the connected flag first; waiting for another disconnect event here would
    // run into the time limit.
    await expect(central.disconnect(device)).resolves.toBeUndefined();
    await expect(central.discoverServices(device)).rejects.toThrow('not connected');
  });

  test('handles from elsewhere are refused', async () => {
    const { central } = setUp();
    // Devices are looked up by object identity, so a handle built by hand is refused whatever its
    // id says.
    const stranger: BleDevice = { id: 'fake-watch-1' };
    await expect(central.connect(stranger, { timeoutMs: 5000 })).rejects.toThrow('Unknown device');
  });
});
