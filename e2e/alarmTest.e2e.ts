// "Test my alarm" in a real browser against the reference server: every
// channel arrives on a secure page (localhost), and each missing one is named
// for what is wrong. Push goes the whole way: the server encrypts for the
// page's subscription at a push service on loopback, and what that service
// received is handed to the service worker through the DevTools protocol.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { startFakePushService, type FakePushService, type FakeSubscription } from '../server/fakePushService';
import { signIn } from './support/app';
import { serviceWorkerRegistration } from './support/serviceWorker';

const WORKER = 'W-DEMO-1';
const TEST_TITLE = '🔔 TEST ALARM · PAGSUBOK 🔔';
const CHANNELS = ['poke', 'poll', 'push', 'poller'] as const;
type Channel = (typeof CHANNELS)[number];

let pushService: FakePushService;
let certDir: string;
test.beforeAll(async () => {
  pushService = await startFakePushService();
  // The server's push client trusts the loopback push service as it would a real one's certificate.
  certDir = mkdtempSync(join(tmpdir(), 'kelvara-push-ca-'));
  writeFileSync(join(certDir, 'ca.pem'), (pushService.agent.options as { ca: Buffer }).ca);
});
test.afterAll(async () => {
  await pushService?.close();
  rmSync(certDir, { recursive: true, force: true });
});

interface Phone {
  /** Notifications allowed (else refused outright). */
  notifications: boolean;
  /** The browser's push service takes the subscription. */
  push: boolean;
  /** The background poller's worker loads. */
  poller: boolean;
  env?: Record<string, string>;
}

/** Headless Chromium has no push service: the push manager hands out a subscription at the loopback one, or refuses. */
async function fakePushManager(context: BrowserContext, subscription: FakeSubscription | undefined): Promise<void> {
  await context.addInitScript((sub) => {
    let held: unknown = null;
    PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (!sub) throw new DOMException('Registration failed - push service not available', 'AbortError');
      held = { endpoint: sub.endpoint, options, toJSON: () => sub, unsubscribe: async () => true };
      return held as PushSubscription;
    };
  }, subscription);
}

/** A phone that killed the poller: its worker is made but never runs. */
async function stopPoller(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const RealWorker = window.Worker;
    window.Worker = function (url: string | URL, options?: WorkerOptions) {
      if (options?.name !== 'kelvara-poller') return new RealWorker(url, options);
      return { postMessage() {}, addEventListener() {}, removeEventListener() {}, terminate() {} } as unknown as Worker;
    } as unknown as typeof Worker;
  });
}

async function setUp(page: Page, context: BrowserContext, phone: Phone): Promise<ReferenceServer> {
  const server = await startReferenceServer({ env: { NODE_EXTRA_CA_CERTS: join(certDir, 'ca.pem'), TEST_PUSH_ORIGINS: pushService.origin, ...phone.env } });
  await fakePushManager(context, phone.push ? pushService.subscribe() : undefined);
  if (!phone.poller) await stopPoller(context);
  if (phone.notifications) await context.grantPermissions(['notifications'], { origin: server.origin });
  else {
    const cdp = await context.browser()!.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: server.origin });
  }
  const started = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);
  const saved = phone.push && phone.notifications ? page.waitForResponse((r) => r.url().includes('/push_subscribe.php')) : undefined;
  await signIn(page, server);
  await started;
  if (saved) expect((await saved).status()).toBe(200);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return server;
}

/** Hands each push the loopback service receives from now on to the page's service worker. */
async function relayPushes(context: BrowserContext, page: Page, server: ReferenceServer): Promise<void> {
  const { cdp, registrationId } = await serviceWorkerRegistration(context, page, server.origin);
  const seen = pushService.received.length;
  // The push service is shared by the file's tests: a relay left waiting by a test that expected no push may see the
  // next test's push after its own page is gone, and has nothing to deliver it to.
  void pushService.waitFor(seen + 1, 15_000).then(
    (all) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: all[seen]!.payload }).catch(() => undefined),
    () => undefined,
  );
}

async function runTest(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('profile-tab').getByRole('button', { name: 'settings', exact: true }).click();
  await page.getByRole('button', { name: 'Test my alarm' }).click();
}

/** Each channel's row once the test is over: its time, or the reason it names. */
async function outcome(page: Page): Promise<Record<Channel, string>> {
  await expect(page.getByTestId('alarm-test-status')).toHaveText(/^Test finished\.$/, { timeout: 20_000 });
  const rows = {} as Record<Channel, string>;
  for (const channel of CHANNELS) {
    const row = page.getByTestId(`alarm-test-${channel}`);
    rows[channel] = (await row.getAttribute('data-state')) === 'arrived' ? 'arrived' : (await row.getAttribute('data-reason'))!;
  }
  return rows;
}

function shownWithTag(page: Page, tag: string): Promise<string[]> {
  return page.evaluate(async (t) => (await (await navigator.serviceWorker.ready).getNotifications({ tag: t })).map((n) => n.title), tag);
}

