import { expect, test, type Page, type Request } from '@playwright/test';
import { signIn } from './support/app';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

const WORKER = 'W-DEMO-1';
/** The scripts the tabs and the banner strip ask; none may leave the page after logout. */
const TAB_SCRIPTS = /\/(get_alerts|get_history|get_vessa_insights|get_user_assignment|db)\.php/;

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

let server: ReferenceServer;
test.beforeEach(async () => {
  server = await startReferenceServer();
});
test.afterEach(async () => {
  await server?.stop();
});

test('alerts tab: the count, a critical alert in red, and the vitals recorded with it', async ({ page }) => {
  await server.consoleApi('alerts', {
    worker_id: WORKER,
    alert_type: 'SIMULATED DANGER',
    message: 'Manual alarm. BODY TEMP: 39.6 HR: 151 HEAT INDEX: 44.2',
  });
  await signIn(page, server);
  await tab(page, 'Alerts').click();
  const alertsTab = page.getByTestId('alerts-tab');
  await expect(alertsTab.getByTestId('alerts-count')).toHaveText('3', { timeout: 8000 });
  const cards = alertsTab.getByTestId('alert-card');
  await expect(cards).toHaveCount(3);

  // Newest first, as the server lists them.
  const critical = cards.first();
  await expect(critical).toContainText('STOP WORK!');
  await expect(critical).toHaveAttribute('data-critical', 'true');
  await expect(critical).toHaveCSS('background-color', 'rgb(204, 34, 0)');
  await expect(cards.filter({ hasText: 'DRINK WATER!' })).toHaveCSS('background-color', 'rgb(140, 74, 0)');

  await critical.click();
  const sheet = page.getByRole('dialog', { name: 'STOP WORK!' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('group', { name: /^BODY TEMP: / })).toHaveAccessibleName('BODY TEMP: 39.6°C');
  await expect(sheet.getByRole('group', { name: /^HEART RATE: / })).toHaveAccessibleName('HEART RATE: 151 BPM');
  await expect(sheet.getByRole('group', { name: /^HEAT INDEX: / })).toHaveAccessibleName('HEAT INDEX: 44.2°C');
  await sheet.getByRole('button', { name: 'DISMISS DETAILS' }).click();
  await expect(sheet).toBeHidden();

  await cards.filter({ hasText: 'CHECK WATCH PLACEMENT' }).click();
  const fault = page.getByRole('dialog', { name: 'CHECK WATCH PLACEMENT' });
  const offSkin = fault.getByText('0.0°C (OFF-SKIN)');
  await expect(offSkin).toHaveCSS('font-size', '11px');
  await expect(fault.getByText('0 BPM')).toHaveCSS('font-size', '14px');
});

test('health tab: two charts with their value labels, the last sync time and an insight from the server', async ({ page }) => {
  await signIn(page, server);
  await tab(page, 'Health').click();
  const health = page.getByTestId('health-tab');
  const heart = health.getByRole('img', { name: 'Heart Rate' });
  const temp = health.getByRole('img', { name: 'Body Temperature' });
  await expect(heart).toBeVisible({ timeout: 8000 });
  await expect(heart.locator('[data-part="value-labels"] text')).toHaveText(['40', '75', '110', '145', '180']);
  await expect(temp.locator('[data-part="value-labels"] text')).toHaveText(['34', '36', '38', '40', '42']);
  // The seeded morning fills the 30 rows: time labels at 0, 8, 16, 24 and the end.
  await expect(heart.locator('[data-part="time-labels"] text')).toHaveCount(5);
  await expect(health.getByTestId('last-synced')).toHaveText(/^Last Synced: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await expect(health.getByTestId('vessa-insight')).toContainText('Your body temperature 36.7°C', { timeout: 8000 });
  await expect(health.getByRole('img', { name: 'Vessa' })).toHaveJSProperty('naturalWidth', 240);

  // A new reading adds a row; the chart takes it within a poll, clamped to the top of its range.
  await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 37.4, heart_rate: 190, heat_index: 35 });
  await expect(heart).toHaveAttribute('data-points', /,180$/, { timeout: 8000 });
  await expect(temp).toHaveAttribute('data-points', /,37\.4$/);
});

test('profile and logout: the name, back to login, back does not return, and the tabs stop asking', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, server);
  await tab(page, 'Profile').click();
  await expect(page.getByTestId('profile-name')).toHaveText('Juan Dela Cruz');
  // Let every poll and the background poller get going before logging out.
  await expect(page.getByTestId('chart-heart_rate')).toBeAttached({ timeout: 8000 });

  await page.getByRole('button', { name: 'log out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Log Out' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('profile-name')).toHaveText('Juan Dela Cruz');

  await page.getByRole('button', { name: 'log out' }).click();
  await dialog.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect(page.getByTestId('main-navigation')).toHaveCount(0);

  const fromTabs: string[] = [];
  const telemetryReads: string[] = [];
  const watch = (req: Request) => {
    const url = req.url();
    if (TAB_SCRIPTS.test(url)) fromTabs.push(url);
    // With the home tab gone, the background poller's worker is the only reader of get_data left.
    if (url.includes('/get_data.php') || url.includes('/events.php')) telemetryReads.push(url);
  };
  page.on('request', watch);
  // Longer than the slowest of the tab and banner polls (5 s), so each would have asked again.
  await page.waitForTimeout(7000);
  page.off('request', watch);
  expect(fromTabs).toEqual([]);
  // The logout ended the session on the server, so the background poller, left running, has nothing to
  // read with: no read and no stream with a dead token. (On a server that offers no session, it reads on.)
  expect(telemetryReads).toEqual([]);

  // Only the login screen is left in the history, so back leaves the application.
  const app = page.url();
  await page.goBack();
  expect(page.url()).not.toBe(app);
  await expect(page.getByTestId('main-navigation')).toHaveCount(0);
});

test('hundreds of alerts are drawn a page at a time as the list scrolls', async ({ page }) => {
  const many = Array.from({ length: 300 }, (_, i) => ({
    alert_type: i % 7 === 0 ? 'HEAT INDEX 41C' : 'HYDRATION',
    message: `Reading ${i}: stay hydrated`,
    created_at: '2025-06-12 14:30:00',
  }));
  await page.route('**/get_alerts.php?**', (route) => route.fulfill({ json: many }));
  await signIn(page, server);
  await tab(page, 'Alerts').click();
  await expect(page.getByTestId('alerts-count')).toHaveText('300', { timeout: 8000 });
  const cards = page.getByTestId('alert-card');
  const drawnAtFirst = await cards.count();
  expect(drawnAtFirst).toBeLessThan(100);

  const list = page.getByTestId('alerts-list');
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return cards.count();
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(300);
  await expect(cards.last()).toContainText('DRINK WATER!');
  await expect(cards.nth(294)).toContainText('SEEK SHADE NOW!');
});
