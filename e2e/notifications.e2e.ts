// Background alerting in a real browser: the poller's worker, notifications
// through the service worker, dismissal from the alarm, and the poller's
// cadence while the page is hidden.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app';
import { startReferenceServer } from '../scripts/referenceServer';
import { startAppServer } from './support/appServer';

const STOP = { title: '🚨 STOP WORK ALARM 🚨', body: 'Vessa suggests you stop working and seek immediate medical assistance!' };
const SHADE = { title: '⛱️ SEEK SHADE ALARM ⛱️', body: 'Vessa suggests you move to a shaded area immediately!' };

/** The notifications the service worker registration lists under a tag. */
function shownWithTag(page: Page, tag: string): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body }));
  }, tag);
}

test('a forced danger level raises alarm notification 1000, a new level replaces it, acknowledging removes it', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const server = await startReferenceServer();
  try {
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const started = page.waitForEvent('console', (m) => m.text() === 'Foreground Background Service started for W-DEMO-1');
    await signIn(page, server);
    await started;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 1 });
    await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([STOP]);
    // The ongoing notice of the running service sits beside it under its own id.
    expect(await shownWithTag(page, '888')).toEqual([
      { title: 'Kelvara Live Monitoring Active', body: 'Monitoring your live vitals for heat safety...' },
    ]);

    await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 3 });
    await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([SHADE]);

    // Back to 0 so the home tab does not open a fresh alarm; the notification stays until acknowledged.
    await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 0 });
    const acknowledge = page.getByRole('button', { name: '✅ ACKNOWLEDGE ALARM' });
    await expect(acknowledge).toBeEnabled({ timeout: 20_000 });
    expect(await shownWithTag(page, '1000')).toEqual([SHADE]);
    await acknowledge.click();
    await expect.poll(() => shownWithTag(page, '1000')).toEqual([]);
    expect(await shownWithTag(page, '888')).toHaveLength(1);
  } finally {
    await server.stop();
  }
});

/** The built app plus a get_data.php that records when it was asked. */
async function startCadenceServer() {
  const asked: number[] = [];
  const server = await startAppServer();
  server.script('get_data.php', () => {
    asked.push(Date.now());
    return { json: { force_danger: 0 } };
  });
  return { origin: server.origin, serverIp: server.serverIp, asked, stop: () => server.stop() };
}

function intervals(times: number[]): { count: number; meanMs: number; minMs: number; maxMs: number } {
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  const mean = gaps.reduce((a, b) => a + b, 0) / Math.max(gaps.length, 1);
  return { count: gaps.length, meanMs: Math.round(mean), minMs: Math.min(...gaps), maxMs: Math.max(...gaps) };
}

// Headless Chromium always reports a page as visible (no window to hide or
// minimise), so the hidden page is stood in for by a page whose main thread
// is stalled: page timers stop, the worker's must not.
test('the poller keeps its 3 s cadence while the page cannot run (prints figures)', async ({ page }) => {
  test.setTimeout(90_000);
  const STALL_MS = 20_000;
  const server = await startCadenceServer();
  try {
    await page.goto(server.origin + '/');
    // Point the already running poller at this server through the shared store only.
    await page.evaluate(async (serverIp) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('kelvara');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite');
        tx.objectStore('prefs').put(serverIp, 'server_ip');
        tx.objectStore('prefs').put('W-CADENCE', 'worker_id');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }, server.serverIp);
    await expect.poll(() => server.asked.length, { timeout: 10_000 }).toBeGreaterThan(1);

    const stallFrom = Date.now();
    await page.evaluate((ms) => {
      const w = window as unknown as { pageTicks: number[] };
      w.pageTicks = [];
      setInterval(() => w.pageTicks.push(Date.now()), 3000);
      setTimeout(() => {
        const until = Date.now() + ms;
        while (Date.now() < until) {
          /* the page's only thread is busy */
        }
      }, 0);
    }, STALL_MS);
    await new Promise((resolve) => setTimeout(resolve, STALL_MS + 500));
    const stallUntil = stallFrom + STALL_MS;

    const workerTimes = server.asked.filter((t) => t >= stallFrom && t <= stallUntil);
    const pageTimes = (await page.evaluate(() => (window as unknown as { pageTicks: number[] }).pageTicks)).filter(
      (t) => t <= stallUntil,
    );
    console.log(
      `page stalled for ${STALL_MS} ms: poller requests ${JSON.stringify(intervals(workerTimes))}, ` +
        `page 3 s timer ticks ${pageTimes.length}`,
    );
    // Not a timing bound: only that the worker went on while the page could not.
    expect(workerTimes.length).toBeGreaterThanOrEqual(3);
    expect(pageTimes).toEqual([]);
  } finally {
    await server.stop();
  }
});
