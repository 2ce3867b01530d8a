/*
 * Drives the login screen in a browser: first start, server address dialog, refused, unreachable
 * and successful logins, and the back button. A new app server starts before each test and stops
 * after it, so scripted answers and recorded requests belong to one test only. Tests open the
 * page, usually point the app at an address through the dialog, submit credentials, then compare
 * what the page shows with what the server recorded. A script for `login.php` has to be registered
 * before the login is submitted, because it supplies the answer.
 */
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../scripts/referenceServer';
import { startAppServer, type AppServer } from './support/appServer';
import { setServerAddress, submitLogin } from './support/app';

/**
 * Assigned in `beforeEach`, so it may be read only inside tests and the helpers they call; at
 * module level it is still undefined.
 */
let server: AppServer;

test.beforeEach(async () => {
  server = await startAppServer();
});

test.afterEach(async () => {
  await server.stop();
});

/**
 * Waiting for the LOGIN button means the steps that follow act on a drawn form and not on a page
 * that is still loading.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(server.origin + '/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
}

const snackBar = (page: Page) => page.getByTestId('kv-snackbar');

test('a fresh start shows the login screen in light mode and English', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Kelvara');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EEEEEE');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(page.getByRole('heading', { name: 'Kelvara' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Kelvara logo' })).toBeVisible();
  // A string name matches as a case-insensitive substring, so this loop checks that the buttons
  // are there, not their exact wording.
  for (const name of ['Server Settings', 'I Need an account?', 'Sign up']) {
    await expect(page.getByRole('button', { name })).toBeVisible();
  }
  await expect(page.getByText('Remember Me')).toBeVisible();
});

test('the server address is saved trimmed, announced and kept across a reload', async ({ page }) => {
  await openApp(page);
  await setServerAddress(page, `  ${server.serverIp}  `);
  await expect(snackBar(page)).toHaveText(`Server updated to: ${server.serverIp}`);

  // The reload throws away what the page held in memory, so the address found afterwards must come
  // from storage.
  await page.reload();
  await page.getByRole('button', { name: 'Server Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'SERVER SETTINGS' });
  // Locators are looked up again at each use, so `dialog` and `field` stay valid while the dialog
  // is closed and reopened below.
  const field = dialog.getByLabel('Enter Server Domain / IP:');
  // This is the check that proves the trimming: a field value is compared exactly, while the text
  // match on the snack bar collapses spaces.
  await expect(field).toHaveValue(server.serverIp);

  // An empty field closes the dialog without a change or a message; CANCEL and a tap outside change nothing.
  await field.fill('   ');
  await dialog.getByRole('button', { name: 'SAVE' }).click();
  await expect(dialog).toBeHidden();
  await expect(snackBar(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Server Settings' }).click();
  await field.fill('elsewhere.test');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await page.getByRole('button', { name: 'Server Settings' }).click();
  await expect(field).toHaveValue(server.serverIp);
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();
});

test('empty fields ask for both without a request', async ({ page }) => {
  await openApp(page);
  // Three spaces must count as empty, just like the password field, which is left untouched.
  await page.getByLabel('Username/Email').fill('   ');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(snackBar(page)).toHaveText('Please enter email and password.');
  // Counted after the message has appeared, when the app has already decided. The filter leaves
  // out requests for other scripts.
  expect(server.requests.filter((r) => r.script === 'login.php')).toHaveLength(0);
});

test('a refused login shows the server message on the red snack bar', async ({ page }) => {
  server.script('login.php', () => ({ status: 401, json: { success: false, message: 'Wrong password for this account' } }));
  await openApp(page);
  await setServerAddress(page, server.serverIp);
  await submitLogin(page, '  ana@site.test ', 'pass word ');
  await expect(snackBar(page)).toHaveText('Wrong password for this account');
  // Computed colours are reported in `rgb()` form, so a hex value here would not match.
  await expect(snackBar(page)).toHaveCSS('background-color', 'rgb(183, 28, 28)');
  // The email is sent trimmed but the password keeps its trailing space, since a space can be part
  // of a password.
  expect(server.requests.find((r) => r.script === 'login.php')?.body).toEqual({
    email: 'ana@site.test',
    password: 'pass word ',
  });
  // The fields keep their text and the button works again.
  await expect(page.getByLabel('Username/Email')).toHaveValue('  ana@site.test ');
  await expect(page.getByRole('button', { name: 'LOGIN' })).not.toHaveAttribute('aria-busy', 'true');
});

test('an unreachable server names the address in the message', async ({ page }) => {
  // The test depends on nothing listening on this port for as long as it runs.
  const closed = `localhost:${await freePort()}`;
  await openApp(page);
  await setServerAddress(page, closed);
  await submitLogin(page, 'ana@site.test', 'pw');
  await expect(snackBar(page)).toHaveText(`Cannot connect to server. Check network connection (${closed}).`);
});

test('a good login replaces the login screen for good', async ({ page }) => {
  // The promise executor runs synchronously, so `release` is set before anyone can call it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  server.script('login.php', async () => {
    // Holding the answer back keeps the busy state on screen until `release()`, so the checks on
    // it do not race the server.
    await answered;
    return { json: { success: true, email: 'ana@site.test', first_name: 'Ana', last_name: 'Cruz' } };
  });
  await openApp(page);
  await setServerAddress(page, server.serverIp);
  await submitLogin(page, 'ana@site.test', 'pw');
  // While the answer is on its way the button shows the spinner and ignores taps.
  const button = page.getByRole('button', { name: 'LOGIN' });
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('auth-spinner')).toBeVisible();
  release();
  await expect(button).toHaveCount(0);
  expect(server.requests.filter((r) => r.script === 'login.php')).toHaveLength(1);
  // The signed-in shell is the only screen left: nothing to go back to.
  await expect(page.locator('.kv-route')).toHaveCount(1);
  await expect(page.locator('.kv-route')).toHaveAttribute('data-route', '/main');
});

test.describe('without the service worker', () => {
  // page.route cannot see requests the service worker makes for the page,
  // so a test that fakes a missing asset keeps the worker out.
  test.use({ serviceWorkers: 'block' });

  test('the password toggle shows and hides the text; a missing logo shows the shield', async ({ page }) => {
    // Registered before the page opens, because the logo is requested during the first load.
    await page.route('**/assets/images/*', (route) => route.fulfill({ status: 404, body: '' }));
    await openApp(page);
    await expect(page.getByRole('img', { name: 'Kelvara logo' })).toBeVisible();
    // An image role with the logo's name exists while no `img` element carries that alt text, so
    // something else is drawn in its place.
    await expect(page.locator('img[alt="Kelvara logo"]')).toHaveCount(0);

    // Without `exact`, other labels that merely contain the word would match too.
    const password = page.getByLabel('Password', { exact: true });
    await password.fill('s3cret');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });
});

test('the browser back closes the server dialog and keeps the login screen', async ({ page }) => {
  await openApp(page);
  const dialog = page.getByRole('dialog', { name: 'SERVER SETTINGS' });
  // Twice, so a history left out of step by the first round would show in the second.
  for (let round = 0; round < 2; round++) {
    await page.getByRole('button', { name: 'Server Settings' }).click();
    await expect(dialog).toBeVisible();
    // If opening the dialog added no history entry, going back would leave the app instead of
    // closing the dialog.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  }
  expect(page.url()).toBe(server.origin + '/');
});
