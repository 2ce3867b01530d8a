// A server that answers every API request 3-6 s late. A browser sends at most
// six requests at a time to one server, for the page and its workers
// together; what the app has open beyond that waits in the browser's queue,
// where the reachability probe, the background poller's read and the alarm's
// requests wait behind the polls. This test counts what the app has open, and
// prints the figures (open requests over time, probe and background cadence,
// alarm delay); only the count and that every kind of request got out are asserted.
import { expect, test, type Page, type Worker } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { signIn } from './support/app';
import { startDelayProxy, type DelayProxy, type ProxyArrival } from './support/delayProxy';

const MIN_DELAY_MS = 3000;
const MAX_DELAY_MS = 6000;
const WATCH_MS = 30_000;
const ALARM_TRIALS = 2;

let server: ReferenceServer;
let proxy: DelayProxy;

test.beforeAll(async () => {
  // The polls' own budget, as on a server of this wire format without the live
  // stream: the stream holds one of the six connections for good, which under
  // 3-6 s answers slows the probe to about one per 6 s (see the README).
  server = await startReferenceServer({ env: { LIVE_EVENTS: '0' } });
  proxy = await startDelayProxy(server.port, MIN_DELAY_MS, MAX_DELAY_MS);
});
test.afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

/** Installed in the page and in every worker: counts API fetches from the call until the head arrives or the fetch fails. */
function countApiFetches(): void {
  const g = globalThis as unknown as { fetch: typeof fetch; kvOpenApi?: number };
  if (g.kvOpenApi !== undefined) return;
  g.kvOpenApi = 0;
  const original = g.fetch.bind(g);
  g.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The live event stream holds its connection for as long as it runs, by design; it is counted apart.
    if (!url.includes('/api/') || url.includes('/events.php')) return original(input, init);
    g.kvOpenApi! += 1;
    const done = () => {
      g.kvOpenApi! -= 1;
    };
    const answer = original(input, init);
    answer.then(done, done);
    return answer;
  };
}

async function openApiRequests(page: Page, workers: Set<Worker>): Promise<number> {
  const read = () => (globalThis as unknown as { kvOpenApi?: number }).kvOpenApi ?? 0;
  let n = await page.evaluate(read);
  for (const w of workers) n += await w.evaluate(read).catch(() => 0);
  return n;
}

function gaps(times: number[]): string {
  const d = times.slice(1).map((t, i) => (t - times[i]) / 1000);
  if (d.length === 0) return 'none';
  const mean = d.reduce((a, b) => a + b, 0) / d.length;
  return `${times.length} requests, gaps min ${Math.min(...d).toFixed(1)} s / mean ${mean.toFixed(1)} s / max ${Math.max(...d).toFixed(1)} s`;
}

