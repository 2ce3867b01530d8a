/*
 * Signs a worker in against a reference server and checks that the home tab, the alarm and the
 * banners follow values pushed through the server's console API. The page learns of a change by
 * polling, so tests push a value and then wait with retrying assertions. The demo worker group
 * gets a new server for each test; the last test manages its own, because it takes the server down
 * and brings it back. The siren is observed through a patched `play`, which has to be installed
 * before the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

/**
 * Readings and danger levels are pushed under this id, so it must belong to the account `signIn`
 * uses when no credentials are given.
 */
const WORKER = 'W-DEMO-1';
const SERVER_BANNER = 'SERVER UNREACHABLE! Check your WiFi or the Server IP address in Profile Settings.';
const NO_SITE_BANNER = 'NO SITE ASSIGNED! Scan your dashboard site QR to begin.';

// Every media element the page starts, so the test can watch the siren without changing how it plays.
const WATCH_MEDIA = () => {
  // This function is serialised and run inside the page, so it cannot use anything from the
  // surrounding module.
  const seen: HTMLMediaElement[] = [];
  (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element that is played again is listed once, so the list counts elements and not calls.
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
};

/**
 * Returns plain snapshots, because media elements cannot be passed out of the page. It needs
 * `WATCH_MEDIA` installed beforehand; otherwise the list is undefined and the call throws.
 */
function sirenState(page: Page) {
  return page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    return media.map((m) => ({ paused: m.paused, time: m.currentTime, src: m.currentSrc }));
  });
}

/**
 * Matches only the fixed start of the accessible name, so the locator keeps finding the chip while
 * its value changes. The label goes into the pattern unescaped and must not hold regular
 * expression characters.
 */
const chip = (page: Page, label: string) => page.getByRole('group', { name: new RegExp(`^${label}: `) });

async function setReading(server: ReferenceServer, bodyTemp: number, heartRate: number, heatIndex: number) {
  await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: bodyTemp, heart_rate: heartRate, heat_index: heatIndex });
}

