// A phone on a site: the reference server with its own site CA (TLS=self),
// reached by a site name that is mapped to loopback, in a Chromium that
// trusts the CA the way a user does, through its certificate database (made
// with certutil under a throw-away HOME). And the same name over plain http,
// where the browser withholds its secure facilities.
import { test as base, expect, type Browser, type ConsoleMessage, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { DEMO_EMAIL, DEMO_PASSWORD, submitLogin } from './support/app';
import { serviceWorkerRegistration } from './support/serviceWorker';

const SITE = 'kelvara-site.test';
const WORKER = 'W-DEMO-1';
const REST = { title: '🪑 REST NOW ALARM ⚠️', body: 'Vessa suggests you rest and cool down immediately!' };
const SHADE = { title: '⛱️ SEEK SHADE ALARM ⛱️', body: 'Vessa suggests you move to a shaded area immediately!' };

function shownWithTag(page: Page, tag: string): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body }));
  }, tag);
}

interface Site {
  secure: ReferenceServer;
  plain: ReferenceServer;
  secureOrigin: string;
  plainOrigin: string;
  home: string;
}

const test = base.extend<object, { site: Site; browser: Browser }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, provide) => {
      const secure = await startReferenceServer({ env: { TLS: 'self', TLS_NAMES: SITE, LOG_REQUESTS: '1' } });
      const plain = await startReferenceServer();
      const home = mkdtempSync(join(tmpdir(), 'kelvara-home-'));
      try {
        // What a user does on a Linux desktop: the CA goes into the browser's own database as a trusted issuer of sites.
        const db = `sql:${join(home, '.pki', 'nssdb')}`;
        mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
        execFileSync('certutil', ['-N', '-d', db, '--empty-password']);
        execFileSync('certutil', ['-A', '-d', db, '-n', 'Kelvara site CA', '-t', 'C,,', '-i', join(secure.dataDir, 'tls', 'ca.crt')]);
        await provide({ secure, plain, secureOrigin: `https://${SITE}:${secure.port}`, plainOrigin: `http://${SITE}:${plain.port}`, home });
      } finally {
        await secure.stop();
        await plain.stop();
        rmSync(home, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ site, playwright, launchOptions }, provide) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${SITE} 127.0.0.1`],
        env: { ...process.env, HOME: site.home },
      });
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ mode: 'serial' });

/** Console lines of the page and its workers that tell of a blocked or failed secure request. */
function watchConsole(page: Page): string[] {
  const bad: string[] = [];
  const note = (m: ConsoleMessage) => {
    if (/mixed content|insecure|ERR_CERT|certificate/i.test(m.text())) bad.push(m.text());
  };
  page.on('console', note);
  page.on('worker', (w) => w.on('console', note));
  return bad;
}

async function signInWithoutAddress(page: Page, origin: string, email = DEMO_EMAIL): Promise<void> {
  await page.goto(origin + '/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await submitLogin(page, email, DEMO_PASSWORD);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
}

test('over https with the site CA: secure, installed worker, sign-in with no address typed, the alarm, the background read and push, nothing blocked', async ({
  page,
  context,
  site,
}) => {
  test.setTimeout(120_000);
  const origin = site.secureOrigin;
  const bad = watchConsole(page);
  const plainRequests: string[] = [];
  context.on('request', (r) => {
    if (r.url().startsWith('http:')) plainRequests.push(r.url());
  });
  await context.grantPermissions(['notifications'], { origin });
  await page.clock.install();
  const pollerStarted = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);

  await signInWithoutAddress(page, origin);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
  // The CA a further phone installs comes from the same address.
  expect(await page.evaluate(async () => (await fetch('/ca.crt')).headers.get('content-type'))).toBe('application/x-x509-ca-cert');
  await pollerStarted;

  // With the page's timers stopped, every read of the level is the background poller's, sent by its worker.
  await page.clock.pauseAt(Date.now() + 1000);
  const reads = () => site.secure.output().split('"path":"/kelvara/api/get_data.php"').length;
  const before = reads();
  await expect.poll(() => reads() - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await page.clock.resume();

  await site.secure.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
  await expect(page.getByRole('alertdialog')).toBeVisible();
  // The poller's alarm for the level, from its own read over https.
  await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([REST]);

  // A phone freezes a page whose screen is off; a push still reaches the service worker.
  const { cdp, registrationId } = await serviceWorkerRegistration(context, page, origin);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({ type: 'level', worker_id: WORKER, level: 3 }),
  });
  const serviceWorker = context.serviceWorkers().find((w) => w.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'));
  await expect
    .poll(() =>
      serviceWorker.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications({ tag: '1000' })).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      ),
    )
    .toEqual([SHADE]);
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });

  expect(bad).toEqual([]);
  expect(plainRequests).toEqual([]);

  // The console on the laptop shows a further phone the CA and the address, as QR codes.
  const consolePage = await context.newPage();
  await consolePage.goto(`https://localhost:${site.secure.port}/console`);
  const phone = consolePage.getByRole('region', { name: 'Open on a phone' });
  await expect(phone.getByRole('img', { name: 'QR code for 1. Install the site CA' })).toBeVisible();
  await expect(phone.getByRole('img', { name: 'QR code for 2. Open the app' })).toBeVisible();
  await expect(phone.getByText(`https://127.0.0.1:${site.secure.port}/ca.crt`)).toBeVisible();
  await consolePage.close();
});

