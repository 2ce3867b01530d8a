/*
 * Takes a worker through watch pairing in a browser whose camera plays a prepared video and whose
 * Bluetooth is a fake injected into the page. `beforeAll` starts one server, picks the demo site
 * and an unlinked watch from its state, and writes their codes into the video. The tests use the
 * same account on that shared server, so a test that links the watch has to unpair it again, or
 * the next one would not find the offer to pair. Checks look at three sides: the screen, the bytes
 * the fake watch received and the server's own state.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { installFakeWebBluetooth } from '../src/testing/fakeWebBluetooth';
import { signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { fakeCameraLaunchOptions, writeY4m } from './support/fakeCamera';

/**
 * The fake watch offers this service and characteristic, and the credentials are later expected on
 * that same characteristic.
 */
const SERVICE = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
const CHARACTERISTIC = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
const USER = 'nowatch@kelvara.test';
/**
 * Resolved from this module's own location, so the working directory does not matter. Expectations
 * taken from here follow the app's translations when they change.
 */
const fil = JSON.parse(readFileSync(new URL('../src/core/i18n/fil.json', import.meta.url), 'utf8')) as Record<string, string>;
const PASSWORD = 'demo1234';

// The camera file must be named before the browser starts; its frames are written once the server says what to show.
const videoDir = mkdtempSync(join(tmpdir(), 'kv-pairing-camera-'));
const video = join(videoDir, 'codes.y4m');
test.use({ launchOptions: fakeCameraLaunchOptions(video) });

/**
 * Describes just the fields the tests read from the console's `state` answer. The answer is cast
 * to it without validation, so a renamed field would show up as undefined at run time.
 */
interface ConsoleState {
  sites: Array<{ site_id: string; name: string; qr: string }>;
  workers: Array<{ email: string; worker_id: string | null; watch_id: string | null; paired: boolean }>;
  unlinked_watches: Array<{ watch_id: string; qr: string }>;
}

let server: ReferenceServer;
let site: ConsoleState['sites'][number];
let watch: ConsoleState['unlinked_watches'][number];

test.beforeAll(async () => {
  server = await startReferenceServer();
  const state = (await server.consoleApi('state')) as ConsoleState;
  site = state.sites.find((s) => s.name === 'Demo Site')!;
  // The first unlinked watch serves all tests here. With an empty list this is undefined, and
  // reading its code for the video below fails the setup.
  watch = state.unlinked_watches[0];
  // A worker that runs a second test of this file has run afterAll of the first, which removed the folder.
  mkdirSync(videoDir, { recursive: true });
  // The watch's code for two seconds, then the site's; the camera starts the file again each time it opens.
  writeY4m(video, [
    { text: watch.qr, frames: 20 },
    { text: site.qr, frames: 20 },
  ]);
});
test.afterAll(async () => {
  await server?.stop();
  // `force` keeps the removal from failing when the folder is already gone.
  rmSync(videoDir, { recursive: true, force: true });
});

/** Remembers every camera stream the page opens, so the test can see whether its tracks were stopped. */
function recordCameraStreams() {
  const streams: MediaStream[] = [];
  (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
  const media = navigator.mediaDevices;
  // Bound to its owner, because the browser rejects `getUserMedia` when it is called detached from
  // `mediaDevices`.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    // A refused or failed open throws here and is not recorded, so the list holds only streams
    // that really started.
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

/**
 * `opened` counts the streams since the page was loaded and `live` the tracks still running, so `{
 * opened: 1, live: 0 }` means the camera was used once and released. It needs
 * `recordCameraStreams` installed before the page loads.
 */
const cameraState = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
    return { opened: streams.length, live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length };
  });

/**
 * Reads the list the fake keeps on `window`. The bytes are plain number arrays, so they survive
 * the trip out of the page and compare by value.
 */
const writtenToWatch = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fakeWatch: { writes: Array<{ characteristic: string; bytes: number[] }> } }).__fakeWatch.writes);

/**
 * `label` is the settings button's name in the language in use. The tab is looked up as Profile in
 * both languages.
 */