test.describe('demo worker', () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    server = await startReferenceServer();
  });
  test.afterEach(async () => {
    // If the first start fails, `server` is still undefined and the teardown must not throw on top
    // of that.
    await server?.stop();
  });

  test('live readings with risk, and the forced danger alarm with siren, countdown and re-raise', async ({ page }) => {
    test.setTimeout(90_000);
    // Init scripts run only in documents loaded after this call, so it comes before signing in.
    await page.addInitScript(WATCH_MEDIA);
    await setReading(server, 36.84, 92.7, 33.4);
    await signIn(page, server);

    await expect(page.getByText('📍 DEMO SITE')).toBeVisible();
    await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 36.8°C');
    // The heart rate is cut, not rounded: 92.7 reads as 92. The temperature keeps one decimal, so
    // 36.84 reads as 36.8.
    await expect(chip(page, 'HEART RATE')).toHaveAccessibleName('HEART RATE: 92 BPM');
    await expect(chip(page, 'HEAT INDEX')).toHaveAccessibleName('HEAT INDEX: 33.4°C');
    const meter = page.getByRole('meter', { name: 'RISK LEVEL' });
    await expect(meter).toHaveAttribute('aria-valuenow', '55');
    await expect(page.getByText('55%')).toBeVisible();

    await setReading(server, 38, 150, 42);
    await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 38.0°C');
    await expect(meter).toHaveAttribute('aria-valuenow', '100');
    await expect(chip(page, 'HEART RATE')).toHaveAttribute('data-alert', 'true');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });
    const alarm = page.getByRole('alertdialog');
    await expect(alarm).toBeVisible({ timeout: 5000 });
    await expect(alarm).toContainText('CRITICAL DANGER');
    await expect(alarm).toContainText('BODY TEMP: 38.0°C');

    // The siren: one looping element, playing, its clock moving.
    await expect.poll(async () => (await sirenState(page)).filter((m) => !m.paused).length).toBe(1);
    // Taken after the poll has seen one playing element; its time is the mark the siren's clock
    // must pass.
    const first = (await sirenState(page)).find((m) => !m.paused)!;
    expect(first.src).toContain('/audio/siren.mp3');
    // A moment with nothing playing reads as 0, which can never exceed the first time, so the poll
    // simply goes on.
    await expect.poll(async () => (await sirenState(page)).find((m) => !m.paused)?.time ?? 0).toBeGreaterThan(first.time);

    const waiting = alarm.getByRole('button', { name: /ACKNOWLEDGE ALARM \(\d+s\)/ });
    await expect(waiting).toBeDisabled();

    const ready = alarm.getByRole('button', { name: '✅ ACKNOWLEDGE ALARM' });
    // The countdown starts at about 10 s, as the re-raised alarm below shows, so 13 s leaves some
    // margin.
    await expect(ready).toBeEnabled({ timeout: 13_000 });
    await ready.click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Read once without polling: the siren must already be silent when the dialog is gone.
    expect((await sirenState(page)).every((m) => m.paused)).toBe(true);

    // The level is still raised on the server: a fresh alarm within one poll.
    const acknowledgedAt = Date.now();
    await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 3000 });
    const reopenMs = Date.now() - acknowledgedAt;
    // The countdown starts over for the new alarm; 9 is accepted because a second may pass before
    // the check.
    await expect(page.getByRole('alertdialog').getByRole('button', { name: /ACKNOWLEDGE ALARM \((10|9)s\)/ })).toBeDisabled();
    // The delay is only recorded in the report; the bound is the 3 s timeout above.
    test.info().annotations.push({ type: 'alarm re-raised after', description: `${reopenMs} ms` });
    await expect.poll(async () => (await sirenState(page)).filter((m) => !m.paused).length).toBe(1);
  });

  test('switching tabs keeps the home values, and home keeps polling while hidden', async ({ page }) => {
    await setReading(server, 37, 100, 31);
    await signIn(page, server);
    await expect(chip(page, 'HEAT INDEX')).toHaveAccessibleName('HEAT INDEX: 31.0°C');

    await page.getByRole('tab', { name: 'Health' }).click();
    await expect(page.getByRole('tab', { name: 'Health' })).toHaveAttribute('aria-selected', 'true');
    await expect(chip(page, 'HEAT INDEX')).toBeHidden();
    // Under every tab, the banner strip is there (empty while all is well).
    await expect(page.getByTestId('status-banners')).toBeAttached();

    await setReading(server, 38, 120, 40.5);
    // Role locators skip hidden elements, so the hidden tab is reached by test id, and
    // `textContent` reads it whether or not it is displayed.
    const hiddenHome = page.getByTestId('home-vitals');
    await expect.poll(() => hiddenHome.textContent(), { timeout: 8000 }).toContain('40.5°C');

    await page.getByRole('tab', { name: 'Home' }).click();
    // Read at once: a remounted tab would show dashes until its next poll.
    expect(await chip(page, 'HEAT INDEX').getAttribute('aria-label')).toBe('HEAT INDEX: 40.5°C');

    await page.getByRole('button', { name: 'See All' }).click();
    await expect(page.getByRole('tab', { name: 'Alerts' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the worker without a watch sees the no-site banner and dimmed dashes', async ({ page }) => {
    await signIn(page, server, 'nowatch@kelvara.test', 'demo1234');
    await expect(page.getByRole('alert').filter({ hasText: NO_SITE_BANNER })).toBeVisible({ timeout: 8000 });
    // A missing reading keeps its unit and shows dashes in place of the number.
    await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: --°C');
    await expect(page.getByTestId('home-vitals')).toHaveCSS('opacity', '0.5');
    await expect(page.getByRole('button', { name: 'See All' })).toHaveCount(0);
  });
});

test('the server banner appears while the server is down and goes when it is back', async ({ page }) => {
  test.setTimeout(90_000);
  // Outside the group above, so its hooks do not apply and the `finally` block has to stop the
  // server.
  const server = await startReferenceServer();
  try {
    await setReading(server, 36.6, 88, 30);
    await signIn(page, server);
    await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 36.6°C');
    const banner = page.getByRole('alert').filter({ hasText: SERVER_BANNER });
    await expect(banner).toHaveCount(0);

    await server.kill();
    await expect(banner).toBeVisible({ timeout: 10_000 });
    // While unreachable, only the server banner shows.
    await expect(page.getByRole('alert')).toHaveCount(1);

    // The site server comes back on its own data, so the session is still good.
    await server.restart();
    // Nothing reloads the page or touches the settings, so the app must notice by itself that the
    // server answers again at the same address.
    await expect(banner).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
