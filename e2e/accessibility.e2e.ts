// Usable by anyone: axe over every screen, the keyboard alone from sign-in to
// the tabs, focus coming back from dialogs, and the phone layout on a desktop.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { openFromProfile, tab, walkSignedIn, walkSignedOut } from './support/screens';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

/**
 * Replaced before each test, so a danger level forced in one test cannot show up in the next.
 */
let server: ReferenceServer;
test.beforeEach(async () => {
  server = await startReferenceServer();
});
test.afterEach(async () => {
  // The hook also runs when the start failed, and then there may be no server to stop.
  await server?.stop();
});

/** axe over one screen of the walk, named with the theme it is shown in. */
const audit = (theme: string) => (page: Page, screen: string) => expectAccessible(page, `${screen} (${theme})`);

// One page goes through both walks in light, switches theme while signed in, and repeats them in
// dark. The signed-out walk comes last in dark because it needs the log-out, and the alarm follows
// because it needs a signed-in worker.
test('axe finds nothing serious on any screen, dialog or sheet, in both themes', async ({ page }) => {
  // Four walks with an axe run per screen need far more than the usual limit for a single test.
  test.setTimeout(150_000);
  await page.goto(server.origin + '/');
  await walkSignedOut(page, audit('light'));
  await signIn(page, server);
  await walkSignedIn(page, audit('light'));

  await openFromProfile(page, 'theme preferences');
  await page.getByTestId('theme-preferences').getByRole('radio', { name: /Dark Mode/ }).click();
  // Waiting for the dark colour in the page head keeps the next walk from auditing screens still
  // drawn in light.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D0600');
  await page.goBack();
  await walkSignedIn(page, audit('dark'));

  await page.getByRole('button', { name: 'log out' }).click();
  // Scoped to the dialog because names match without regard to case, so the button that opened it
  // would fit "Log Out" as well.
  await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Log Out' }).click();
  await walkSignedOut(page, audit('dark'));
  // Only the credentials are filled in, with no server settings step, so this sign-in relies on
  // the address the app has at this point.
  await page.getByLabel('Username/Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();

  // The level is raised on the server, not in the page, so the alarm has to reach the app by
  // itself. Hence the longer wait below.
  await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 5 });
  const alarm = page.getByRole('alertdialog', { name: 'CRITICAL DANGER' });
  await expect(alarm).toBeVisible({ timeout: 10_000 });
  // The alarm is announced with what the worker must know, and it holds the focus.
  await expect(alarm).toHaveAccessibleDescription(/BODY TEMP: .*HEART RATE: .*HEAT INDEX: .*IMMEDIATELY$/);
  // Polled because focus may move a moment after the alarm becomes visible. Any element inside the
  // dialog counts, not one particular button.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
  await expectAccessible(page, 'danger alarm');
});

