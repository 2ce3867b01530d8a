/*
 * Drives Wi-Fi provisioning from the choice of advertiser to the bytes written, with a fake
 * Bluetooth central and a fake clock. `findWatch` is tested directly; the rest goes through
 * `ScannerScreenState`, which searches, connects, opens the Wi-Fi dialog and sends. Tests make
 * things happen with `advertise`, `endScan` and the clock, then read the central's call log, the
 * screen, the session and the shared `pairingProgress`. That progress lives in a module, so it has
 * to be cleared before a screen is built, because the screen takes its starting step from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ScannerScreenState } from './scannerScreenState';
import { pairingProgress } from './pairingProgress';
import { findWatch, provisioningCharacteristicUuid as CHAR, provisioningServiceUuid as SERVICE } from './provisioning';
import { SessionService } from '../../core/session';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import type { ScanResult } from '../../platform/bluetooth';
import { FakeBluetoothCentral, type FakePeripheral } from '../../testing/platformFakes';

const WATCH = 'KV-WATCH-0042';
/**
 * Moving the clock by 0 ms fires no later timer but lets pending promise callbacks run, so a
 * connection or write that settles at once is finished afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('which advertiser is the watch', () => {
  // The identifier is built from the names just to tell results apart; `findWatch` compares names
  // and does not look at it.
  const result = (platformName?: string, advertisedName?: string): ScanResult => ({
    device: { id: `${platformName}|${advertisedName}` },
    platformName,
    advertisedName,
  });
  test.each<[string, ScanResult, boolean]>([
    ['platform name equal', result(WATCH), true],
    ['advertised name equal, platform name missing', result(undefined, WATCH), true],
    ['trailing space in the name', result(`${WATCH} `), true],
    ['name with a suffix', result(undefined, `${WATCH}-BLE`), true],
    ['name with a prefix', result(`Site watch ${WATCH}`), true],
    ['letter case differs', result(WATCH.toLowerCase(), WATCH.toLowerCase()), false],
    ['a different watch', result('KV-WATCH-0043'), false],
    ['no names at all', result(), false],
  ])('%s', (_name, r, matches) => {
    // Compares by identity: the very result passed in must come back, and a miss gives undefined,
    // which is not equal to it.
    expect(findWatch([r], WATCH) === r).toBe(matches);
  });

  test('the first match in the batch wins and an identifier with spaces is not trimmed', () => {
    const a = result('other');
    const b = result(`x ${WATCH} y`);
    const c = result(WATCH);
    // Position beats closeness: `b` merely contains the identifier, but it stands before the exact
    // match `c`.
    expect(findWatch([a, b, c], WATCH)).toBe(b);
    // The leading space belongs to the identifier, and the name without that space does not
    // contain it.
    expect(findWatch([c], ` ${WATCH}`)).toBeUndefined();
    // Even a name that is identical as sent fails here, because trimming removes its leading space
    // and not the identifier's.
    expect(findWatch([result(` ${WATCH}`)], ` ${WATCH}`)).toBeUndefined();
    // A space inside the name survives trimming, so the identifier with its space is found after
    // the "A".
    expect(findWatch([result(`A ${WATCH}`)], ` ${WATCH}`)?.platformName).toBe(`A ${WATCH}`);
  });
});

/**
 * The wanted service and the wanted characteristic both stand second in their lists, so code that
 * simply took the first of either would not write to `CHAR`. Tests override single fields to break
 * one stage at a time.
 */
const watchPeripheral = (over: Partial<FakePeripheral> = {}): FakePeripheral => ({
  id: 'dev-1',
  platformName: WATCH,
  services: [
    { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: ['00002a29-0000-1000-8000-00805f9b34fb'] },
    { uuid: SERVICE, characteristics: ['00002a00-0000-1000-8000-00805f9b34fb', CHAR] },
  ],
  ...over,
});

/**
 * Kept outside the tests so that `afterEach` can dispose the screen even when an expectation fails
 * halfway.
 */
let screen: ScannerScreenState | undefined;
function atStep2(central = new FakeBluetoothCentral(), session = { userEmail: 'maria@kelvara.test', serverIp: 'localhost:8080' }) {
  // Must be set before the constructor runs: a kept watch without linked Wi-Fi is what makes the
  // new screen open at step 2.
  pairingProgress.savedWatchId = WATCH;
  screen = new ScannerScreenState({ central, session, pairWatchWithSite: async () => ({ success: true }), log: () => undefined });
  expect(screen.currentStep).toBe(2);
  return { screen, central, session };
}

