// Small phones: every screen, dialog and sheet at 360x640 and 320x568, with no
// two controls or texts on one spot and no text cut off.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { installFakeWebBluetooth } from '../src/testing/fakeWebBluetooth';
import { DEMO_EMAIL, setServerAddress, signIn } from './support/app';
import { fakeCameraLaunchOptions, writeY4m } from './support/fakeCamera';
import { expectLaidOut, layoutProblems } from './support/layout';
import { mailedCode } from './support/outbox';
import { chooseFilipino, en, fil, openFromProfile, tab, walkSignedIn, walkSignedOut } from './support/screens';

/**
 * Both ids go to the fake Bluetooth device of the pairing tests, as the one service it offers and
 * that service's one characteristic.
 */
const SERVICE = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
const CHARACTERISTIC = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';

// The pairing screen's camera plays this file; it is written once the server says which codes to show.
const videoDir = mkdtempSync(join(tmpdir(), 'kv-small-camera-'));
const video = join(videoDir, 'codes.y4m');
// The launch options take the path while this module loads, before any test has run, so the path
// is settled here and the file follows later. Only the pairing tests write it.
test.use({ launchOptions: fakeCameraLaunchOptions(video) });

/**
 * The tests here create an account, change a password, force danger levels and kill the server, so
 * each gets its own.
 */
let server: ReferenceServer;
test.beforeEach(async () => {
  server = await startReferenceServer();
});
test.afterEach(async () => {
  await server?.stop();
});
test.afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

// Tries the checker itself on small hand-made pages with known faults, since the tests below prove
// nothing if it overlooks them.
test('the layout check sees controls on one another, text cut off, and text past the screen edge', async ({ page }) => {
  // This width is the 320 in the expected 'outside the screen' line.
  await page.setViewportSize({ width: 320, height: 568 });
  // The buttons span 10 to 130 px and 100 to 220 px, so they share 30 px. The first paragraph has
  // 80 px for its text, and the second starts at 250 px on a 320 px screen and cannot wrap.
  await page.setContent(`
    <style>body { margin: 0; font: 16px sans-serif } .fixed { position: absolute; top: 10px }</style>
    <button class="fixed" style="left: 10px; width: 120px">Forgot Password?</button>
    <button class="fixed" style="left: 100px; width: 120px">Google</button>
    <p style="position: absolute; top: 100px; left: 10px; width: 80px; white-space: nowrap; overflow: hidden">A long line of text that is cut</p>
    <p style="position: absolute; top: 200px; left: 250px; white-space: nowrap">Past the edge of the screen</p>
    <label style="position: absolute; top: 300px; left: 10px">Password <input style="width: 200px"></label>
    <div style="position: absolute; top: 400px; left: 10px; width: 300px; display: flex; gap: 8px"><button>Fine</button><span>side by side</span></div>
  `);
  const problems = await layoutProblems(page);
  // The label round its field and the row of a button and a text are laid out well.
  expect(problems.sort()).toEqual([
    'overlap: <button> "Forgot Password?" and <button> "Google"',
    'text cut (227 px in 80 px): <p> "A long line of text that is cut"',
    'text outside the screen (250..470 of 320): <p> "Past the edge of the screen"',
  ]);

  // A field's own button (show password) sits inside it; something half over a field does not.
  await page.setContent(`
    <div style="position: relative; width: 300px">
      <input style="width: 280px; height: 40px; box-sizing: border-box">
      <button style="position: absolute; right: 24px; top: 8px">Show</button>
      <button style="position: absolute; left: 0; top: 30px">Half over</button>
    </div>
  `);
  // The Show button ends 24 px from the right of a 300 px box, at 276, within the 280 px field.
  // The other one starts at 30 px in a field 40 px high, so it hangs out below and is the only one
  // reported.
  expect(await layoutProblems(page)).toEqual(['overlap: <input> "" and <button> "Half over"']);

  // A box too low for its lines, an address in a read-only field too narrow for it, a button past the edge of
  // a box that hides its overflow, a box that scrolls sideways. A list scrolled half past its edge is fine.
  await page.setContent(`
    <p style="width: 200px; height: 20px; overflow: hidden">Three lines of text in a box only one line high</p>
    <input readonly value="worker.with.a.long.address@site.example" style="width: 100px">
    <input value="typed and scrolled along in its field" style="width: 100px">
    <div style="width: 200px; overflow: hidden; white-space: nowrap"><span style="display: inline-block; width: 180px"></span><button>Cut</button></div>
    <div style="width: 200px; overflow-x: auto"><div style="width: 400px">Wide</div></div>
    <div id="list" style="height: 50px; overflow-y: auto"><p>One</p><p>Two</p><p>Three</p><p>Four</p></div>
  `);
  // Two shapes must stay out of the result: this list, and the editable field, whose text may run
  // on past its edge. The read-only field of the same width is reported. A long text is quoted by
  // its first 40 characters, hence 'one li'.
  await page.evaluate(() => (document.getElementById('list')!.scrollTop = 30));
  // Text widths depend on the fonts at hand; the sizes are left out.
  expect((await layoutProblems(page)).map((p) => p.replace(/\(.*?\)/, '(…)')).sort()).toEqual([
    'control cut by <div> "Cut": <button> "Cut"',
    'scrolls sideways (…): <div> "Wide"',
    'text cut (…): <input> "worker.with.a.long.address@site.example"',
    'text cut (…): <p> "Three lines of text in a box only one li"',
  ]);
});

