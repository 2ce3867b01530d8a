// The browser tab is the app's process: a reload is the same run, a new
// browsing context is a new launch, and logout ends the signed-in part.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

/**
 * Replaced before each test, so no test talks to a server that an earlier one has already stopped.
 */
let server: ReferenceServer;
test.beforeEach(async () => {
  server = await startReferenceServer();
});
test.afterEach(async () => {
  // When the very first start fails, server is still undefined; the ?. skips the stop, so the
  // start error is not joined by a second one from here.
  await server?.stop();
});

/**
 * Compared with ===, so a change of one character in the app's message leaves the waits below to
 * time out.
 */
const POLLER_STARTED = 'Foreground Background Service started for W-DEMO-1';
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('a reload in the shell stays signed in on the same tab with the poller running; a new context starts at login', async ({
  page,
  browser,
}) => {
  // The wait is set up before the sign-in because waitForEvent sees only what comes after the
  // call, and the poller may start before signIn returns.
  const started = page.waitForEvent('console', (m) => m.text() === POLLER_STARTED);
  await signIn(page, server);
  await started;
  // Health, not Home: a sign-in opens on Home, so only another tab can show that the reload kept
  // the choice.
  await tab(page, 'Health').click();
  await expect(page.getByTestId('vessa-insight')).toBeVisible({ timeout: 10_000 });

  // Set up once the first start has been seen, so that message cannot be taken for the restart.
  const startedAgain = page.waitForEvent('console', (m) => m.text() === POLLER_STARTED);
  const telemetry = page.waitForRequest(/\/kelvara\/api\/get_data\.php/);
  await page.reload();
  await expect(tab(page, 'Health')).toHaveAttribute('aria-selected', 'true');
  // A page still loading has no LOGIN button either; the check means something only because the
  // selected tab was awaited first.
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  await startedAgain;
  await telemetry;
  await tab(page, 'Profile').click();
  await expect(page.getByTestId('profile-name')).toHaveText('Juan Dela Cruz');
  // The home tab reads the live record again, with the same worker.
  await tab(page, 'Home').click();
  await expect(page.getByRole('group', { name: /^BODY TEMPERATURE: \d/ })).toBeVisible({ timeout: 10_000 });

  // A new context shares no cookies or storage with the first, so the sign-in of the other page
  // cannot reach it.
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  await other.goto(server.origin + '/');
  await expect(other.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect(other.getByTestId('main-navigation')).toHaveCount(0);
  await fresh.close();
});

test('after logout a reload shows the login screen, and a new sign-in opens on the home tab', async ({ page }) => {
  await signIn(page, server);
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'log out' }).click();
  // Names match by substring and without regard to case, so the button is looked up inside the
  // dialog, apart from the 'log out' button behind it.
  await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect(page.getByTestId('main-navigation')).toHaveCount(0);
  // Yields the keys whose value still holds the start of the account's address, so a failure names
  // them. It covers sessionStorage alone.
  expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => sessionStorage.getItem(k)?.includes('demo@')))).toEqual([]);

  await signIn(page, server);
  // The logout was made from Profile, so Home here shows that the old tab was not carried into the
  // new sign-in.
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await page.reload();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
});

test('the dark theme survives a reload of the run', async ({ page }) => {
  await signIn(page, server);
  await tab(page, 'Profile').click();
  await page.getByTestId('profile-tab').getByRole('button', { name: 'theme preferences', exact: true }).click();
  await page.getByTestId('theme-preferences').getByRole('radio', { name: /Dark Mode/ }).click();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D0600');
  await page.reload();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D0600');
  // The same colour as #0D0600 in the form computed styles use: 0D is 13, 06 is 6 and 00 is 0.
  await expect(page.getByTestId('main-navigation')).toHaveCSS('background-color', 'rgb(13, 6, 0)');
});
