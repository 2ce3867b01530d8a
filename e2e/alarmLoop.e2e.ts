// Every raise rings once and none is lost, in the real browser: the service
// worker's push handler and the background poller's worker decide on the same
// IndexedDB record; the home tab's alarm follows the supervisor's level
// whatever the watch reads; an acknowledgement reaches a server that offers
// to take it; an old reading is shown as old.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { serviceWorkerRegistration } from './support/serviceWorker';

/**
 * The worker that signIn logs in as; console calls and pushes address the same one.
 */
const WORKER = 'W-DEMO-1';
const REST = '🪑 REST NOW ALARM ⚠️';

/**
 * What decides whether an alarm is heard: `silent` mutes it, and `renotify` makes it alert again
 * when it replaces one with the same tag.
 */
interface Shown {
  title: string;
  silent: boolean | null;
  renotify: boolean;
}

/**
 * Notifications sharing a tag replace each other, so a second alarm changes the entry and does not
 * lengthen the list. The fields are copied out because Notification objects cannot be handed from
 * the page to the test.
 */
function shownAlarms(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `renotify` is in Chromium's notifications, not yet in TypeScript's DOM types.
    return (await registration.getNotifications({ tag: '1000' })).map((n) => ({
      title: n.title,
      silent: n.silent,
      renotify: (n as Notification & { renotify: boolean }).renotify,
    }));
  });
}

/** The record the push handler and the poller share, as stored. */
function notifiedRecord(page: Page): Promise<{ level: number; by: string } | undefined> {
  return page.evaluate(
    () =>
      new Promise<{ level: number; by: string } | undefined>((resolve, reject) => {
        // Opened without a version, so the database is taken as the app created it and no upgrade
        // is asked for.
        const open = indexedDB.open('kelvara');
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('danger_notified');
          get.onsuccess = () => {
            open.result.close();
            // The record is kept as JSON text. When there is none the result is undefined, which a
            // polling test simply tries again.
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : undefined);
          };
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/** Counts the alarms the page shows for the poller; the service worker's own are not seen here. */
function countPollerAlarms(context: BrowserContext) {
  // Has to be installed before sign-in loads the page. It patches the prototype in the page's own
  // global, which the service worker does not share, and still calls the real method, so the alarm
  // is shown as usual.
  return context.addInitScript(() => {
    const w = window as unknown as { __pollerShown: string[] };
    // The script runs again on each page load, so the list starts empty there.
    w.__pollerShown = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      if (options?.tag === '1000') w.__pollerShown.push(title);
      return show.call(this, title, options);
    };
  });
}

/**
 * Needs countPollerAlarms installed beforehand; without it there is no list to read.
 */
const pollerAlarms = (page: Page) => page.evaluate(() => (window as unknown as { __pollerShown: string[] }).__pollerShown);

/**
 * Signs in and returns once both parties are ready: the poller has logged its start and a service
 * worker is active to receive pushes.
 */
async function signInWithPoller(page: Page, context: BrowserContext, server: ReferenceServer): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: server.origin });
  // The wait is set up before signIn, since the message may be logged while signing in and would
  // then be missed.
  const started = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);
  await signIn(page, server);
  await started;
  // The registration cannot be passed back to the test, so it is swapped for undefined; only the
  // waiting matters.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Delivers a push of this level to the app's service worker, as a push service would. */
async function pusher(page: Page, context: BrowserContext, server: ReferenceServer) {
  // The registration is looked up once, which requires signInWithPoller to have run; the returned
  // function can then send as many levels as a test needs. Tests poll afterwards for what the push
  // handler did.
  const { cdp, registrationId } = await serviceWorkerRegistration(context, page, server.origin);
  return (level: number) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.origin,
      registrationId,
      data: JSON.stringify({ type: 'level', worker_id: WORKER, level }),
    });
}

/**
 * The button is disabled at first and carries a countdown such as '(5s)' after its name. The name
 * given here matches as a part, so the same locator finds it during the countdown and after it.
 */
async function acknowledge(page: Page): Promise<void> {
  const alarm = page.getByRole('alertdialog', { name: 'CRITICAL DANGER' });
  const button = alarm.getByRole('button', { name: '✅ ACKNOWLEDGE ALARM' });
  await expect(button).toBeEnabled({ timeout: 15_000 });
  await button.click();
}

