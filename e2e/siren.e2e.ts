/*
 * Plays the served siren in a real page and checks that its length is plausible and that it starts
 * over instead of ending. Playback runs inside one evaluate call, which returns plain values for
 * the assertions.
 */
import { expect, test } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test('the shipped siren decodes, plays and loops past its end in Chromium', async ({ page }) => {
  await page.goto(server.origin);
  const result = await page.evaluate(async () => {
    const audio = new Audio('/audio/siren.mp3');
    audio.loop = true;
    // Muted, since autoplay rules can reject play() without a user gesture.
    audio.muted = true;
    await audio.play();
    const duration = audio.duration;
    // Wait past the end of one pass: a looping element keeps playing instead of ending.
    await new Promise((r) => setTimeout(r, (duration + 0.8) * 1000));
    // Read before pause(), which would itself set paused to true.
    const state = { duration, paused: audio.paused, ended: audio.ended, currentTime: audio.currentTime };
    audio.pause();
    return state;
  });
  expect(result.duration).toBeGreaterThan(2);
  expect(result.duration).toBeLessThan(10);
  expect(result.paused).toBe(false);
  expect(result.ended).toBe(false);
  expect(result.currentTime).toBeLessThan(result.duration);
});