/** Search, find the watch, fill the dialog and press PROVISION. */
async function provision(s: ScannerScreenState, central: FakeBluetoothCentral, fields: { ssid: string; password: string; ip: string }) {
  // This resolves once the scan is running, not when the watch is found. The advertisement
  // therefore has to come after it, and the flush then lets the connection finish so that the
  // dialog is open.
  await s.startProvisioning();
  central.advertise('dev-1');
  await flush();
  expect(s.wifiDialogDevice).toBeDefined();
  s.ssidController.text = fields.ssid;
  s.passwordController.text = fields.password;
  s.ipController.text = fields.ip;
  // Nothing here waits for the send, so the caller can look at the sending state first and then
  // move the clock itself.
  s.confirmWifiDialog();
}

beforeEach(() => {
  vi.useFakeTimers();
  pairingProgress.clear();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, because the screen was created and run under
  // it.
  screen?.dispose();
  screen = undefined;
  vi.useRealTimers();
});

describe('the search', () => {
  // "Turn on Bluetooth" only where there is a radio to turn on; a browser without Bluetooth says what to do instead.
  test.each([
    ['off', '❌ Please turn on Bluetooth on your phone.', '❌ Please turn on Bluetooth on your phone.'],
    ['turningOn', '❌ Please turn on Bluetooth on your phone.', '❌ Please turn on Bluetooth on your phone.'],
    ['unavailable', '❌ This browser has no Bluetooth.', 'This browser has no Bluetooth: it cannot send the watch its Wi-Fi. Use a browser with Bluetooth (Chrome on Android), or skip the Wi-Fi step.'],
  ] as const)('adapter %s: says so, no scan, and the connect control is offered again', async (adapter, held, shown) => {
    const central = new FakeBluetoothCentral();
    central.adapter = adapter;
    const { screen } = atStep2(central);
    await screen.startProvisioning();
    expect(screen.statusMessage).toBe(held);
    expect(screen.getTranslatedStatus()).toBe(shown);
    expect(screen.isProcessing).toBe(false);
    // The exact list shows that reading the state was the last thing asked of the adapter.
    expect(central.calls).toEqual(['adapterState']);
  });

  // Each function breaks a different stage: the first fails before a scan is tried, the second
  // when it starts. Both must end in the same status with the busy flag down.
  test.each([
    ['the adapter state cannot be read', (c: FakeBluetoothCentral) => (c.adapter = new Error('NotAllowedError'))],
    ['the scan cannot start', (c: FakeBluetoothCentral) => (c.startScanError = new Error('NotFoundError: no chooser'))],
  ])('%s: the Bluetooth error', async (_name, breakIt) => {
    const central = new FakeBluetoothCentral();
    breakIt(central);
    const { screen } = atStep2(central);
    await screen.startProvisioning();
    expect(screen.isProcessing).toBe(false);
    // The shown text comes from the English table, so it differs from the held
    // `STATUS.bluetoothError`, which also mentions Skip.
    expect(screen.getTranslatedStatus()).toBe('Bluetooth Error. Ensure Watch is in pairing mode.');
  });

  test('while searching the shown text names the watch; with no watch in 7 s: not detected and the subscription ends', async () => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral({ id: 'other', platformName: 'Headphones' }));
    const { screen } = atStep2(central);
    await screen.startProvisioning();
    expect(central.calls).toContain('startScan:7000');
    expect(screen.getTranslatedStatus()).toBe(`Searching for ${WATCH}...`);
    // A batch without the watch must not end the search or start a connection.
    central.advertise('other');
    // 6999 ms and then 1 ms more bracket `SCAN_LIMIT_MS`: the search is still on just before 7000
    // and over exactly at it.
    await vi.advanceTimersByTimeAsync(6999);
    expect(screen.isProcessing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.isProcessing).toBe(false);
    expect(screen.statusMessage).toBe(
      "Watch Bluetooth not detected. Ensure watch shows 'PAIR DEVICE' or tap 'Skip to Site QR'.",
    );
    expect(central.listenerCount).toBe(0);
    expect(central.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });

  test('a scan that ends early without the watch (a chooser closed) is not detected at once, and its timer cannot touch a later search', async () => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral());
    const { screen } = atStep2(central);
    await screen.startProvisioning();
    await vi.advanceTimersByTimeAsync(3000);
    central.endScan();
    expect(screen.isProcessing).toBe(false);
    expect(screen.statusMessage).toContain('not detected');
    await screen.startProvisioning();
    // The clock now stands at 3000 + 4500 = 7500 ms. A timer left over from the first search would
    // have fired at 7000 and ended the second one, which is only 4500 ms old.
    await vi.advanceTimersByTimeAsync(4500); // past the first search's 7 s
    expect(screen.isProcessing).toBe(true);
    central.advertise('dev-1');
    await flush();
    expect(screen.wifiDialogDevice).toEqual({ id: 'dev-1' });
  });

  test('two batches in quick succession both holding the watch: one connection and one dialog', async () => {
    const central = new FakeBluetoothCentral();
    // The hanging connection keeps the first device pending while the second batch arrives, which
    // is when a second connection could slip in.
    central.add(watchPeripheral({ connect: 'hang' }));
    central.add(watchPeripheral({ id: 'dev-2' }));
    const { screen } = atStep2(central);
    const notified = vi.fn();
    screen.subscribe(notified);
    await screen.startProvisioning();
    central.advertise('dev-1');
    central.advertise('dev-2');
    // Runs out `CONNECT_LIMIT_MS`, after which the dialog opens for the first device although its
    // connection did not succeed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect:dev-1']);
    expect(central.calls).toContain('stopScan');
    expect(screen.wifiDialogDevice).toEqual({ id: 'dev-1' });
    expect(screen.isProcessing).toBe(false);
  });

  test('leaving during the search: no connection and no dialog later; leaving during the connection closes it again', async () => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral());
    const first = atStep2(central).screen;
    await first.startProvisioning();
    first.dispose();
    central.advertise('dev-1');
    // 8000 ms goes past the 7000 ms scan limit, so both the late advertisement and the search
    // timeout have had their chance to act on the closed screen.
    await vi.advanceTimersByTimeAsync(8000);
    expect(central.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    expect(first.wifiDialogDevice).toBeUndefined();

    const second = atStep2(central).screen;
    await second.startProvisioning();
    const connecting = vi.spyOn(central, 'connect');
    central.advertise('dev-1');
    // Disposed before the flush, so the screen closes while its connection is still being made.
    second.dispose();
    await flush();
    // Shows that a connection really was begun; without this, the empty `connected` set below
    // could just mean that none was ever opened.
    expect(connecting).toHaveBeenCalledOnce();
    expect(second.wifiDialogDevice).toBeUndefined();
    expect(central.connected.size).toBe(0);
  });
});