test.describe('test my alarm', () => {
  let server: ReferenceServer | undefined;
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('on a secure page every channel arrives, timed; the test alarm says so and acknowledging it ends the test', async ({ page, context }) => {
    test.setTimeout(90_000);
    server = await setUp(page, context, { notifications: true, push: true, poller: true });
    // The safety officer's console is open all along: the result shows there as it comes.
    const officer = await context.newPage();
    await officer.goto(server.origin + '/console');
    await expect(officer.getByTestId(`alarm-test-${WORKER}`)).toHaveCount(0);
    await relayPushes(context, page, server);
    await runTest(page);

    const alarm = page.getByRole('alertdialog', { name: 'TEST ALARM' });
    await expect(alarm).toBeVisible({ timeout: 10_000 });
    await expect(alarm.getByTestId('danger-command')).toHaveText('THIS IS ONLY A TEST: NO DANGER');
    expect(await outcome(page)).toEqual({ poke: 'arrived', poll: 'arrived', push: 'arrived', poller: 'arrived' });
    for (const channel of CHANNELS) await expect(page.getByTestId(`alarm-test-${channel}`)).toContainText(/Arrived in \d+ ms/);
    await expect.poll(() => shownWithTag(page, '1001')).toEqual([TEST_TITLE]);
    expect(await shownWithTag(page, '1000')).toEqual([]);

    // Nobody at the console sees danger; the officer sees the test.
    const state = (await server.consoleApi('state')) as { counts: { in_danger: number }; workers: Array<{ worker_id: string; alarm_test: { passed: string[] } | null }> };
    expect(state.counts.in_danger).toBe(0);
    expect(state.workers.find((w) => w.worker_id === WORKER)?.alarm_test?.passed).toEqual([...CHANNELS]);
    await expect(officer.getByTestId(`alarm-test-${WORKER}`)).toContainText('4 of 4 channels passed');

    await alarm.getByRole('button', { name: /^✅ ACKNOWLEDGE ALARM$/ }).click({ timeout: 15_000 });
    await expect(alarm).toBeHidden();
    await expect.poll(() => shownWithTag(page, '1001')).toEqual([]);
  });

  const failures: Array<[string, Phone, Record<Channel, string>]> = [
    ['notifications refused', { notifications: false, push: true, poller: true }, { poke: 'arrived', poll: 'arrived', push: 'permission_refused', poller: 'permission_refused' }],
    ['no push subscription', { notifications: true, push: false, poller: true }, { poke: 'arrived', poll: 'arrived', push: 'no_push_subscription', poller: 'arrived' }],
    ['the live stream off', { notifications: true, push: true, poller: true, env: { LIVE_EVENTS: '0' } }, { poke: 'stream_closed', poll: 'arrived', push: 'arrived', poller: 'arrived' }],
    ['the poller stopped', { notifications: true, push: true, poller: false }, { poke: 'poller_stopped', poll: 'poller_stopped', push: 'arrived', poller: 'poller_stopped' }],
  ];
  for (const [label, phone, expected] of failures) {
    test(`names the missing channel: ${label}`, async ({ page, context }) => {
      test.setTimeout(90_000);
      server = await setUp(page, context, phone);
      await relayPushes(context, page, server);
      await runTest(page);
      expect(await outcome(page)).toEqual(expected);
      const missing = CHANNELS.find((c) => expected[c] !== 'arrived')!;
      await expect(page.getByTestId(`alarm-test-${missing}`)).toContainText('Did not arrive');
      // The officer sees the same.
      const state = (await server.consoleApi('state')) as { workers: Array<{ worker_id: string; alarm_test: { failed: Array<{ channel: string; reason: string }> } | null }> };
      const failed = state.workers.find((w) => w.worker_id === WORKER)?.alarm_test?.failed;
      expect(failed).toEqual(CHANNELS.filter((c) => expected[c] !== 'arrived').map((c) => ({ channel: c, reason: expected[c] })));
      const officer = await context.newPage();
      await officer.goto(server.origin + '/console');
      const shown = officer.getByTestId(`alarm-test-${WORKER}`);
      await expect(shown).toContainText(`${4 - failed!.length} of 4 channels passed`);
      await expect(shown).toContainText(expected[missing].replace(/_/g, ' '));
    });
  }
});

test.describe('on a phone', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('the test is offered once after the first sign-in, and "Test now" opens it', async ({ page, context }) => {
    const server = await startReferenceServer();
    try {
      await context.grantPermissions(['notifications'], { origin: server.origin });
      await signIn(page, server);
      const offer = page.getByRole('dialog', { name: 'Test your alarm?' });
      await expect(offer).toBeVisible();
      await offer.getByRole('button', { name: 'Test now' }).click();
      await expect(page.getByTestId('settings-screen').getByRole('button', { name: 'Test my alarm' })).toBeVisible();

      // Noted in the browser's store, so a reload (or the next sign-in) asks no more.
      const noted = () =>
        page.evaluate(
          () =>
            new Promise<unknown>((resolve, reject) => {
              const open = indexedDB.open('kelvara');
              open.onsuccess = () => {
                const get = open.result.transaction('prefs').objectStore('prefs').get('alarm_test_offered');
                get.onsuccess = () => resolve(get.result);
                get.onerror = () => reject(get.error);
              };
              open.onerror = () => reject(open.error);
            }),
        );
      expect(await noted()).toBeTruthy();
      const started = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);
      await page.reload();
      await started;
      await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
      await expect(offer).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
});
