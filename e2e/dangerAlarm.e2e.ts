/*
 * Drives the app's full-screen alarm through two rounds against a real server: the level is set
 * through the console API, and the signed-in page has to pick it up by itself. Recorders placed in
 * the page before it loads note each siren start and vibration call, and the checks read them back
 * beside the dialog's text. The first round is acknowledged while the server still holds the
 * level, so a second alarm must follow. The level is cleared during that second one, after which
 * the app has to stay quiet.
 */
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { signIn } from './support/app';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server?.stop();
});

// Records what the page asks of media elements and of the vibration API, without changing what they do.
function watchSirenAndVibration(page: Page) {
  // Must be registered before signIn opens the app, or the first calls would go unrecorded.
  return page.addInitScript(() => {
    const w = window as unknown as { kvMedia: { src: string; loop: boolean; el: HTMLMediaElement }[]; kvVibrations: unknown[] };
    w.kvMedia = [];
    w.kvVibrations = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Source and loop are noted as they were at the call; the element is kept so that a later
      // look can tell whether it still plays.
      w.kvMedia.push({ src: this.src, loop: this.loop, el: this });
      return play.call(this);
    };
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        w.kvVibrations.push(pattern);
        return true;
      },
    });
  });
}

/**
 * Elements cannot leave the page, so each is reduced to plain values. Entries stay in order of
 * their start, so index 0 remains the first alarm's siren.
 */
async function sirens(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { kvMedia: { src: string; loop: boolean; el: HTMLMediaElement }[] };
    return w.kvMedia.map((m) => ({ src: new URL(m.src).pathname, loop: m.loop, playing: !m.el.paused }));
  });
}

test('a forced danger level raises the alarm: siren, vibration, countdown, back refused, re-raised after acknowledging', async ({ page }) => {
  test.setTimeout(120_000);
  await watchSirenAndVibration(page);
  await signIn(page, server);
  await server.consoleApi('telemetry', { worker_id: 'W-DEMO-1', body_temp: 39.6, heart_rate: 100, heat_index: 46 });
  await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 2 });

  const alarm = page.getByRole('alertdialog', { name: 'CRITICAL DANGER' });
  await expect(alarm).toBeVisible({ timeout: 10_000 });
  await expect(alarm.getByText('BODY TEMP: 39.6°C')).toBeVisible();
  await expect(alarm.getByText('HEART RATE: 100 BPM')).toBeVisible();
  await expect(alarm.getByText('HEAT INDEX: 46.0°C')).toBeVisible();
  await expect(alarm.getByText('STOP WORK AND SEEK ASSISTANCE IMMEDIATELY')).toBeVisible();
  const button = alarm.getByRole('button', { name: /ACKNOWLEDGE ALARM/ });
  await expect(button).toBeDisabled();
  await expect(button).toHaveText(/^ACKNOWLEDGE ALARM \((10|9|8)s\)$/);

  await expect.poll(() => sirens(page)).toEqual([{ src: '/audio/siren.mp3', loop: true, playing: true }]);
  // The pattern alternates buzz and pause, starting with a buzz of 0 ms: five times 500 ms of
  // silence and 1000 ms of buzzing, 7.5 s in all. Comparing the whole list also shows that vibrate
  // was called just once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { kvVibrations: unknown[] }).kvVibrations))
    .toEqual([[0, 500, 1000, 500, 1000, 500, 1000, 500, 1000, 500, 1000]]);
  // The insight answer (or its fallback) arrives well inside the countdown.
  await expect(alarm.getByText('Analyzing...')).toHaveCount(0, { timeout: 6_000 });

  await page.goBack();
  // Gives the back navigation time to act; checked at once, the dialog would be visible either
  // way.
  await page.waitForTimeout(500);
  await expect(alarm).toBeVisible();
  expect((await sirens(page))[0].playing).toBe(true);

  await expect(button).toHaveText('✅ ACKNOWLEDGE ALARM', { timeout: 12_000 });
  await expect(button).toBeEnabled();
  await button.click();
  await expect.poll(async () => (await sirens(page))[0].playing).toBe(false);
  // A pattern of 0 stops the vibration. It is looked for anywhere in the list, as the next alarm
  // may already have added its own.
  expect(await page.evaluate(() => (window as unknown as { kvVibrations: unknown[] }).kvVibrations)).toContainEqual(0);

  // The server still holds the level, so the next home poll raises a fresh alarm with a full countdown.
  await expect(alarm).toBeVisible({ timeout: 4_000 });
  await expect(alarm.getByRole('button', { name: /ACKNOWLEDGE ALARM/ })).toHaveText(/\((10|9)s\)$/);
  // The first siren must not go on playing beneath the second.
  expect((await sirens(page)).filter((s) => s.playing)).toHaveLength(1);

  await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 0 });
  const again = alarm.getByRole('button', { name: /ACKNOWLEDGE ALARM/ });
  await expect(again).toHaveText('✅ ACKNOWLEDGE ALARM', { timeout: 12_000 });
  await again.click();
  await expect(alarm).toBeHidden();
  // Longer than the 2 s home poll, so an alarm raised again would show by now.
  await page.waitForTimeout(3_000);
  await expect(alarm).toBeHidden();
  expect((await sirens(page)).every((s) => !s.playing)).toBe(true);
});
