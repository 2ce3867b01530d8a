/*
 * Drives sign-up, password reset and social sign-in in a browser against a reference server
 * started for each test. The module variables `server` and `issuer` hold what the running test
 * started, and the shared afterEach shuts them down even when the test fails halfway. Besides
 * visible text, several tests compare the stack of route names, which shows whether a finished
 * flow left screens behind to go back to. The social tests sign a token first, then install the
 * fake providers, and only then open the login screen, because init scripts take effect on page
 * loads that come after them.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, setServerAddress, submitLogin } from './support/app';
import { mailedCode } from './support/outbox';
import { FAKE_GIS_SCRIPT, FAKE_GOOGLE_CLIENT_ID, startFakeIssuer, type FakeIssuer } from './support/fakeIssuer';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

let server: ReferenceServer | undefined;
let issuer: FakeIssuer | undefined;

test.afterEach(async () => {
  // The optional calls cover tests that started no issuer and a start that threw. The server stops
  // first, so it never runs with its issuer already closed.
  await server?.stop();
  await issuer?.close();
  // Cleared so that a later test without an issuer does not close the previous test's one again.
  server = undefined;
  issuer = undefined;
});

const snackBar = (page: Page) => page.getByTestId('kv-snackbar');
/**
 * The tab list stands for a completed sign-in: the tests wait for it after a login and expect none
 * after a refusal.
 */
