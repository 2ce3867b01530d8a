// Past polling: the live poke of our server wakes the background poller,
// which passes it on to the home tab, and a push reaches the service worker. The page
// clock is paused where a test must show that no timed poll did the work.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createECDH, randomBytes } from 'node:crypto';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { signIn } from './support/app';
import { serviceWorkerRegistration } from './support/serviceWorker';

const WORKER = 'W-DEMO-1';
const REST = { title: '🪑 REST NOW ALARM ⚠️', body: 'Vessa suggests you rest and cool down immediately!' };
const SHADE = { title: '⛱️ SEEK SHADE ALARM ⛱️', body: 'Vessa suggests you move to a shaded area immediately!' };
const UNREACHABLE = 'SERVER UNREACHABLE! Check your WiFi or the Server IP address in Profile Settings.';

/** How many event streams the server has opened so far (the poller holds the app's one). */
const streamsOpened = (server: ReferenceServer) => server.output().split('event stream opened').length - 1;

function shownWithTag(page: Page, tag: string): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body }));
  }, tag);
}

async function signInMonitoring(page: Page, context: BrowserContext, server: ReferenceServer): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: server.origin });
  const started = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);
  await signIn(page, server);
  await started;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => streamsOpened(server), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
}

// The request log tells when the server opened a stream.
const LOGGED = { LOG_REQUESTS: '1' };

test.describe('live poke', () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    server = await startReferenceServer({ env: LOGGED });
  });
  test.afterEach(() => server.stop());

  test('the home tab raises the alarm on the poke alone, with its timers stopped; the poller notifies too', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await signInMonitoring(page, context, server);

    // From here no timer of the page fires: neither the 2 s poll nor any other.
    await page.clock.pauseAt(Date.now() + 1000);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([REST]);
  });

  test('with the server gone the app falls back to its polls and the banner, and the stream comes back with it', async ({ page, context }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await signInMonitoring(page, context, server);

    await server.kill();
    await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 15_000 });
    const before = streamsOpened(server);
    await server.restart();
    await expect(page.getByText(UNREACHABLE)).toBeHidden({ timeout: 15_000 });
    // Back off and back on: the stream opens again, well within the 30 s cap of the backoff.
    await expect.poll(() => streamsOpened(server), { timeout: 45_000 }).toBeGreaterThanOrEqual(before + 1);

    await page.clock.pauseAt(Date.now() + 1000);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 3 });
    await expect(page.getByRole('alertdialog')).toBeVisible();
  });

  test('a server without the stream leaves the app on its polls, quietly', async ({ page, context }) => {
    await server.stop();
    server = await startReferenceServer({ env: { LIVE_EVENTS: '0' } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await signIn(page, server);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([REST]);
    expect(errors).toEqual([]);
  });
});

test.describe('push', () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    // The push manager's double below names this origin; the server sends only to public hosts unless a test says so.
    server = await startReferenceServer({ env: { ...LOGGED, TEST_PUSH_ORIGINS: 'https://push.example' } });
  });
  test.afterEach(() => server.stop());

  test("after sign-in the app subscribes with the server's key and registers the subscription", async ({ page, context }) => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const fake = {
      endpoint: 'https://push.example/e2e/1',
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    // Headless Chromium has no push service: a double of the push manager stands in for it.
    await context.addInitScript((sub) => {
      const w = window as unknown as { __pushKeys: string[] };
      w.__pushKeys = [];
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
        w.__pushKeys.push(btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
        return { endpoint: sub.endpoint, options, toJSON: () => sub, unsubscribe: async () => true } as unknown as PushSubscription;
      };
    }, fake);
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const saved = page.waitForResponse((r) => r.url().includes('/push_subscribe.php'));
    await signIn(page, server);
    const answer = await saved;
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({ success: true });
    expect(JSON.parse(answer.request().postData()!)).toMatchObject({ email: 'demo@kelvara.test', subscription: fake });

    const key = ((await (await fetch(`${server.origin}/kelvara/api/push_public_key.php`)).json()) as { public_key: string }).public_key;
    expect(await page.evaluate(() => (window as unknown as { __pushKeys: string[] }).__pushKeys)).toEqual([key]);
  });

  test('a pushed level shows the alarm from the service worker, and the poller reading that level adds none', async ({ page, context }) => {
    test.setTimeout(90_000);
    // Counts the alarms the page shows for the poller; the service worker's own are not seen here.
    await context.addInitScript(() => {
      const w = window as unknown as { __pageShown: string[] };
      w.__pageShown = [];
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
        if (options?.tag === '1000') w.__pageShown.push(title);
        return show.call(this, title, options);
      };
    });
    await signInMonitoring(page, context, server);

    const { cdp, registrationId } = await serviceWorkerRegistration(context, page, server.origin);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.origin,
      registrationId,
      data: JSON.stringify({ type: 'level', worker_id: WORKER, level: 2 }),
    });
    await expect.poll(() => shownWithTag(page, '1000')).toEqual([REST]);

    const pushedRecord = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const open = indexedDB.open('kelvara');
            open.onsuccess = () => {
              const get = open.result.transaction('prefs').objectStore('prefs').get('danger_notified');
              get.onsuccess = () => resolve(get.result);
              get.onerror = () => reject(get.error);
            };
            open.onerror = () => reject(open.error);
          }),
      );
    expect(JSON.parse((await pushedRecord()) as string)).toMatchObject({ worker_id: WORKER, level: 2, by: 'push' });

    // The same change reaches the poller: it reads level 2, finds it shown already, takes it for its own and rings nothing.
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    await expect
      .poll(async () => JSON.parse((await pushedRecord()) as string), { timeout: 15_000 })
      .toMatchObject({ worker_id: WORKER, level: 2, by: 'poller' });
    expect(await page.evaluate(() => (window as unknown as { __pageShown: string[] }).__pageShown)).toEqual([]);
    expect(await shownWithTag(page, '1000')).toEqual([REST]);

    // The next change is the poller's to ring, as ever.
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 3 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pageShown: string[] }).__pageShown), { timeout: 15_000 }).toEqual([SHADE.title]);
  });
});
