/**
 * Alarm latency: from the supervisor forcing a danger level to the worker seeing
 * it, in Chromium against the reference server. Measures the in-app alarm
 * twice: "inserted" (the dialog is in the page) and "painted" (the next
 * animation frame after that has been rendered, what the worker can see), and,
 * where the page can list it, the background alarm notification; first with
 * the server's live event stream turned off (polls alone), then with it on.
 * Prints median, p95 and max of each.
 *
 *   npm run build && npx tsx bench/alarmLatency.ts [trials]
 *
 * Expected bound on polls alone: the home poll (2 s) or the background poll
 * (3 s) plus one round trip, since the level can be set just after a poll went
 * out; with the live poke: one round trip after the event.
 */
import { chromium, type Page } from '@playwright/test';
import { startReferenceServer } from '../scripts/referenceServer';
import { chromiumPath, ensureBuild, signIn, stats } from './support';

const TRIALS = Math.max(20, Number(process.argv[2]) || 20);
const WORKER = 'W-DEMO-1';
const NOTIFICATION_TAG = '1000';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Watches, inside the page, for the alarm dialog and the tagged notification; stamps each with Date.now().
 * Plain script text: tsx would wrap named functions of a serialised callback in a helper the page lacks.
 */
async function armWatch(page: Page, watchNotification: boolean): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    if (w.__stop) w.__stop();
    w.__seen = {};
    // "painted": the frame that first draws the dialog has been rendered, i.e. the
    // next animation frame after the insertion, plus the task that follows it.
    const paintedAfter = () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (w.__seen.painted === undefined) w.__seen.painted = Date.now();
        };
        channel.port2.postMessage(0);
      });
    };
    const check = () => {
      if (w.__seen.alarm === undefined && document.querySelector('[role="alertdialog"]')) {
        w.__seen.alarm = Date.now();
        paintedAfter();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    let polling = ${watchNotification};
    (async () => {
      while (polling && w.__seen.notification === undefined) {
        const reg = await navigator.serviceWorker.getRegistration();
        const shown = reg ? await reg.getNotifications({ tag: ${JSON.stringify(NOTIFICATION_TAG)} }) : [];
        if (shown.length > 0) w.__seen.notification = Date.now();
        else await new Promise((r) => setTimeout(r, 25));
      }
    })();
    w.__stop = () => {
      observer.disconnect();
      polling = false;
    };
  })()`);
}

interface Seen {
  alarm?: number;
  painted?: number;
  notification?: number;
}

async function seen(page: Page): Promise<Seen> {
  return (await page.evaluate('window.__seen')) as Seen;
}

type Rows = Record<string, ReturnType<typeof stats>>;

/** Runs the trials against a fresh server started with `env`; adds its rows to `rows`. */
async function measure(label: string, env: Record<string, string>, rows: Rows): Promise<void> {
  const server = await startReferenceServer({ env });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const page = await context.newPage();
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 0 });
    await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 38.4, heart_rate: 128, heat_index: 41 });
    await signIn(page, server);
    // Let the home tab learn the worker and start the background poller.
    await page.getByRole('meter', { name: 'RISK LEVEL' }).and(page.locator('[aria-valuenow]:not([aria-valuenow="0"])')).waitFor();
    await sleep(4000);
    console.log(`\n${label}`);

    const alarmMs: number[] = [];
    const paintedMs: number[] = [];
    const notificationMs: number[] = [];
    // Measured only when the first trial shows one: the notification path may be missing in a build.
    let notificationsAvailable = true;
    let notificationMisses = 0;

    for (let trial = 1; trial <= TRIALS; trial++) {
      // A random phase against both polls.
      await sleep(Math.random() * 3000);
      await armWatch(page, notificationsAvailable);
      const start = Date.now();
      await server.consoleApi('force_danger', { worker_id: WORKER, level: 2 });

      const limit = Date.now() + 10_000;
      let s = await seen(page);
      while (Date.now() < limit && (s.alarm === undefined || s.painted === undefined || (notificationsAvailable && s.notification === undefined))) {
        await sleep(10);
        s = await seen(page);
      }
      // Lowered at once so the background poller reads the 0 (and re-arms) during the countdown.
      await server.consoleApi('force_danger', { worker_id: WORKER, level: 0 });
      if (s.alarm === undefined) throw new Error(`trial ${trial}: no alarm within 10 s`);
      alarmMs.push(s.alarm - start);
      if (s.painted !== undefined) paintedMs.push(s.painted - start);
      if (s.notification !== undefined) {
        notificationMs.push(s.notification - start);
      } else if (notificationsAvailable && trial === 1) {
        notificationsAvailable = false;
        console.log('No background notification on the first trial: measuring the in-app alarm only.');
      } else if (notificationsAvailable) {
        notificationMisses++;
      }
      process.stdout.write(
        `trial ${trial}: alarm inserted ${s.alarm - start} ms, painted ${s.painted !== undefined ? `${s.painted - start} ms` : 'not within 10 s'}` +
          (s.notification !== undefined ? `, notification ${s.notification - start} ms` : notificationsAvailable ? ', no notification within 10 s' : '') +
          '\n',
      );

      const ack = page.getByRole('alertdialog').getByRole('button', { name: /^✅/ });
      await ack.click({ timeout: 15_000 });
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      // The acknowledgement cancels notification 1000; the next trial must not see this one.
      await page.waitForFunction(
        `navigator.serviceWorker.getRegistration().then((r) => r ? r.getNotifications({ tag: ${JSON.stringify(NOTIFICATION_TAG)} }) : []).then((n) => n.length === 0)`,
      );
    }

    rows[`${label}: in-app alarm inserted`] = stats(alarmMs);
    rows[`${label}: in-app alarm painted`] = stats(paintedMs);
    if (notificationMs.length > 0) rows[`${label}: notification`] = stats(notificationMs);
    if (notificationMisses > 0) console.log(`trials without a notification within 10 s: ${notificationMisses}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const rows: Rows = {};
  await measure('polls alone (2 s home, 3 s poller)', { LIVE_EVENTS: '0' }, rows);
  await measure('live poke', {}, rows);
  console.log(`\nAlarm latency over ${TRIALS} trials each (ms), set force_danger -> visible`);
  console.table(rows);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