test.describe('push and poller on one record', () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    server = await startReferenceServer();
  });
  test.afterEach(() => server.stop());

  test('0, 2, 0, 2: the second raise, pushed before the poller reads it, rings again, and the poller adds none', async ({ page, context }) => {
    test.setTimeout(90_000);
    await countPollerAlarms(context);
    await signInWithPoller(page, context, server);
    const push = await pusher(page, context, server);

    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    // The first raise is rung by the poller alone, which puts one entry in the list that the last
    // line of the test compares again.
    await expect.poll(() => pollerAlarms(page), { timeout: 15_000 }).toEqual([REST]);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 0 });
    // The record must be back at 0 before the push. Otherwise the pushed 2 would meet a stored 2
    // and would not count as a new raise.
    await expect.poll(() => notifiedRecord(page), { timeout: 15_000 }).toMatchObject({ level: 0, by: 'poller' });

    // The server still says 0 here, so the push is what brings the raise. From now on the record
    // goes from 0 by the poller to 2 by the push, then to 2 by the poller.
    await push(2);
    await expect.poll(() => notifiedRecord(page)).toMatchObject({ level: 2, by: 'push' });
    expect(await shownAlarms(page)).toEqual([{ title: REST, silent: false, renotify: true }]);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    // The poller's read of the level finds it pushed and takes the alarm for its own, quietly.
    await expect.poll(() => notifiedRecord(page), { timeout: 15_000 }).toMatchObject({ level: 2, by: 'poller' });
    // Still the single entry from the first raise: the second was rung by the push handler, which
    // this list does not see.
    expect(await pollerAlarms(page)).toEqual([REST]);
  });

  test('a push delivered after the acknowledgement shows without a sound', async ({ page, context }) => {
    test.setTimeout(90_000);
    await signInWithPoller(page, context, server);
    const push = await pusher(page, context, server);

    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    await expect.poll(() => shownAlarms(page), { timeout: 15_000 }).toHaveLength(1);
    await acknowledge(page);
    // Acknowledging keeps the level at 2 and changes only who wrote the record, so a later 2 is no
    // raise.
    await expect.poll(() => notifiedRecord(page)).toMatchObject({ level: 2, by: 'ack' });
    // The old alarm must be gone first, or the list below could be showing it instead of the
    // pushed one.
    await expect.poll(() => shownAlarms(page)).toEqual([]);

    await push(2);
    // Compared with the pushed raise in the test above, both flags are reversed: the alarm is
    // visible but makes no sound.
    await expect.poll(() => shownAlarms(page)).toEqual([{ title: REST, silent: true, renotify: false }]);
  });

  test('a push delivered after the level went back to 0 is taken away by the next read', async ({ page, context }) => {
    test.setTimeout(90_000);
    await signInWithPoller(page, context, server);
    const push = await pusher(page, context, server);

    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    await expect.poll(() => shownAlarms(page), { timeout: 15_000 }).toHaveLength(1);
    await acknowledge(page);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 0 });
    // Waits until the poller has stored the 0, so the push that follows is the late one this test
    // is about.
    await expect.poll(() => notifiedRecord(page), { timeout: 15_000 }).toMatchObject({ level: 0, by: 'poller' });

    // What the service worker shows, seen from inside it: the poller may take it away before the page looks.
    const sw = context.serviceWorkers().find((w) => w.url().startsWith(server.origin))!;
    // Replaces the method on the worker's own registration with one that notes the title and then
    // shows the alarm. `bind` is needed because the browser method fails when called apart from
    // its registration.
    await sw.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; __shown: string[] };
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.__shown = [];
      scope.registration.showNotification = (title: string, options?: NotificationOptions) => {
        scope.__shown.push(title);
        return show(title, options);
      };
    });
    await push(2);
    // Proves the push was displayed at all; without this, the empty list at the end could also
    // mean that nothing was ever shown.
    await expect.poll(() => sw.evaluate(() => (self as unknown as { __shown: string[] }).__shown)).toEqual([REST]);
    // The poller's next read, begun after the push, finds 0 and takes the pushed alarm away.
    await expect.poll(() => notifiedRecord(page), { timeout: 15_000 }).toMatchObject({ level: 0, by: 'poller' });
    await expect.poll(() => shownAlarms(page)).toEqual([]);
  });
});

