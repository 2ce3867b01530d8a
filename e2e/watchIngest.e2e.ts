/*
 * Plays both ends of a watch's upload in one browser test: a console page registers the watch and
 * reveals its key, plain fetch calls post readings with that key, and the signed-in app page must
 * show them. The key is carried through the whole test, first as the accepted credential and,
 * after a rotation, as the one that must fail.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/app';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

let server: ReferenceServer;
test.afterEach(async () => {
  await server?.stop();
});

/**
 * Matches on the label and colon alone, so the same locator keeps finding the chip as its reading
 * changes.
 */
const chip = (page: import('@playwright/test').Page, label: string) => page.getByRole('group', { name: new RegExp(`^${label}: `) });

test('a watch registered at the console posts with the key it was shown, and the app shows the reading', async ({ browser, page }) => {
  server = await startReferenceServer();
  const consolePage = await browser.newPage();
  await consolePage.goto(server.origin + '/console');
  await consolePage.getByLabel('Watch ID').fill('KV-WATCH-0001');
  await consolePage.getByRole('button', { name: 'Register watch' }).click();
  const keyField = consolePage.getByLabel('Key for KV-WATCH-0001');
  await expect(keyField).toHaveValue(/^kvw_/);
  // Copied out as a string because the locator rereads the field, which holds a different key
  // after the rotation.
  const key = await keyField.inputValue();

  // The watch's side, as its firmware would send it.
  const post = (withKey: string, body: Record<string, number>) =>
    fetch(`http://127.0.0.1:${server.port}/kelvara/api/watch_reading.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${withKey}` },
      body: JSON.stringify({ watch_id: 'KV-WATCH-0001', ...body, measured_at: new Date().toISOString() }),
    });
  const sent = await post(key, { body_temp: 37.6, heart_rate: 118, heat_index: 39.2 });
  expect(sent.status).toBe(200);
  expect(await sent.json()).toMatchObject({ success: true, accepted: 1 });

  await signIn(page, server);
  await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 37.6°C');
  await expect(chip(page, 'HEART RATE')).toHaveAccessibleName('HEART RATE: 118 BPM');
  await expect(chip(page, 'HEAT INDEX')).toHaveAccessibleName('HEAT INDEX: 39.2°C');

  // Only body_temp differs from the accepted post, so the 400 can be pinned on it.
  const refused = await post(key, { body_temp: 52, heart_rate: 118, heat_index: 39.2 });
  expect(refused.status).toBe(400);
  expect((await refused.json()).message).toMatch(/body_temp.*out of range/);

  // A second registration is refused on the page; a rotation shows a new key and voids the old one.
  await consolePage.getByRole('button', { name: 'Register watch' }).click();
  await expect(consolePage.getByRole('status')).toContainText('already registered');
  await consolePage.getByRole('button', { name: 'Rotate key' }).click();
  // Must pass before the field is reread: the old key also matches the kvw_ pattern, so that check
  // alone could let the old value through.
  await expect(keyField).not.toHaveValue(key);
  await expect(keyField).toHaveValue(/^kvw_/);
  const rotated = await keyField.inputValue();
  expect((await post(key, { body_temp: 37.0, heart_rate: 100, heat_index: 35 })).status).toBe(401);
  expect((await post(rotated, { body_temp: 37.0, heart_rate: 100, heat_index: 35 })).status).toBe(200);
  // The page is not reloaded, so the open app has to move from 37.6 to 37.0 by itself.
  await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 37.0°C');
  await consolePage.close();
});