// No step here clicks. Keys go to whatever has the focus, so the focus is checked at the turning
// points before typing continues.
test('keyboard only: server settings, sign-in, and the tab bar with arrow keys, Home and End', async ({ page }) => {
  await page.goto(server.origin + '/');
  const gear = page.getByRole('button', { name: 'Server Settings' });
  // Waits until the login screen is drawn, as a Tab pressed earlier would find nothing to land on.
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();

  // The gear must be the first tab stop of the login screen.
  await page.keyboard.press('Tab');
  await expect(gear).toBeFocused();
  await page.keyboard.press('Enter');
  const field = page.getByRole('dialog', { name: 'SERVER SETTINGS' }).getByLabel('Enter Server Domain / IP:');
  await expect(field).toBeFocused();
  // Selects what the field already holds, so that typing replaces it instead of adding to it. The
  // modifier is Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(server.serverIp);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Back where the dialog was opened from, so the next Tab goes on from there.
  await expect(gear).toBeFocused();

  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Username/Email')).toBeFocused();
  await page.keyboard.type(DEMO_EMAIL);
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Home')).toBeVisible();

  // Tab from the start of the page until a tab has the focus: it must be the selected one.
  await page.locator('body').focus();
  // The number of stops before the bar is left open, but 40 presses are the limit, so an
  // unreachable bar fails the check below instead of looping forever.
  let reached = false;
  for (let i = 0; i < 40 && !reached; i++) {
    await page.keyboard.press('Tab');
    reached = await page.evaluate(() => document.activeElement?.getAttribute('role') === 'tab');
  }
  expect(reached).toBe(true);
  await expect(tab(page, 'Home')).toBeFocused();
  // Each pair is a key and the tab it must lead to from where the previous pair ended. ArrowRight
  // on Profile, the last tab, wraps to Home, and ArrowLeft on Home wraps back to Profile.
  for (const [key, name] of [
    ['ArrowRight', 'Health'],
    ['ArrowRight', 'Alerts'],
    ['End', 'Profile'],
    ['ArrowRight', 'Home'],
    ['ArrowLeft', 'Profile'],
    ['Home', 'Home'],
    ['ArrowRight', 'Health'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab(page, name)).toBeFocused();
    // Moving the focus must also select the tab, without Enter or Space.
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  }
  // The last pair ended on Health, so its panel must be the one shown, not just its tab marked.
  await expect(page.getByTestId('health-tab')).toBeVisible();
  // One tab stop: the next Tab leaves the bar.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
});

// Three ways to close are tried on one page: the CANCEL button, Escape, and a click on the scrim.
// Each round starts by opening the dialog from the gear again.
test('dialogs give the focus back to what opened them, also when closed by Escape or a tap outside', async ({ page }) => {
  await page.goto(server.origin + '/');
  const gear = page.getByRole('button', { name: 'Server Settings' });
  const dialog = page.getByRole('dialog', { name: 'SERVER SETTINGS' });
  await gear.click();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(gear).toBeFocused();
  await gear.click();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(gear).toBeFocused();
  await gear.click();
  // A click aims at the middle of its target by default, where the dialog may lie, so this one
  // goes to the corner.
  await page.getByTestId('kv-scrim').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toBeHidden();
  await expect(gear).toBeFocused();
});

test('a pasted URL is saved as host and port, the confirmation stays behind on the login screen', async ({ page }) => {
  await page.goto(server.origin + '/');
  await page.getByRole('button', { name: 'Server Settings' }).click();
  // The spaces, the scheme, the path and the trailing slash must all be dropped, leaving what
  // server.serverIp holds.
  await page.getByLabel('Enter Server Domain / IP:').fill(`  http://${server.serverIp}/kelvara/  `);
  await page.getByRole('button', { name: 'SAVE' }).click();
  const snack = page.getByTestId('kv-snackbar');
  await expect(snack).toHaveText(`Server updated to: ${server.serverIp}`);
  // Opened a second time to check that the field shows the cleaned address and not the text as
  // pasted.
  await page.getByRole('button', { name: 'Server Settings' }).click();
  await expect(page.getByLabel('Enter Server Domain / IP:')).toHaveValue(server.serverIp);
  await page.keyboard.press('Escape');

  // Recording starts after the settings are saved, so the list holds only requests made from here
  // on.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.getByLabel('Username/Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(tab(page, 'Home')).toBeVisible();
  // Compared as a whole URL, so a doubled scheme or a repeated /kelvara would fail. If no login
  // request was sent, find gives undefined and the check fails too.
  expect(requests.find((u) => u.includes('login'))).toBe(`http://${server.serverIp}/kelvara/api/login.php`);
  // The news about the server does not follow the worker over the tab bar.
  await expect(snack).toHaveCount(0);
});

test('on a desktop the app stands in a centred phone-width column; the console fits a phone', async ({ browser }) => {
  // Pages made from the browser get a context of their own, so the two viewports share no storage,
  // and each page is closed here by hand.
  const desktop = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signInAt(desktop);
  const box = await desktop.locator('.kv-app').boundingBox();
  expect(box).not.toBeNull();
  expect(box!.width).toBeLessThanOrEqual(480);
  // 640 is the middle of the 1280 px viewport. A 480 px column starting at x = 400 gives 400 + 240
  // - 640 = 0, and one pixel is allowed for rounding.
  expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
  // Nothing of the tab content hides under the bottom bar: the last card ends above it.
  await tab(desktop, 'Health').click();
  await expect(desktop.getByTestId('vessa-insight')).toBeVisible({ timeout: 10_000 });
  const panel = desktop.locator('#kv-tab-panel-health');
  // Scrolled to the end first, since only then does the position of the last card tell whether the
  // bar covers it.
  await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const insight = await desktop.getByTestId('vessa-insight').boundingBox();
  const bar = await desktop.getByRole('navigation', { name: 'Main navigation' }).boundingBox();
  // y grows downwards, so the card's bottom edge may touch the bar's top edge but not pass it.
  expect(insight!.y + insight!.height).toBeLessThanOrEqual(bar!.y);
  await desktop.close();

  const phone = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await phone.goto(server.origin + '/console');
  // Waits for worker rows, because an empty table could fit the width when a filled one does not.
  await expect(phone.locator('#workers tr')).not.toHaveCount(0);
  // A scroll width above the viewport's 412 px would mean the page can be scrolled sideways.
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await phone.close();

  // A function declaration is hoisted, so the call at the top of the test works.
  async function signInAt(p: Page) {
    await signIn(p, server);
    await expect(tab(p, 'Home')).toBeVisible();
  }
});