test.describe('the home tab', () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    server = await startReferenceServer();
  });
  test.afterEach(() => server.stop());

  // Both runs take the same steps up to the acknowledgement and differ only in whether the
  // server's configuration offers to take it.
  for (const offered of [true, false]) {
    test(`a level forced while the watch reads nothing opens the alarm; its acknowledgement is ${offered ? 'reported to a server that offers it' : 'not sent when nothing is offered'}`, async ({ page }) => {
      test.setTimeout(90_000);
      // Filled by the request listener, which is attached before sign-in so that no report can
      // slip past it.
      const sent: Array<{ url: string; authorization?: string; body: string | null }> = [];
      page.on('request', (r) => {
        if (r.url().includes('acknowledge_alarm')) sent.push({ url: r.url(), authorization: r.headers().authorization, body: r.postData() });
      });
      if (!offered) {
        // The reference server offers acknowledgements; take only that offer away, as a server without the script would.
        await page.route('**/app-config.json', async (route) => {
          const res = await route.fetch();
          // A configuration without `offers` is treated as an empty one. Everything else in the
          // answer is passed on unchanged.
          const { offers = {}, ...rest } = (await res.json()) as { offers?: Record<string, unknown> };
          delete offers.acknowledgements;
          await route.fulfill({ response: res, json: { ...rest, offers } });
        });
      }
      // Set up ahead of signIn, whose login request it catches; the token in the answer is
      // compared with the report's header further down.
      const login = page.waitForResponse((r) => r.url().endsWith('/login.php'));
      // All zeros stand for a watch that reads nothing: the risk stays at 0% and cannot be what
      // opens the alarm.
      await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 0, heart_rate: 0, heat_index: 0 });
      await signIn(page, server);
      const token = ((await (await login).json()) as { token: string }).token;
      await expect(page.getByTestId('risk-percent')).toHaveText('0%');

      await server.consoleApi('force_danger', { worker_id: WORKER, level: 3 });
      const alarm = page.getByRole('alertdialog', { name: 'CRITICAL DANGER' });
      await expect(alarm).toBeVisible({ timeout: 10_000 });
      await expect(alarm.getByText('HEAT INDEX: 0.0°C')).toBeVisible();
      // Taken before the tap as the lower bound for the reported time, with one second of leeway
      // in the comparison.
      const before = Date.now();
      await acknowledge(page);
      // The level stays raised on the server, so the next poll opens a fresh alarm: the report went before it.
      await expect(alarm.getByRole('button', { name: /ACKNOWLEDGE ALARM \(\d+s\)/ })).toBeVisible({ timeout: 5000 });

      if (!offered) {
        expect(sent).toEqual([]);
        return;
      }
      // One tap must give one report, even though the level stays raised and a fresh alarm is
      // already open.
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0].url).toBe(`${server.origin}/kelvara/api/acknowledge_alarm.php`);
      expect(sent[0].authorization).toBe(`Bearer ${token}`);
      const body = JSON.parse(sent[0].body!) as { worker_id: string; level: number; acknowledged_at: string };
      // The time has to be UTC with milliseconds, in the form toISOString gives, for example
      // 2024-01-02T03:04:05.678Z.
      expect(body).toEqual({ worker_id: WORKER, level: 3, acknowledged_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
      expect(Date.parse(body.acknowledged_at)).toBeGreaterThanOrEqual(before - 1000);
    });
  }

  test('an acknowledgement the server could not take before the page closed reaches it at the next sign-in', async ({ page, context }) => {
    test.setTimeout(90_000);
    // The server busy for this page's every report.
    const refused: string[] = [];
    // The route belongs to this page and not to the context, so the page opened later reaches the
    // real server.
    await page.route('**/acknowledge_alarm.php', async (route) => {
      refused.push(route.request().postData() ?? '');
      await route.fulfill({ status: 503, json: { success: false, message: 'Try again later' } });
    });
    await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 0, heart_rate: 0, heat_index: 0 });
    await signIn(page, server);
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 3 });
    await acknowledge(page);
    // More than zero and not exactly one, because the page may try again before it is closed.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    await page.close();

    // A new page in the same context shares the browser's storage with the closed one, which is
    // how the unsent report can survive.
    const next = await context.newPage();
    const taken = next.waitForResponse((r) => r.url().endsWith('/acknowledge_alarm.php') && r.request().method() === 'POST', { timeout: 30_000 });
    await signIn(next, server);
    const answer = await taken;
    expect(answer.status()).toBe(200);
    // The whole body must be equal, including `acknowledged_at`: the server learns when the worker
    // tapped, not when the report got through.
    expect(JSON.parse(answer.request().postData()!)).toEqual(JSON.parse(refused[0]!));
    expect(answer.request().headers().authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
  });

  test('a watch that stops reporting is shown as such, and the risk bar claims no level until a new reading', async ({ page }) => {
    test.setTimeout(60_000);
    // Installed before signIn loads the page, so the app's timers and dates run on the controlled
    // clock from the start.
    await page.clock.install();
    await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 37, heart_rate: 100, heat_index: 31 });
    await signIn(page, server);
    const risk = page.getByTestId('risk-percent');
    // A heat index of 31 with these vitals gives 55%. The figure is checked so that its later
    // change to '--%' is known to come from the silence.
    await expect(risk).toHaveText('55%');
    await expect(page.getByTestId('stale-reading')).toHaveCount(0);

    // The simulator is paused: no reading comes while the page's clock moves on.
    await page.clock.fastForward(45_000);
    const note = page.getByTestId('stale-reading');
    await expect(note).toContainText('WATCH NOT REPORTING');
    await expect(note).toContainText(/Last reading \d+ s ago/);
    // The level is withdrawn, but the last body temperature stays on screen below: an old reading
    // is marked, not erased.
    await expect(risk).toHaveText('--%');
    await expect(page.getByRole('meter', { name: 'RISK LEVEL' })).toHaveAttribute('aria-valuetext', 'WATCH NOT REPORTING');
    await expect(page.getByTestId('home-vitals')).toContainText('37.0°C');
    await expectAccessible(page, 'home with a silent watch');

    // The jump left the page's clock 45 seconds ahead; it goes back to real time before the fresh
    // reading is sent.
    await page.clock.setSystemTime(Date.now());
    await server.consoleApi('telemetry', { worker_id: WORKER, heat_index: 32 });
    await expect(note).toHaveCount(0);
    // Any number will do, since the point is that a level is claimed again; '--%' does not match.
    await expect(risk).toHaveText(/^\d+%$/);
  });
});