test('over plain http by a site name: sign-in reaches the page\'s own server, and the app says what the phone lacks and what to do', async ({ page, site }) => {
  const bad = watchConsole(page);
  // A slow network: the served settings come long after the app's wait for them ends. The page itself names its server.
  await page.route('**/app-config.json', async (route) => {
    await new Promise((r) => setTimeout(r, 4000));
    await route.continue();
  });
  const logins: string[] = [];
  const assignmentReads: Array<string | undefined> = [];
  page.on('request', (r) => {
    if (r.url().includes('login.php')) logins.push(r.url());
    if (r.url().includes('get_user_assignment.php')) assignmentReads.push(r.headers().authorization);
  });
  // Maria has no watch yet, so settings lead on to the pairing steps.
  await signInWithoutAddress(page, site.plainOrigin, 'nowatch@kelvara.test');
  expect(logins).toEqual([`${site.plainOrigin}/kelvara/api/login.php`]);
  // The page named the server's offers too: the reads carry the session before the served settings arrive.
  await expect.poll(() => assignmentReads.length).toBeGreaterThan(0);
  expect(assignmentReads.every((a) => a?.startsWith('Bearer '))).toBe(true);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const insecure = /^This page is not secure \(plain http\): danger alarms will not reach a locked phone.*Open your site server's https address instead\.$/;

  await expect(page.getByTestId('main-navigation').getByTestId('readiness-notice').getByRole('status')).toHaveText(insecure);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('profile-tab').getByRole('button', { name: 'settings', exact: true }).click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByTestId('readiness-notice').getByRole('status')).toHaveText(insecure);
  // The browser shows no notification to this page, so the switch does not claim it.
  await expect(settings.getByRole('switch', { name: 'Push Notifications' })).not.toBeChecked();

  await settings.getByTestId('settings-pair-control').click();
  await expect(page.getByTestId('pairing-screen').getByTestId('readiness-notice').getByRole('status')).toHaveText(insecure);
  expect(bad).toEqual([]);
});

test('over https, notifications are asked for once, from the tap on the line that says why', async ({ page, site }) => {
  // No alarm left over from another test stands in front of the line.
  await site.secure.consoleApi('force_danger', { worker_id: WORKER, level: 0 });
  let prompts = 0;
  await page.exposeFunction('__notePrompt', () => prompts++);
  await page.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      void (window as unknown as { __notePrompt(): void }).__notePrompt();
      return ask(...args);
    };
  });
  await signInWithoutAddress(page, site.secureOrigin);
  const line = page.getByTestId('main-navigation').getByTestId('readiness-notice').getByRole('status');
  await expect(line).toContainText('Allow notifications so that a danger alarm reaches you while the phone is locked.');
  expect(prompts).toBe(0);
  await line.getByRole('button', { name: 'ALLOW NOTIFICATIONS' }).click();
  // The browser of this test refuses every prompt: the line then says how to undo that.
  await expect(line).toHaveText(/^Notifications are blocked: danger alarms will not reach a locked phone\./);
  await expect(line.getByRole('button')).toHaveCount(0);
  expect(prompts).toBe(1);
});
