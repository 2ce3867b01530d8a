/*
 * Drives the profile tab's screens in a real browser: editing picture and password, theme,
 * language with the help pages, and the server address the app starts with. The hooks give every
 * test a reference server of its own through the shared server variable, and most tests sign in
 * there and open a row with openFromProfile. Pictures are drawn by jpegOf and handed over by
 * choosePicture, while UPDATE picks out the save request or its response. The address test works
 * against a separate static app server, where intercepted requests play the different answers.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, setServerAddress, signIn, submitLogin } from './support/app';
import { startAppServer } from './support/appServer';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

/**
 * Anchored at the end, so it matches the save request only when no query string follows.
 */
const UPDATE = /\/update_profile\.php$/;

let server: ReferenceServer;
test.beforeEach(async () => {
  server = await startReferenceServer();
});
test.afterEach(async () => {
  // The optional call covers a first start that failed, when there is nothing to stop.
  await server?.stop();
});

async function openFromProfile(page: Page, row: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  // Role names match by substring unless exact is set, so "edit profile" could otherwise also hit
  // a longer name such as "edit profile picture".
  await page.getByTestId('profile-tab').getByRole('button', { name: row, exact: true }).click();
}

/** A real JPEG, drawn and encoded by the browser itself. */
async function jpegOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The size goes in as an argument and the bytes come back as a plain number array, because a
  // Blob cannot cross from page to test; Buffer.from then rebuilds the file.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      // An offscreen canvas adds no element, so the screen under test stays as it was.
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#E87B00';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#7B3A00';
      g.beginPath();
      // A centred disc that fits any shape: at 640 by 480 the centre is 320, 240 and the radius
      // 480 / 3 = 160.
      g.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2);
      g.fill();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

async function choosePicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Waiting starts before the click, as the chooser event may fire before the click call returns.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'edit profile picture' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  await picker.setFiles(file);
}

test('a picked JPEG is sent whole, saved, and the profile tab then shows it from the server', async ({ page }) => {
  await signIn(page, server);
  await openFromProfile(page, 'edit profile');
  const edit = page.getByTestId('edit-profile-screen');
  await expect(edit.getByRole('textbox', { name: 'email :' })).toHaveValue(DEMO_EMAIL);
  await expect(edit.getByRole('textbox', { name: 'email :' })).toHaveAttribute('readonly', '');

  const jpeg = await jpegOf(page, 640, 480);
  await choosePicture(page, { name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // A natural width of 640 shows that the preview has decoded the picked file and is not still
  // showing another picture.
  await expect(edit.getByRole('img', { name: 'New profile picture' })).toHaveJSProperty('naturalWidth', 640);

  const request = page.waitForRequest(UPDATE);
  await edit.getByRole('button', { name: 'Save' }).click();
  const body = (await request).postDataJSON() as Record<string, unknown>;
  expect(body.email).toBe(DEMO_EMAIL);
  // Equal to the file's own bytes in base64: no scaling, no re-encoding and no data-URL prefix.
  expect(body.image_base64).toBe(jpeg.toString('base64'));
  // With the password fields left empty the key is missing altogether, rather than sent as an
  // empty string.
  expect(body).not.toHaveProperty('password');

  await expect(page.getByTestId('kv-snackbar')).toHaveText('Profile updated successfully!');
  await expect(edit).toHaveCount(0);
  const picture = page.getByTestId('profile-tab').getByRole('img', { name: 'Profile picture' });
  // The source must be an upload on the server, so a preview kept in the browser would not pass.
  await expect(picture).toHaveAttribute('src', new RegExp(`^http://${server.serverIp}/kelvara/uploads/`));
  // complete is also true for an image that failed to load, but its natural width is then 0; only
  // a decoded picture gives more.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
});

test('a confirmation that differs sends nothing; the eyes show each field on its own', async ({ page }) => {
  await signIn(page, server);
  await openFromProfile(page, 'edit profile');
  const edit = page.getByTestId('edit-profile-screen');
  const password = edit.getByLabel('password :', { exact: true });
  const confirm = edit.getByLabel('confirm password:', { exact: true });
  await password.fill('newpass12');
  await confirm.fill('newpass13');
  await expect(password).toHaveAttribute('type', 'password');
  // A click fails when several elements match, so this also needs the two eye buttons to be told
  // apart by name.
  await edit.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(confirm).toHaveAttribute('type', 'password');

  // Recording starts before Save is pressed, so even an immediate request would be caught.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (UPDATE.test(r.url())) sent.push(r.url());
  });
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('kv-snackbar')).toHaveText('Passwords do not match!');
  // The message alone does not prove that nothing was sent; this leaves a stray request time to
  // show up.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);
  await expect(edit).toBeVisible();
  await expect(password).toHaveValue('newpass12');
});