const shell = (page: Page) => page.getByRole('tablist', { name: 'Main navigation' });
/** Names of the screens on the stack, bottom to top. */
const routes = (page: Page) => page.locator('.kv-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

/**
 * Leaves the page on the login screen, pointed at this test's server. The server is a parameter
 * because the module variable may be undefined by its type.
 */
async function openLogin(page: Page, srv: ReferenceServer): Promise<void> {
  await page.goto(srv.origin + '/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await setServerAddress(page, srv.serverIp);
}

test('sign up a new worker, see the success screen and sign in with the new account', async ({ page }) => {
  server = await startReferenceServer();
  await openLogin(page, server);
  await page.getByRole('button', { name: 'Sign up' }).click();

  // Touches just the fields named in `values` and leaves the others as they are, which the
  // one-field call further down relies on. With `exact`, a hint has to match the whole label, not
  // a part of it.
  const fill = async (values: Record<string, string>) => {
    for (const [hint, value] of Object.entries(values)) await page.getByLabel(hint, { exact: true }).fill(value);
  };
  // The address belongs to an existing account, and the phone number has blanks around it that
  // sign-up must accept, since the last submission goes through with them.
  const form = {
    'First Name': 'Rosa',
    'Last Name': 'Dela Cruz',
    'Email Address': DEMO_EMAIL,
    'Phone Number': ' 09171234567 ',
    'Password (at least 8 characters)': 'hardhat99',
    'Confirm Password': 'hardhat99',
  };
  // The later key wins in the spread, so '+63 917' replaces the good number. The address is taken
  // as well, yet the phone message is the one expected: the number is checked before the server's
  // refusal can show.
  await fill({ ...form, 'Phone Number': '+63 917' });
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(snackBar(page)).toHaveText('Phone number can only contain numbers!');

  // A taken address: the server's refusal after "Exception: ", the form stays filled.
  await fill(form);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(snackBar(page)).toHaveText('Exception: Email already registered');
  await expect(page.getByLabel('First Name')).toHaveValue('Rosa');

  // Nothing but the address changes, so success also proves that the passwords and the other
  // fields survived the refusal.
  await fill({ 'Email Address': 'rosa.cruz@site.ph' });
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(page.getByText('Please check your email address for the confirmation message, thank you.')).toBeVisible();
  // The success screen took the form's place, above the login screen.
  expect(await routes(page)).toEqual(['/login', '/signup/done']);
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  expect(await routes(page)).toEqual(['/login']);

  await submitLogin(page, 'rosa.cruz@site.ph', 'hardhat99');
  await expect(shell(page)).toBeVisible();
});

test('reset a password with the mailed code and sign in with the new one', async ({ page }) => {
  server = await startReferenceServer();
  await openLogin(page, server);
  // This button is the way into the reset flow; the step image confirms the first screen is up
  // before anything is typed.
  await page.getByRole('button', { name: 'I Need an account?' }).click();
  await expect(page.getByRole('img', { name: 'Step 1 of 3' })).toBeVisible();

  // Typed with blanks around it, while the code is looked up below under the plain address.
  await page.getByLabel('Email Address').fill(`  ${DEMO_EMAIL} `);
  await page.getByRole('button', { name: 'SEND CODE' }).click();
  await expect(snackBar(page)).toHaveText(`A 6-digit code was sent to ${DEMO_EMAIL}`);
  await expect(page.getByText(`We sent a 6-digit code to ${DEMO_EMAIL}`)).toBeVisible();
  const code = await mailedCode(server, DEMO_EMAIL);

  // The wrong code must differ from the mailed one: a mailed '000000' gives '111111', any other
  // code gives '000000'.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('6-digit Code').fill(wrong);
  await page.getByRole('button', { name: 'VERIFY CODE' }).click();
  await expect(snackBar(page)).toHaveText('Incorrect or expired code. Try again.');
  // The right code still works after one failed try, and with a leading blank.
  await page.getByLabel('6-digit Code').fill(` ${code}`);
  await page.getByRole('button', { name: 'VERIFY CODE' }).click();
  await expect(page.getByRole('img', { name: 'Step 3 of 3' })).toBeVisible();

  // Without `exact` this label would also match 'Confirm New Password', and Playwright refuses to
  // fill when two fields match.
  await page.getByLabel('New Password', { exact: true }).fill('shade2024');
  await page.getByLabel('Confirm New Password').fill('shade2024');
  await page.getByRole('button', { name: 'UPDATE PASSWORD' }).click();
  await expect(page.getByText('Password updated successfully! You can now log in with your new password.')).toBeVisible();
  // The whole history was replaced: nothing of the reset flow is left to go back to.
  expect(await routes(page)).toEqual(['/forgot-password/done']);
  await page.getByRole('button', { name: 'GO TO LOGIN' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  expect(await routes(page)).toEqual(['/login']);

  // The old password is tried first: its refusal shows that the reset replaced it and did not just
  // add a second one.
  await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(snackBar(page)).toHaveText('Invalid email or password');
  await submitLogin(page, DEMO_EMAIL, 'shade2024');
  await expect(shell(page)).toBeVisible();
});

/**
 * Runs the app's real Google Identity Services client against the fake
 * library, with the test's client id, and a stand-in for Facebook's SDK.
 * `googleChoices` are what the chooser returns on successive taps (null: closed).
 */
async function installIdentityProviders(
  page: Page,
  providers: { googleChoices?: Array<string | null>; facebookToken?: string; facebookUser?: Record<string, unknown> },
): Promise<void> {
  // The library's address is answered from the test itself, so its script is never fetched from
  // Google.
  await page.route(GIS_URL, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_GIS_SCRIPT }));
  // The function runs inside the browser before the page's own scripts and cannot see variables of
  // this module, so everything it needs travels in the serialized second argument.
  await page.addInitScript(
    ({ d, clientId }) => {
      (window as unknown as { kvFakeGis: unknown }).kvFakeGis = { choices: d.googleChoices ?? [] };
      window.__kelvaraIdentityDouble = {
        googleClientId: clientId,
        facebook: {
          // A test that passes no `facebookToken` gets a cancelled login; with one, the token
          // comes back as the access token.
          logIn: async () => (d.facebookToken === undefined ? { status: 'cancelled' } : { status: 'success', accessToken: d.facebookToken }),
          getUserData: async () => d.facebookUser ?? {},
        },
      };
    },
    { d: providers, clientId: FAKE_GOOGLE_CLIENT_ID },
  );
}

/**
 * May stand below installIdentityProviders, which reads it only when a test runs, after the whole
 * module has been evaluated.
 */
const GIS_URL = 'https://accounts.google.com/gsi/client';
const googleChooser = (page: Page) => page.getByRole('button', { name: 'Google account chooser' });
/**
 * Returns a copy taken at the moment of the call, so waiting for a count means calling it again.
 * `choices` is left out, which lets a test compare the result exactly.
 */
const fakeGis = (page: Page) =>
  page.evaluate(() => {
    const f = (window as unknown as { kvFakeGis: { choosers: number; prompts: number; initialized: unknown[] } }).kvFakeGis;
    return { choosers: f.choosers, prompts: f.prompts, initialized: f.initialized };
  });

test.describe('social sign-in against a local identity issuer', () => {
  test.beforeEach(async () => {
    issuer = await startFakeIssuer();
    // The issuer has to be running first, because the server gets its settings through the
    // environment at start.
    server = await startReferenceServer({ env: issuer.serverEnv });
  });

  test('every tap on Google\'s own button shows the chooser, a closed one ends silently, a verified token opens the shell', async ({ page }) => {
    const idToken = await issuer!.sign({ sub: 'g-1', email: 'lito@gmail.test', email_verified: true, name: 'Lito Bautista' });
    // One entry for each tap: the first two close the chooser, the third hands over the token.
    await installIdentityProviders(page, { googleChoices: [null, null, idToken] });
    await openLogin(page, server!);
    await googleChooser(page).click();
    await googleChooser(page).click();
    // Waiting for the count to reach 2 makes the next check meaningful: the absence of a message
    // would pass at once if the taps had not been handled yet.
    await expect.poll(async () => (await fakeGis(page)).choosers).toBe(2);
    await expect(page.getByText(/Google Sign In/)).toHaveCount(0);

    await googleChooser(page).click();
    await expect(shell(page)).toBeVisible();
    expect(await routes(page)).toEqual(['/main']);
    // The signing keys were fetched from the issuer, so the token was checked against them.
    expect(issuer!.requests).toContain('GET /jwks');
    // Three taps give three choosers but a single entry in `initialized`: the library is set up
    // once and reused.
    expect(await fakeGis(page)).toEqual({
      choosers: 3,
      prompts: 0,
      initialized: [{ client_id: FAKE_GOOGLE_CLIENT_ID, auto_select: false }],
    });
  });

  test('a Google token the issuer did not sign is refused with the server message', async ({ page }) => {
    // Carries the same subject and address as the token accepted above, but is signed with another
    // key.
    const forged = await issuer!.signWithForeignKey({ sub: 'g-1', email: 'lito@gmail.test', email_verified: true });
    await installIdentityProviders(page, { googleChoices: [forged] });
    await openLogin(page, server!);
    await googleChooser(page).click();
    await expect(snackBar(page)).toHaveText('Google Sign In: Exception: This Google sign-in could not be verified.');
    await expect(googleChooser(page)).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
  });

  test('Facebook from the sign-up screen leaves the shell as the only screen; a cancelled chooser ends silently', async ({ page }) => {
    const token = issuer!.facebookToken({ name: 'Bea Santos', email: 'bea@fb.test' });
    await installIdentityProviders(page, {
      googleChoices: [null],
      facebookToken: token,
      facebookUser: { name: 'Bea Santos', email: 'bea@fb.test' },
    });
    await openLogin(page, server!);

    await googleChooser(page).click();
    await expect.poll(async () => (await fakeGis(page)).choosers).toBe(1);
    await expect(googleChooser(page)).toBeVisible();
    await expect(page.getByText(/Google Sign In/)).toHaveCount(0);

    await page.getByRole('button', { name: 'Sign up' }).click();
    // The login screen has the same button and stays underneath, hidden: tapped before the sign-up screen is
    // drawn, the locator would hold the login screen's button and wait for it to show again.
    await expect(page.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
    await expect(shell(page)).toBeVisible();
    expect(await routes(page)).toEqual(['/main']);
    // The server asked the issuer about the token and about the user; order and further requests
    // do not matter here.
    expect(issuer!.requests).toEqual(expect.arrayContaining(['GET /debug_token', 'GET /me']));
  });
});

test('without a client id or a double, Google sign-in says it is not set up', async ({ page }) => {
  // The message expected below applies only to a build without a client id.
  test.skip(Boolean(process.env.VITE_GOOGLE_CLIENT_ID), 'this build has a Google client id');
  server = await startReferenceServer();
  // Nothing may leave loopback, whatever the build carries.
  await page.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/])/, (route) => route.abort());
  await openLogin(page, server);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(snackBar(page)).toHaveText('Google Sign In: Error: Google sign-in is not set up for this app.');
});