describe('sending the credentials', () => {
  test('seven letters, an empty password and an eight-character address are exactly 17 bytes; then 1 s, disconnect, step 3', async () => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral());
    const { screen, session } = atStep2(central);
    await provision(screen, central, { ssid: 'SiteNet', password: '', ip: '10.0.0.9' });
    expect(screen.isSending).toBe(true);
    expect(screen.getTranslatedStatus()).toBe('Sending credentials...');
    await flush();
    expect(central.writes).toHaveLength(1);
    expect(central.writes[0].uuid).toBe(CHAR);
    // 7 bytes of name, a comma, no password, a comma and 8 bytes of address make 7 + 1 + 0 + 1 + 8
    // = 17. The empty password leaves two commas side by side and is not left out.
    expect([...central.writes[0].bytes]).toEqual([...new TextEncoder().encode('SiteNet,,10.0.0.9')]);
    expect(central.writes[0].bytes).toHaveLength(17);
    // The link has to stay open for the whole `PAUSE_AFTER_WRITE_MS`: at 999 ms there is no
    // disconnect, at 1000 ms it is the last call.
    await vi.advanceTimersByTimeAsync(999);
    expect(central.calls).not.toContain('disconnect:dev-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(central.calls.at(-1)).toBe('disconnect:dev-1');
    expect(screen.currentStep).toBe(3);
    expect(screen.isSending).toBe(false);
    expect(pairingProgress.wifiLinked).toBe(true);
    // The typed address becomes the session's own only once the send has succeeded; the failure
    // cases below check that it otherwise stays.
    expect(session.serverIp).toBe('10.0.0.9');
    expect(screen.getTranslatedStatus()).toBe('Wi-Fi Sent! Now scan the Site QR.');
  });

  test('a comma in the password and non-ASCII text go out unchanged as UTF-8', async () => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral());
    const { screen } = atStep2(central);
    await provision(screen, central, { ssid: ' Café ', password: 'a,b', ip: 'localhost:8080' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(new TextDecoder().decode(central.writes[0].bytes)).toBe(' Café ,a,b,localhost:8080');
    // The name takes 7 bytes, since both spaces are kept and "é" needs two. With the commas, the
    // 3-byte password and the 14-byte address that gives 7 + 1 + 3 + 1 + 14 = 26.
    expect(central.writes[0].bytes).toHaveLength(26);
  });

  // The rows fail at successive stages: connecting, finding the characteristic, writing and
  // disconnecting. The last one counts as a failure although the watch acknowledged the bytes, so
  // the step moves on only after a completed disconnect.
  test.each<[string, Partial<FakePeripheral>]>([
    ['the connection timed out', { connect: 'hang' }],
    ['the service lacks the characteristic', { services: [{ uuid: SERVICE, characteristics: ['00002a00-0000-1000-8000-00805f9b34fb'] }] }],
    ['the characteristic sits in another service', { services: [{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [CHAR] }] }],
    ['the write is not acknowledged', { failWrite: true }],
    ['the disconnect after an acknowledged write fails', { failDisconnect: true }],
  ])('%s: provisioning failed, still step 2, address unchanged, link closed', async (_name, over) => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral(over));
    const { screen, session } = atStep2(central);
    await screen.startProvisioning();
    central.advertise('dev-1');
    // Long enough for the hanging connection to reach its 5000 ms limit; the other rows have
    // connected well before.
    await vi.advanceTimersByTimeAsync(5000);
    // The dialog opens even when the connection failed; the send reports it.
    expect(screen.wifiDialogDevice).toEqual({ id: 'dev-1' });
    // Differs from the session's address, so adopting it by mistake would show below.
    screen.ipController.text = 'elsewhere:9000';
    screen.confirmWifiDialog();
    // Covers the pause after a write, which the row with the failing disconnect has to sit through
    // before it fails.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.isSending).toBe(false);
    expect(screen.currentStep).toBe(2);
    expect(screen.getTranslatedStatus()).toBe('Provisioning Failed. Try again.');
    expect(session.serverIp).toBe('localhost:8080');
    expect(pairingProgress.wifiLinked).toBe(false);
    expect(pairingProgress.savedWatchId).toBe(WATCH);
    expect(central.connected.size).toBe(0);
    expect(central.calls.at(-1)).toBe('disconnect:dev-1');
  });

  test('leaving with the dialog open closes the link; leaving during the send lets it finish and close the link itself', async () => {
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral());
    const first = atStep2(central).screen;
    await first.startProvisioning();
    central.advertise('dev-1');
    await flush();
    expect(central.connected.has('dev-1')).toBe(true);
    first.dispose();
    // The disconnect started by `dispose` is asynchronous, so it needs a flush before the set can
    // be checked.
    await flush();
    expect(central.connected.size).toBe(0);

    const second = atStep2(central).screen;
    await provision(second, central, { ssid: 'n', password: 'p', ip: 'localhost:8080' });
    second.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.writes).toHaveLength(1);
    expect(central.calls.filter((c) => c.startsWith('disconnect')).slice(-1)).toEqual(['disconnect:dev-1']);
    // From the last write on there must be exactly one disconnect, so `dispose` and the running
    // send do not both close the link.
    expect(central.calls.slice(central.calls.lastIndexOf('write:dev-1'))).toEqual(['write:dev-1', 'disconnect:dev-1']);
    // The watch did get its credentials, so this is recorded although the screen is gone, and the
    // next visit can go on to the site code.
    expect(pairingProgress.wifiLinked).toBe(true);
  });

  test('the typed address becomes the app’s own and is still there after a restart', async () => {
    const kv = new MemoryKeyValueStore();
    await SessionService.init(kv);
    SessionService.serverIp = 'localhost:8080';
    const central = new FakeBluetoothCentral();
    central.add(watchPeripheral());
    pairingProgress.savedWatchId = WATCH;
    // No session is passed here, so the screen works on the app's `SessionService`, as the
    // prefilled address below shows.
    screen = new ScannerScreenState({ central, pairWatchWithSite: async () => ({ success: true }), log: () => undefined });
    expect(screen.ipController.text).toBe('localhost:8080');
    await provision(screen, central, { ssid: 'n', password: 'p', ip: '192.168.4.20:8080' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(SessionService.serverIp).toBe('192.168.4.20:8080');
    // Setting the address does not wait for storage. The data may be copied only after the pending
    // writes have landed, or the reopened store could lack the new address.
    await SessionService.writesSettled();
    // A restart: a fresh store handle over the same data, read by start-up.
    const reopened = new MemoryKeyValueStore();
    for (const [k, v] of kv.data) reopened.data.set(k, v);
    await SessionService.init(reopened);
    expect(SessionService.serverIp).toBe('192.168.4.20:8080');
  });
});
