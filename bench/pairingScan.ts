// Pairing camera figures in Chromium against the reference server:
//   1. a code coming into view -> the pairing step changing (10 trials, median);
//   2. the page's main-thread time per decoded frame, with no code and with a code in view.
// The camera is a canvas stream the benchmark draws on, so it knows the moment a code appears.
// Needs a built app (npm run build). Run: npx tsx bench/pairingScan.ts
import { chromium, type CDPSession, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { startReferenceServer } from '../scripts/referenceServer';
import { chromiumPath, signIn, stats } from './support';

const TRIALS = 10;
const WINDOW_MS = 5000;

/**
 * Replaces the camera with a canvas the benchmark paints, and counts the frames
 * sent to the decoder. Plain script text: tsx would wrap a function's inner
 * names in a helper the page does not have.
 */
const CANVAS_CAMERA = `
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  const blank = () => { ctx.fillStyle = '#8c8c8c'; ctx.fillRect(0, 0, 640, 480); };
  blank();
  const bench = {
    frames: 0,
    shownAt: 0,
    blank,
    show: (dataUrl) => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => {
        blank();
        ctx.drawImage(img, 170, 90, 300, 300);
        bench.shownAt = performance.now();
        resolve();
      };
      img.src = dataUrl;
    }),
  };
  window.__bench = bench;
  // Keeps the stream producing frames, as a camera does, whatever is drawn.
  setInterval(() => { ctx.fillStyle = 'rgba(140,140,140,0.01)'; ctx.fillRect(0, 0, 1, 1); }, 33);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (typeof message === 'object' && message !== null && 'frame' in message) bench.frames += 1;
    return post.call(this, message, transfer);
  };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})();
`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Main-thread task time and decoded frames over one window. */
async function measureWindow(page: Page, cdp: CDPSession): Promise<{ taskMs: number; frames: number }> {
  const frames0 = await page.evaluate(() => (window as unknown as { __bench: { frames: number } }).__bench.frames);
  const task0 = await taskSeconds(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const task1 = await taskSeconds(cdp);
  const frames1 = await page.evaluate(() => (window as unknown as { __bench: { frames: number } }).__bench.frames);
  return { taskMs: (task1 - task0) * 1000, frames: frames1 - frames0 };
}

async function main() {
  const server = await startReferenceServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const state = (await server.consoleApi('state')) as { unlinked_watches: Array<{ qr: string }> };
    const watchCode = await QRCode.toDataURL(state.unlinked_watches[0].qr, { margin: 4, width: 300 });
    const page = await browser.newPage();
    await page.addInitScript({ content: CANVAS_CAMERA });
    await signIn(page, server, 'nowatch@kelvara.test');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'settings' }).click();
    await page.getByRole('button', { name: 'PAIR WATCH / SCAN QR' }).click();
    const pairing = page.getByTestId('pairing-screen');
    const camera = pairing.locator('[data-camera="running"]');

    const latencies: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      await camera.waitFor();
      await page.waitForTimeout(600);
      const changed = page.evaluate(`new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="pair-network-step"]')) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      })`) as Promise<number>;
      await page.evaluate((url) => (window as unknown as { __bench: { show(u: string): Promise<void> } }).__bench.show(url), watchCode);
      const at = await changed;
      const shownAt = await page.evaluate(() => (window as unknown as { __bench: { shownAt: number } }).__bench.shownAt);
      latencies.push(at - shownAt);
      await page.evaluate(() => (window as unknown as { __bench: { blank(): void } }).__bench.blank());
      await pairing.getByRole('button', { name: 'Reset All Steps' }).click();
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await camera.waitFor();
    await page.waitForTimeout(500);
    const empty = await measureWindow(page, cdp);
    // Step 3 with the watch's code in view: decoded every frame, refused as a site code every report.
    await page.evaluate((url) => (window as unknown as { __bench: { show(u: string): Promise<void> } }).__bench.show(url), watchCode);
    await pairing.getByTestId('pair-network-step').waitFor();
    const idle = await measureWindow(page, cdp);
    await pairing.getByRole('button', { name: /Skip to Site QR/ }).click();
    await camera.waitFor();
    await page.waitForTimeout(500);
    const withCode = await measureWindow(page, cdp);

    const s = stats(latencies);
    const perFrame = (w: { taskMs: number; frames: number }) => ((w.taskMs - idle.taskMs) / Math.max(1, w.frames)).toFixed(2);
    console.log(`code in view -> step changed, ${s.n} trials: median ${s.median.toFixed(0)} ms, min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}`);
    console.log(`main-thread task time over ${WINDOW_MS / 1000} s: camera off ${idle.taskMs.toFixed(0)} ms`);
    console.log(`  no code in view:   ${empty.frames} frames decoded, ${empty.taskMs.toFixed(0)} ms -> ${perFrame(empty)} ms per frame above camera-off`);
    console.log(`  a code in view:    ${withCode.frames} frames decoded, ${withCode.taskMs.toFixed(0)} ms -> ${perFrame(withCode)} ms per frame above camera-off`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