// Registers the whole set of tests once for each size. The size is part of the titles, which keeps
// them distinct.
for (const size of [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
]) {
  const at = `${size.width}x${size.height}`;
  // Every check goes through this, so a failure names the screen together with the size it was
  // measured at.
  const look = (page: Page, screen: string) => expectLaidOut(page, `${screen} at ${at}`);

  test.describe(at, () => {
    // Holds for this describe block only, so the two sizes do not affect each other.
    test.use({ viewport: size });

    test(`sign-in, sign-up and the whole password reset fit ${at}`, async ({ page }) => {
      // One long walk: the later screens are reached only by completing the earlier forms, so the
      // time limit has to cover all of them.
      test.setTimeout(90_000);
      await page.goto(server.origin + '/');
      await walkSignedOut(page, look);
      await setServerAddress(page, server.serverIp);

      await page.getByRole('button', { name: 'Sign up' }).click();
      // Each key is the label of a field and each value what is typed there. The two password
      // entries have to stay equal, and 'hardhat99' has 9 characters where the label asks for at
      // least 8.
      for (const [hint, value] of Object.entries({
        'First Name': 'Rosa',
        'Last Name': 'Dela Cruz',
        'Email Address': 'rosa.cruz@site.ph',
        'Phone Number': '09171234567',
        'Password (at least 8 characters)': 'hardhat99',
        'Confirm Password': 'hardhat99',
      })) {
        await page.getByLabel(hint, { exact: true }).fill(value);
      }
      await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
      await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
      await look(page, 'sign-up done');
      await page.getByRole('button', { name: 'Get started' }).click();

      // In spite of its wording this button leads to the password reset, whose three steps follow.
      await page.getByRole('button', { name: 'I Need an account?' }).click();
      await page.getByLabel('Email Address').fill(DEMO_EMAIL);
      await page.getByRole('button', { name: 'SEND CODE' }).click();
      await expect(page.getByRole('img', { name: 'Step 2 of 3' })).toBeVisible();
      // A snackbar still on show would be measured along with the screen and could lie over its
      // controls.
      await expect(page.getByTestId('kv-snackbar')).toHaveCount(0, { timeout: 15_000 });
      await look(page, 'reset code');
      // The code is made by the server, so it is taken from the mail sent to this account, after
      // step 2 shows that the request went through.
      await page.getByLabel('6-digit Code').fill(await mailedCode(server, DEMO_EMAIL));
      await page.getByRole('button', { name: 'VERIFY CODE' }).click();
      await expect(page.getByRole('img', { name: 'Step 3 of 3' })).toBeVisible();
      await look(page, 'new password');
      // Without exact, 'New Password' would also match 'Confirm New Password', and the locator
      // would fail on two fields.
      await page.getByLabel('New Password', { exact: true }).fill('shade2024');
      await page.getByLabel('Confirm New Password').fill('shade2024');
      await page.getByRole('button', { name: 'UPDATE PASSWORD' }).click();
      await expect(page.getByRole('button', { name: 'GO TO LOGIN' })).toBeVisible();
      await look(page, 'password updated');
    });

    test(`the tabs, the alert sheet, every profile screen, the danger alarm and the banner fit ${at}, in English and in Filipino`, async ({ page }) => {
      test.setTimeout(150_000);
      await signIn(page, server);
      // English has to come first: the app starts in it, and the switch to Filipino is made once
      // and not undone.
      for (const [strings, language] of [
        [en, 'English'],
        [fil, 'Filipino'],
      ] as const) {
        const looks = (p: Page, screen: string) => look(p, `${screen} in ${language}`);
        if (strings === fil) await chooseFilipino(page);
        await walkSignedIn(page, looks, strings);
        await openFromProfile(page, strings.profile_settings, strings);
        for (const name of [strings.settings_tos, strings.settings_privacy]) {
          await page.getByRole('button', { name }).click();
          await expect(page.getByRole('dialog', { name })).toBeVisible();
          await looks(page, name);
          // The dialog must be gone before the next pass, whose button lies on the screen beneath
          // it.
          await page.keyboard.press('Escape');
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }
        // Leaves the settings through the browser history. The second pass starts from the
        // signed-in shell, so the return to Profile is awaited.
        await page.goBack();
        await expect(page.getByTestId('profile-tab')).toBeVisible();

        await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 5 });
        const alarm = page.getByRole('alertdialog', { name: strings.danger_title });
        await expect(alarm).toBeVisible({ timeout: 10_000 });
        // The alarm is measured twice, first right after it opens, while its button is still
        // disabled, then once the button can be pressed.
        await looks(page, 'danger alarm, counting down');
        // No name is given, as the label depends on the language. The locator is strict, so this
        // works only while the alarm has a single button.
        const acknowledge = alarm.getByRole('button');
        await expect(acknowledge).toBeEnabled({ timeout: 15_000 });
        await looks(page, 'danger alarm');
        // The level goes first, else the next poll raises the alarm again.
        await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 0 });
        await acknowledge.click();
        await expect(alarm).toBeHidden();
      }

      // The longest banner, above the home tab.
      await server.kill();
      // The app is still in Filipino from the second pass, so the tab goes by its Filipino name.
      // This part stands last because the server is gone from here on.
      await tab(page, fil.nav_home).click();
      await expect(page.getByTestId('status-banners')).toContainText('SERVER UNREACHABLE', { timeout: 20_000 });
      await look(page, 'home with the server unreachable');
    });

    test(`the home tab of a watch that stopped reporting fits ${at}`, async ({ page }) => {
      // Installed before the sign-in loads the page, so that the app's timers and dates come from
      // the controlled clock from the start.
      await page.clock.install();
      // The demo's seeded reading is minutes old: a fresh one first, so the note comes from the clock moving on.
      await server.consoleApi('telemetry', { worker_id: 'W-DEMO-1', body_temp: 37.2, heart_rate: 96, heat_index: 33.1 });
      await signIn(page, server);
      // The 96 is the heart rate sent above. Seeing it proves that the fresh reading has arrived
      // before the clock is moved.
      await expect(page.getByTestId('home-vitals')).toContainText('96 BPM');
      await expect(page.getByTestId('risk-percent')).toHaveText(/^\d+%$/);
      // The simulator is paused: no reading comes while the page's clock moves on.
      await page.clock.fastForward(45_000);
      await expect(page.getByTestId('stale-reading')).toContainText('WATCH NOT REPORTING');
      await look(page, 'home with a silent watch');
    });

    // Unlike the tabs, pairing gets a separate test for each language: a finished pairing uses up
    // the unlinked watch, and a new test brings a new server that has it again.
    for (const [strings, language] of [
      [en, 'English'],
      [fil, 'Filipino'],
    ] as const) {
      test(`the pairing steps and their dialogs fit ${at} in ${language}`, async ({ page }) => {
        test.setTimeout(90_000);
        const t = (key: string) => strings[key];
        const looks = (p: Page, screen: string) => look(p, `${screen} in ${language}`);
        const state = (await server.consoleApi('state')) as {
          sites: Array<{ name: string; qr: string }>;
          unlinked_watches: Array<{ watch_id: string; qr: string }>;
        };
        // The demo data must hold at least one unlinked watch and a site of exactly this name,
        // else reading their qr below throws.
        const watch = state.unlinked_watches[0];
        const site = state.sites.find((s) => s.name === 'Demo Site')!;
        // An empty view first, long enough to look at the scanning step, then the watch's code and the site's.
        mkdirSync(videoDir, { recursive: true });
        // Of the 45 frames the first 25 are empty, the next 10 show the watch and the last 10 the
        // site, in the order the pairing steps need them. The file must be complete before the
        // pairing screen opens the camera.
        writeY4m(video, [{ text: null, frames: 25 }, { text: watch.qr, frames: 10 }, { text: site.qr, frames: 10 }], 5);
        // An init script runs before the page's own scripts, so the app finds the fake from its
        // first line. The device bears the id of the watch whose code is filmed, so that both
        // stand for one watch.
        await page.addInitScript(installFakeWebBluetooth, {
          name: watch.watch_id,
          services: [{ uuid: SERVICE, characteristics: [CHARACTERISTIC] }],
        });
        await signIn(page, server, 'nowatch@kelvara.test');
        // Looked up in English in both runs, as the language is changed only after this.
        await expect(tab(page, en.nav_home)).toBeVisible();
        if (strings === fil) await chooseFilipino(page);
        await tab(page, t('nav_home')).click();
        // This account has no watch, so the vitals show dashes; waiting for them keeps the check
        // off a half-drawn tab.
        await expect(page.getByTestId('home-vitals')).toContainText('--');
        await looks(page, 'home without a watch');

        await openFromProfile(page, t('profile_settings'), strings);
        await page.getByRole('button', { name: t('settings_pair_watch') }).click();
        const pairing = page.getByTestId('pairing-screen');
        await expect(pairing.getByRole('heading', { level: 1 })).toHaveText(t('pair_title'));
        await looks(page, 'pairing, scanning the watch');
        // The step appears by itself once the camera has seen the codes, so the timeout has to
        // outlast the empty frames at the start.
        await expect(pairing.getByTestId('pair-network-step')).toBeVisible({ timeout: 15_000 });
        await looks(page, 'pairing, watch identified');

        await pairing.getByRole('button', { name: t('pair_connect_link_wifi') }).click();
        const dialog = page.getByRole('dialog', { name: t('pair_network_setup') });
        await expect(dialog).toBeVisible();
        await looks(page, 'network setup');
        await dialog.getByLabel(t('pair_network_name')).fill('SiteNet 5G');
        await dialog.getByLabel(t('pair_password'), { exact: true }).fill('hot,day');
        await dialog.getByRole('button', { name: t('pair_provision') }).click();
        const success = page.getByRole('dialog', { name: t('pair_success') });
        await expect(success).toBeVisible({ timeout: 20_000 });
        await looks(page, 'paired');
      });
    }
  });
}
