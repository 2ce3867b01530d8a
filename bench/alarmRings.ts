/**
 * Rings per raise when the push and the background poller bring the same
 * change at the same moment, in Chromium against the reference server: each
 * trial lowers the level to 0 (and waits for the poller to read it), then
 * delivers the push of a new level to the service worker and forces that
 * level on the server together, a few milliseconds apart either way, so that
 * the live poke has the poller read it at once. A ring is a notification shown
 * with sound: the poller's own, or the push handler's unless it replaced the
 * poller's quietly or was shown silent. Prints how many trials rang once, twice
 * or not at all.
 *
 *   npm run build && npx tsx bench/alarmRings.ts [trials]
 */
import { chromium, type Page, type Worker } from '@playwright/test';
import { startReferenceServer } from '../scripts/referenceServer';
import { chromiumPath, ensureBuild, signIn } from './support';

const TRIALS = Math.max(10, Number(process.argv[2]) || 40);
const WORKER = 'W-DEMO-1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Plain script texts: tsx would wrap named functions of a serialised callback in a helper the page lacks.
const COUNT_POLLER_SHOWS = `(() => {
  window.__pollerShown = [];
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    if (options && options.tag === '1000') window.__pollerShown.push(Date.now());
    return show.call(this, title, options);
  };
})()`;

const COUNT_PUSH_SHOWS = `(() => {
  if (self.__pushShown) return;
  self.__pushShown = [];
  const show = self.registration.showNotification.bind(self.registration);
  self.registration.showNotification = (title, options) => {
    self.__pushShown.push({ at: Date.now(), loud: !options.silent && options.renotify !== false });
    return show(title, options);
  };
})()`;

const RECORD = `new Promise((resolve) => {
  const open = indexedDB.open('kelvara');
  open.onsuccess = () => {
    const get = open.result.transaction('prefs').objectStore('prefs').get('danger_notified');
    get.onsuccess = () => { open.result.close(); resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null); };
  };
})`;

async function waitFor(what: string, check: () => Promise<boolean>, limitMs = 15_000): Promise<void> {
  const limit = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`no ${what} within ${limitMs / 1000} s`);
    await sleep(25);
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const server = await startReferenceServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await context.addInitScript(COUNT_POLLER_SHOWS);
    const page: Page = await context.newPage();
    const started = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);
    await signIn(page, server);
    await started;
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');

    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
        const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.origin));
        if (reg) resolve(reg.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const serviceWorker = async (): Promise<Worker> => {
      const sw = context.serviceWorkers().find((w) => w.url().startsWith(server.origin)) ?? (await context.waitForEvent('serviceworker'));
      await sw.evaluate(COUNT_PUSH_SHOWS);
      return sw;
    };

    const tally = { once: 0, twice: 0, none: 0 };
    const gaps: number[] = [];
    for (let trial = 1; trial <= TRIALS; trial++) {
      const level = 2 + (trial % 3);
      await server.consoleApi('force_danger', { worker_id: WORKER, level: 0 });
      // No record yet, or the poller's read of the 0: every level is armed.
      await waitFor('read of level 0', async () => {
        const record = (await page.evaluate(RECORD)) as { level?: number } | null;
        return record === null || record.level === 0;
      });
      const sw = await serviceWorker();
      const pollerBefore = ((await page.evaluate('window.__pollerShown')) as number[]).length;
      const pushBefore = ((await sw.evaluate('self.__pushShown')) as unknown[]).length;

      // Either may go first, by up to 40 ms.
      const skew = Math.round(Math.random() * 80 - 40);
      const push = () =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: server.origin,
          registrationId,
          data: JSON.stringify({ type: 'level', worker_id: WORKER, level }),
        });
      const force = () => server.consoleApi('force_danger', { worker_id: WORKER, level });
      await Promise.all(skew < 0 ? [push(), sleep(-skew).then(force)] : [force(), sleep(skew).then(push)]);
      // Both have answered once the record holds the level and the push was shown.
      await waitFor('push and read of the level', async () => {
        const record = (await page.evaluate(RECORD)) as { level?: number; by?: string } | null;
        const pushed = ((await sw.evaluate('self.__pushShown')) as unknown[]).length > pushBefore;
        return pushed && record?.level === level && record.by === 'poller';
      });
      await sleep(300);

      const pollerShows = ((await page.evaluate('window.__pollerShown')) as number[]).slice(pollerBefore);
      const pushShows = ((await sw.evaluate('self.__pushShown')) as Array<{ at: number; loud: boolean }>).slice(pushBefore);
      const rings = pollerShows.length + pushShows.filter((s) => s.loud).length;
      if (rings === 1) tally.once++;
      else if (rings === 0) tally.none++;
      else tally.twice++;
      if (pollerShows.length > 0 && pushShows.length > 0) gaps.push(Math.abs(pushShows[0].at - pollerShows[0]));
      process.stdout.write(
        `trial ${trial}: level ${level}, ${skew < 0 ? `push ${-skew} ms before` : `push ${skew} ms after`} the level, ` +
          `poller showed ${pollerShows.length}, push showed ${pushShows.length} (${pushShows.filter((s) => s.loud).length} with sound): ` +
          `${rings} ring${rings === 1 ? '' : 's'}\n`,
      );
    }
    console.log(`\n${TRIALS} trials: rang once ${tally.once}, twice ${tally.twice}, not at all ${tally.none}`);
    if (gaps.length > 0) {
      const sorted = [...gaps].sort((a, b) => a - b);
      console.log(`both showed in ${gaps.length} trials, ${sorted[0]}-${sorted[sorted.length - 1]} ms apart (median ${sorted[Math.floor(sorted.length / 2)]} ms)`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