test('a 20 MB picture is refused with the server\'s message and the screen stays', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await openFromProfile(page, 'edit profile');
  const edit = page.getByTestId('edit-profile-screen');
  // 20 * 1024 * 1024 = 20,971,520 bytes of filler with a small real JPEG copied over the start.
  // Decoders stop at the image's end, so the preview still works, while the base64 text grows to
  // about 28 million characters.
  const big = Buffer.alloc(20 * 1024 * 1024, 0x5a);
  (await jpegOf(page, 64, 64)).copy(big);
  await choosePicture(page, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: big });
  await expect(edit.getByRole('img', { name: 'New profile picture' })).toBeVisible();

  const response = page.waitForResponse(UPDATE);
  await edit.getByRole('button', { name: 'Save' }).click();
  const answer = await response;
  // 413 is the HTTP status for a request body that is too large.
  expect(answer.status()).toBe(413);
  // The body of so large an exchange is gone from the inspector by now; the snack bar shows the server's words.
  await expect(page.getByTestId('kv-snackbar')).toHaveText(/larger than|too large/i);
  await expect(edit.getByRole('button', { name: 'Save' })).toBeVisible();
  await expect(edit).toBeVisible();
});

test('Dark Mode turns every open screen dark at once; a new launch is light again', async ({ page, browser }) => {
  await signIn(page, server);
  await openFromProfile(page, 'theme preferences');
  const themeScreen = page.getByTestId('theme-preferences');
  await expect(themeScreen.getByRole('status')).toHaveText('Light Mode is active');
  await themeScreen.getByRole('radio', { name: /Dark Mode/ }).click();
  await expect(themeScreen.getByRole('radio', { name: /Dark Mode/ })).toHaveAttribute('aria-checked', 'true');
  await expect(themeScreen.getByRole('status')).toHaveText('Dark Mode is active');
  // The same colour in two notations: the meta tag keeps the hex text #0D0600, while computed
  // styles report it as rgb(13, 6, 0).
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D0600');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 6, 0)');
  await expect(themeScreen).toHaveCSS('background-color', 'rgb(13, 6, 0)');

  await themeScreen.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
  await expect(page.getByTestId('main-navigation')).toHaveCSS('background-color', 'rgb(13, 6, 0)');

  // A new context shares no storage or cookies with the first one, so it opens like a first
  // launch. It is created by hand and therefore closed by hand, even when a check fails.
  const fresh = await browser.newContext();
  try {
    const second = await fresh.newPage();
    await second.goto(server.origin + '/');
    await expect(second.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    // In light mode the two colours differ, #EEEEEE for the theme colour and white for the body,
    // whereas dark mode uses one colour for both.
    await expect(second.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EEEEEE');
    await expect(second.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  } finally {
    await fresh.close();
  }
});

test('Filipino shows at once, survives a reload, and the help reads in Filipino with its two-line title', async ({ page }) => {
  await signIn(page, server);
  await openFromProfile(page, 'language preference');
  const languageScreen = page.getByTestId('language-preferences');
  await languageScreen.getByRole('radio', { name: /Filipino/ }).click();
  await expect(languageScreen.getByRole('status')).toHaveText('Aktibo ang Filipino');
  await expect(languageScreen.getByRole('button', { name: 'Bumalik' })).toBeVisible();

  // A reload is the same run: still signed in, on the profile tab, and in Filipino.
  await page.reload();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'fil');
  // Clicked directly because the tab is already open after the reload and the row now carries its
  // Filipino name.
  await page.getByTestId('profile-tab').getByRole('button', { name: 'tulong', exact: true }).click();
  const help = page.getByTestId('help-screen');
  const topics = help.getByRole('button');
  // A list of texts checks number and order as well, so the help screen may hold exactly these
  // three buttons.
  await expect(topics).toHaveText(['Mga Features ng App', 'Kahulugan ng mga Alerto', 'Paano Basahin ang Data']);
  await topics.nth(1).click();
  const detail = page.getByTestId('help-detail');
  const title = detail.getByRole('heading', { level: 1 });
  // innerText keeps the rendered line break, which a normalised text comparison would turn into a
  // space.
  await expect(title).toHaveJSProperty('innerText', 'KAHULUGAN NG\nMGA ALERTS');
  // Counts the lines as drawn: 80 px of height at a line height of 40 px gives 2. A title that
  // wrapped once more would give 3, and rounding absorbs fractions of a pixel.
  const lines = await title.evaluate((h) => h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight));
  expect(Math.round(lines)).toBe(2);
  await expect(detail.getByRole('heading', { level: 2 })).toHaveText('Kahulugan ng mga Alerto');
  await expect(detail.locator('strong').first()).toHaveText('Mataas na Temperatura :');
  await detail.getByRole('button', { name: 'Bumalik' }).click();
  await expect(help).toBeVisible();
});