async function openSettings(page: Page, label = 'settings') {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

test('a worker without a watch pairs one at the demo site end to end, sees its readings, and unpairs it', async ({ page }) => {
  test.setTimeout(120_000);
  // Installed before the page loads, and named after the watch whose code the camera will show, so
  // the scanned id and the Bluetooth device agree.
  await page.addInitScript(installFakeWebBluetooth, {
    name: watch.watch_id,
    services: [{ uuid: SERVICE, characteristics: [CHARACTERISTIC] }],
  });
  await page.addInitScript(recordCameraStreams);
  await signIn(page, server, USER, PASSWORD);
  const vitals = page.getByTestId('home-vitals');
  await expect(vitals).toContainText('--°C');

  await openSettings(page);
  await page.getByRole('button', { name: 'PAIR WATCH / SCAN QR' }).click();
  const pairing = page.getByTestId('pairing-screen');
  await expect(pairing.getByRole('heading', { level: 1 })).toHaveText('WATCH PAIRING');

  // Step 1: the camera reads the watch's code; step 2 turns the camera off.
  await expect(pairing.getByTestId('pair-network-step')).toBeVisible({ timeout: 10_000 });
  await expect(pairing.getByRole('heading', { name: /WATCH IDENTIFIED/ })).toContainText(watch.watch_id);
  await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 0 });

  // Step 2: the chooser (the fake's) picks the watch, the dialog takes the credentials.
  await pairing.getByRole('button', { name: 'CONNECT & LINK WI-FI' }).click();
  const dialog = page.getByRole('dialog', { name: 'NETWORK SETUP' });
  await expect(dialog).toBeVisible();
  // The address is already filled in with the server the app itself is using.
  await expect(dialog.getByLabel('Server IP Address')).toHaveValue(server.serverIp);
  await dialog.getByLabel('Network Name (SSID)').fill('SiteNet 5G');
  const password = dialog.getByLabel('Password', { exact: true });
  // The password contains the separator of the message sent to the watch. It goes out unescaped,
  // so the text reads `SiteNet 5G,hot,day,` followed by the server address.
  await password.fill('hot,day');
  await expect(password).toHaveAttribute('type', 'password');
  await dialog.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await dialog.getByRole('button', { name: 'PROVISION' }).click();
  await expect(dialog).toBeHidden();
  // Polled because the dialog may close before the write has finished. The whole list is compared,
  // so a second write or a message split in two would fail.
  await expect
    .poll(() => writtenToWatch(page), { timeout: 10_000 })
    .toEqual([{ characteristic: CHARACTERISTIC, bytes: [...Buffer.from(`SiteNet 5G,hot,day,${server.serverIp}`, 'utf8')] }]);

  // Step 3: the camera is back and reads the site's code; the server links worker, watch and site.
  const success = page.getByRole('dialog', { name: 'SUCCESSFULLY PAIRED' });
  // The reopened camera starts the video from the beginning, so this step first sees two seconds
  // of the watch's code and must pass over it until the site's appears.
  await expect(success).toBeVisible({ timeout: 15_000 });
  await expect(success).toContainText(`Your watch is now linked to ${site.name}. You are live on the dashboard.`);
  await success.getByRole('button', { name: 'FINISH' }).click();
  await expect(pairing).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'UNPAIR WATCH' })).toBeVisible();
  // Two openings, one for the watch and one for the site, and neither left running.
  await expect.poll(() => cameraState(page)).toEqual({ opened: 2, live: 0 });

  // The home tab follows the new watch's readings.
  const state = (await server.consoleApi('state')) as ConsoleState;
  const worker = state.workers.find((w) => w.email === USER)!;
  expect(worker).toMatchObject({ watch_id: watch.watch_id, paired: true });
  await server.consoleApi('telemetry', { worker_id: worker.worker_id, body_temp: 37.3, heart_rate: 96, heat_index: 33.5 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  // The wait is longer than the 10 s between the home tab's checks.
  await expect(vitals).toContainText('37.3°C', { timeout: 15_000 });
  await expect(vitals).toContainText('96 BPM');

  // Unpairing brings back the offer to pair, and the home tab's unpaired look.
  await openSettings(page);
  // This also returns the shared server to a state in which the later tests can pair.
  await page.getByRole('button', { name: 'UNPAIR WATCH' }).click();
  await expect(page.getByRole('button', { name: 'PAIR WATCH / SCAN QR' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  // The home tab learns of it at its next 10 s check; a reading it was already fetching can repaint the
  // old values once, until the check after that.
  await expect(vitals).toContainText('--°C', { timeout: 25_000 });
});

test('with Filipino chosen the pairing page reads in Filipino, the step labels as they are', async ({ page }) => {
  await page.addInitScript(recordCameraStreams);
  // IndexedDB belongs to an origin, so the app's page has to be open before its store can be
  // written.
  await page.goto(server.origin + '/');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvara');
        // Fires only when the database does not exist yet. The store has no key path, so the key
        // is given as the second argument of `put`.
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put('fil', 'app_language');
          // Resolving on `oncomplete`, not after `put`, guarantees the language is committed
          // before the test goes on to sign in.
          tx.oncomplete = () => {
            // An open connection would hold up a later version upgrade of the same database.
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await signIn(page, server, USER, PASSWORD);
  await openSettings(page, fil.profile_settings);
  await page.getByRole('button', { name: fil.settings_pair_watch }).click();
  const pairing = page.getByTestId('pairing-screen');
  // Written out here, not taken from `fil.json`, so a changed translation of the title is noticed.
  await expect(pairing.getByRole('heading', { level: 1 })).toHaveText('PAGPARES NG RELO');
  await expect(pairing.getByTestId('pair-step-1')).toContainText('ID');
  // The fake camera may already have shown the watch's code.
  const statuses = [fil.pair_status_scan_watch_qr, fil.pair_watch_identified].map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The anchors demand that the whole status be one of the two texts. They are escaped first,
  // because a full stop or question mark in a translation would otherwise act as a pattern.
  await expect(pairing.getByTestId('pair-status')).toHaveText(new RegExp(`^(${statuses.join('|')})$`));
  await pairing.getByRole('button', { name: fil.common_back }).click();
  await expect(pairing).toHaveCount(0);
  // Leaving in the middle of a scan must release the camera. How often it was opened does not
  // matter, so only `live` is compared.
  await expect.poll(() => cameraState(page)).toMatchObject({ live: 0 });
});

test('settings and each pairing step pass axe; a reload mid-pairing resumes at the step reached', async ({ page }) => {
  test.setTimeout(90_000);
  // Nothing is provisioned in this test, but the network dialog comes after the Bluetooth chooser,
  // so the fake is still needed.
  await page.addInitScript(installFakeWebBluetooth, {
    name: watch.watch_id,
    services: [{ uuid: SERVICE, characteristics: [CHARACTERISTIC] }],
  });
  await signIn(page, server, USER, PASSWORD);
  await openSettings(page);
  await expectAccessible(page, 'settings');
  await page.getByRole('button', { name: 'PAIR WATCH / SCAN QR' }).click();
  const pairing = page.getByTestId('pairing-screen');
  await expect(pairing.getByRole('heading', { level: 1 })).toHaveText('WATCH PAIRING');
  await expectAccessible(page, 'pairing, watch step');
  // The accessibility check looks at the page as it is, so each step must be on screen before it
  // is examined.
  await expect(pairing.getByTestId('pair-network-step')).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'pairing, Wi-Fi step');
  await pairing.getByRole('button', { name: 'CONNECT & LINK WI-FI' }).click();
  const dialog = page.getByRole('dialog', { name: 'NETWORK SETUP' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'network setup');

  // The reload drops the dialog and the screen, not the progress.
  await page.reload();
  await expect(page.getByTestId('main-navigation')).toBeVisible();
  // Profile is not clicked first, so the tab chosen before the reload has to be selected again by
  // itself.
  await page.getByRole('button', { name: 'settings' }).click();
  await page.getByRole('button', { name: 'PAIR WATCH / SCAN QR' }).click();
  await expect(pairing.getByTestId('pair-network-step')).toBeVisible();
  // The watch's id must come back along with the step, since the rest of the pairing depends on
  // it.
  await expect(pairing.getByRole('heading', { name: /WATCH IDENTIFIED/ })).toContainText(watch.watch_id);
});