test('with 3-6 s answers the app keeps six or fewer requests open, the probe and the background read keep going and the alarm opens', async ({ page }) => {
  test.setTimeout(150_000);
  // A cookie of the server's site, which the API requests must not carry.
  await page.context().addCookies([{ name: 'site_session', value: 'abc', url: proxy.origin }]);
  await page.addInitScript(countApiFetches);
  const workers = new Set<Worker>();
  page.on('worker', (w) => {
    workers.add(w);
    w.on('close', () => workers.delete(w));
    // The poller's first read comes 3 s after its start, well after this lands.
    void w.evaluate(countApiFetches).catch(() => undefined);
  });
  await signIn(page, { origin: proxy.origin, serverIp: proxy.serverIp });

  const startedAt = proxy.now();
  const samples: Array<{ at: number; open: number }> = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      samples.push({ at: proxy.now(), open: await openApiRequests(page, workers) });
      await new Promise((r) => setTimeout(r, 200));
    }
  })();

  await page.waitForTimeout(WATCH_MS);
  await server.consoleApi('telemetry', { worker_id: 'W-DEMO-1', body_temp: 39.6, heart_rate: 100, heat_index: 46 });
  const alarm = page.getByRole('alertdialog', { name: 'CRITICAL DANGER' });
  const alarmDelays: number[] = [];
  const insightDelays: string[] = [];
  let figures = { seconds: 0, probes: 0, backgroundReads: 0 };
  // The figures are printed also when a trial fails, for comparison with a build that piles requests up.
  try {
    for (let trial = 0; trial < ALARM_TRIALS; trial++) {
      const forcedAt = proxy.now();
      await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 2 });
      await expect(alarm).toBeVisible({ timeout: 30_000 });
      const openedAt = proxy.now();
      alarmDelays.push(openedAt - forcedAt);
      await server.consoleApi('force_danger', { worker_id: 'W-DEMO-1', level: 0 });
      const acknowledge = alarm.getByRole('button', { name: '✅ ACKNOWLEDGE ALARM' });
      await expect(acknowledge).toBeEnabled({ timeout: 15_000 });
      const insight = proxy.arrivals.find((a) => a.path.endsWith('/get_emergency_insight.php') && a.at >= forcedAt);
      insightDelays.push(insight ? `${((insight.at - forcedAt) / 1000).toFixed(1)} s` : 'never');
      // An answer read before the level was lowered may raise one more alarm: acknowledge until none is left.
      for (let round = 0; round < 4 && (await alarm.isVisible()); round++) {
        await expect(acknowledge).toBeEnabled({ timeout: 15_000 });
        await acknowledge.click();
        await page.waitForTimeout(MAX_DELAY_MS + 3000);
      }
      await expect(alarm).toBeHidden();
    }
  } finally {
    sampling = false;
    await sampler;
    figures = report(startedAt, samples, alarmDelays, insightDelays);
  }
  expect(Math.max(...samples.map((s) => s.open))).toBeLessThanOrEqual(6);
  expect(figures.probes).toBeGreaterThanOrEqual(Math.floor(figures.seconds / 5) - 1);
  expect(figures.backgroundReads).toBeGreaterThanOrEqual(Math.floor(figures.seconds / (MAX_DELAY_MS + 3000)));
  expect(insightDelays).not.toContain('never');
  expect(proxy.arrivals.filter((a) => a.cookie).map((a) => a.path)).toEqual([]);
  // Without the stream the app asks for it seldom: the backoff of a failing stream reaches 30 s.
  expect(proxy.arrivals.filter((a) => a.path.endsWith('/events.php')).length).toBeLessThanOrEqual(8);
});

/** Prints what was measured; returns the counts the test asserts on. */
function report(startedAt: number, samples: Array<{ at: number; open: number }>, alarmDelays: number[], insightDelays: string[]) {
  const endedAt = proxy.now();
  const after = (a: ProxyArrival) => a.at >= startedAt;
  const probes = proxy.arrivals.filter((a) => after(a) && a.path.endsWith('/db.php')).map((a) => a.at);
  const backgroundReads = proxy.arrivals.filter((a) => after(a) && a.path.endsWith('/get_data.php') && !a.json).map((a) => a.at);
  const windows: string[] = [];
  for (let from = startedAt; from < endedAt; from += 10_000) {
    const inWindow = samples.filter((s) => s.at >= from && s.at < from + 10_000).map((s) => s.open);
    if (inWindow.length > 0) windows.push(`${Math.max(...inWindow)}`);
  }
  const seconds = (endedAt - startedAt) / 1000;
  console.log(
    [
      `slow server (${MIN_DELAY_MS / 1000}-${MAX_DELAY_MS / 1000} s per answer), ${seconds.toFixed(0)} s watched:`,
      `  open API requests, most in each 10 s: ${windows.join(' ')} (overall ${Math.max(...samples.map((s) => s.open))}, ${samples.length} samples)`,
      `  reachability probe (every 5 s): ${gaps(probes)}`,
      `  background read (every 3 s, one at a time): ${gaps(backgroundReads)}`,
      `  alarm opened after the level was forced: ${alarmDelays.map((d) => `${(d / 1000).toFixed(1)} s`).join(', ') || 'not within 30 s'}`,
      `  alarm insight request reached the server after the level was forced: ${insightDelays.join(', ') || 'no alarm'}`,
    ].join('\n'),
  );
  return { seconds, probes: probes.length, backgroundReads: backgroundReads.length };
}
