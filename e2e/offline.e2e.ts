import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { signIn } from './support/app';

const SERVER_BANNER = 'SERVER UNREACHABLE! Check your WiFi or the Server IP address in Profile Settings.';

let server: ReferenceServer | undefined;

// A phone-like screen takes the logo's larger file, which must be in the install too.
test.use({ deviceScaleFactor: 2 });

test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** `ready` settles once the worker is active, which it becomes only after its install list is stored. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function serverGone(): Promise<void> {
  await server!.stop();
  server = undefined;
}

test('opened once, the app starts again with the server gone: login screen, logo and the screens loaded on first use', async ({
  page,
}) => {
  // What an earlier build's worker left behind: the new worker drops it once in charge.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('stale-cache-made')) return;
    sessionStorage.setItem('stale-cache-made', '1');
    void caches.open('kelvara-shell-v1').then((cache) => cache.put('/old.js', new Response('old')));
  });
  server = await startReferenceServer();
  await page.goto(server.origin + '/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await installed(page);
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/^kelvara-[0-9a-f]{16}$/)]);

  await serverGone();
  await page.reload();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  const logo = page.getByRole('img', { name: 'Kelvara logo' });
  await expect(logo).toBeVisible();
  // naturalWidth is in CSS pixels: the 200-pixel file at density 2 reads as 100.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(100);
  expect(await logo.evaluate((img: HTMLImageElement) => decodeURIComponent(img.currentSrc))).toMatch(/LOGO \(1\)-2x\.png$/);

  // Screens that are not part of the first screen's script come from the same install.
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeVisible();
});

test('signed in, then the server gone: a reload draws the signed-in shell from the install, and its banner says the server is unreachable', async ({
  page,
}) => {
  server = await startReferenceServer();
  await signIn(page, server);
  await installed(page);

  await serverGone();
  await page.reload();
  await expect(page.getByTestId('main-navigation')).toBeVisible();
  await expect(page.getByText(SERVER_BANNER)).toBeVisible();
});