// No address is entered here, so reaching the main screen means the app found its server by
// itself.
test('a fresh browser signs in without opening Server Settings', async ({ page }) => {
  await page.goto(server.origin + '/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page.getByTestId('main-navigation')).toBeVisible();
});

test.describe('the default address a serving server offers', () => {
  // The routes below stand in for the document; a service worker's own fetch would go around them.
  test.use({ serviceWorkers: 'block' });
  // Leaves through CANCEL so that looking does not save anything; a saved address would take
  // precedence in the steps that follow.
  const shownAddress = async (page: Page) => {
    await page.getByRole('button', { name: 'Server Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'SERVER SETTINGS' });
    const value = await dialog.getByLabel('Enter Server Domain / IP:').inputValue();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    return value;
  };

  // The steps share one page and depend on their order: the saved address comes last because it
  // outlives reloads and would hide the offered one.
  test('a plain static server, one that never answers, one that offers an address, and a saved address over it', async ({ page }) => {
    const app = await startAppServer();
    try {
      // dist/ has no such document: the build-time default stays.
      await page.goto(app.origin + '/');
      expect(await shownAddress(page)).toBe('kelvara.cloud');

      // A document that never comes costs the first draw its time limit, nothing more.
      await page.route('**/app-config.json', () => undefined);
      // The route handler above neither answers nor passes the request on, so it stays pending.
      // The clock starts before the reload to count the whole wait.
      const started = Date.now();
      await page.reload();
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      expect(Date.now() - started).toBeLessThan(8000);
      expect(await shownAddress(page)).toBe('kelvara.cloud');
      // Removes the silent handler before the next one is set, ignoring errors from the request it
      // still holds.
      await page.unrouteAll({ behavior: 'ignoreErrors' });

      await page.route('**/app-config.json', (route) => route.fulfill({ json: { defaultServerAddress: app.serverIp } }));
      await page.reload();
      expect(await shownAddress(page)).toBe(app.serverIp);

      // Nothing has to answer at this address, it only has to differ. The route still offers
      // app.serverIp on the next reload, so the saved value is seen to win over it.
      await setServerAddress(page, 'localhost:1');
      await page.reload();
      expect(await shownAddress(page)).toBe('localhost:1');
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await app.stop();
    }
  });
});
