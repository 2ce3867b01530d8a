/**
 * Drawing figures of the alerts and health tabs, in Chromium against the
 * reference server:
 *  - the alerts tab receiving 500 alerts: from the answer reaching the app to
 *    the list committed to the page, and to the next frame; how many cards are
 *    drawn at first; scrolling through all of them;
 *  - the health tab open: from a history answer with one new row reaching the
 *    app to the charts committed, and to the end of their 150 ms animation.
 * The answers are served by the test (page.route), so each trial is one known
 * change; timing is taken inside the page with performance.now().
 *
 *   npx vite build && npx tsx bench/tabsRender.ts [trials]
 */
import { chromium, type Page } from '@playwright/test';
import { startReferenceServer } from '../scripts/referenceServer';
import { chromiumPath, signIn, stats as orderStats } from './support';

const TRIALS = Math.max(5, Number(process.argv[2]) || 10);
const ALERTS = 500;

function stats(values: number[]): string {
  const s = orderStats(values);
  const f = (v: number) => v.toFixed(1);
  return `median ${f(s.median)} ms, p95 ${f(s.p95)} ms, max ${f(s.max)} ms (n=${s.n})`;
}

/**
 * Stamps every monitoring answer the moment the app is handed its body, so the
 * work that follows in the same task (state update, React commit) is what a
 * figure measures. Plain script text: the page has none of tsx's helpers.
 */
const STAMP_ANSWERS = `(() => {
  const w = window;
  w.__marks = [];
  const original = w.fetch.bind(w);
  w.fetch = async (input, init) => {
    const res = await original(input, init);
    const url = typeof input === 'string' ? input : input.url;
    const m = /\\/(get_alerts|get_history)\\.php/.exec(url);
    if (!m) return res;
    const body = await res.arrayBuffer();
    w.__marks.push({ kind: m[1], t: performance.now() });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
})()`;

/** The latest stamp of `kind` at or before `t`: the answer processed in the task that drew. */
function answerBefore(marks: Array<{ kind: string; t: number }>, kind: string, t: number): number {
  const before = marks.filter((m) => m.kind === kind && m.t <= t);
  if (before.length === 0) throw new Error(`no ${kind} answer before the draw`);
  return before[before.length - 1].t;
}

async function benchAlerts(page: Page): Promise<void> {
  const many = Array.from({ length: ALERTS }, (_, i) => ({
    alert_type: ['HEAT INDEX 41C', 'HEAT INDEX 34C', 'SENSOR_FAULT', 'CRITICAL BODY TEMP', 'Custom note'][i % 5],
    message: `BODY TEMP: 37.${i % 10} HR: ${100 + (i % 50)} HEAT INDEX: 3${i % 10}.5`,
    created_at: `2025-06-12 ${String(6 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
  }));
  let answer: unknown[] = [];
  await page.route('**/get_alerts.php?**', (route) => route.fulfill({ json: answer }));
  await page.getByRole('tab', { name: 'Alerts' }).click();
  await page.getByTestId('alerts-empty').waitFor();

  const drawn: number[] = [];
  const painted: number[] = [];
  let firstCards = 0;
  for (let i = 0; i < TRIALS; i++) {
    answer = [];
    await page.getByTestId('alerts-empty').waitFor({ timeout: 10_000 });
    await page.evaluate(`(() => {
      const w = window;
      w.__drawn = undefined;
      w.__painted = undefined;
      const observer = new MutationObserver(() => {
        const badge = document.querySelector('[data-testid="alerts-count"]');
        if (w.__drawn === undefined && badge && badge.textContent === '${ALERTS}') {
          w.__drawn = performance.now();
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.__painted = performance.now()), 0));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    answer = many;
    await page.waitForFunction('window.__painted !== undefined', undefined, { timeout: 10_000 });
    const r = (await page.evaluate('({ marks: window.__marks, drawn: window.__drawn, painted: window.__painted })')) as {
      marks: Array<{ kind: string; t: number }>;
      drawn: number;
      painted: number;
    };
    const at = answerBefore(r.marks, 'get_alerts', r.drawn);
    drawn.push(r.drawn - at);
    painted.push(r.painted - at);
    firstCards = await page.getByTestId('alert-card').count();
  }
  console.log(`alerts tab, ${ALERTS} alerts arrive (from an empty list):`);
  console.log(`  answer → list committed: ${stats(drawn)}`);
  console.log(`  answer → next frame:     ${stats(painted)}`);
  console.log(`  cards drawn at first: ${firstCards} of ${ALERTS}`);

  // Scrolling to the end, page after page, until every card is drawn.
  const started = Date.now();
  const list = page.getByTestId('alerts-list');
  let count = 0;
  while (count < ALERTS && Date.now() - started < 60_000) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    count = await page.getByTestId('alert-card').count();
  }
  console.log(`  scrolled through all ${count} cards in ${Date.now() - started} ms (wall clock, includes the test's own round trips)`);
  await page.unroute('**/get_alerts.php?**');
}

async function benchHealth(page: Page): Promise<void> {
  const row = (i: number) => ({
    recorded_at: `2025-06-12 ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    heart_rate: 80 + ((i * 7) % 60),
    body_temp: 36.4 + ((i * 3) % 20) / 10,
  });
  let next = 30;
  let answer = Array.from({ length: 30 }, (_, i) => row(i));
  await page.route('**/get_history.php?**', (route) => route.fulfill({ json: answer }));
  await page.getByRole('tab', { name: 'Health' }).click();
  await page.getByTestId('chart-heart_rate').waitFor({ timeout: 10_000 });

  const committed: number[] = [];
  const settled: number[] = [];
  const frames: number[] = [];
  for (let i = 0; i < TRIALS; i++) {
    // Let the previous animation finish so each trial starts from rest.
    await page.waitForTimeout(300);
    await page.evaluate(`(() => {
      const w = window;
      w.__commit = undefined;
      w.__lastLine = undefined;
      w.__lineFrames = 0;
      const svg = document.querySelector('[data-testid="chart-heart_rate"]');
      const before = svg.getAttribute('data-points');
      const observer = new MutationObserver((records) => {
        const now = performance.now();
        for (const rec of records) {
          if (rec.attributeName === 'data-points' && w.__commit === undefined && svg.getAttribute('data-points') !== before) {
            w.__commit = now;
          }
          if (rec.attributeName === 'd' && rec.target.getAttribute('data-part') === 'line' && w.__commit !== undefined) {
            w.__lastLine = now;
            w.__lineFrames += 1;
          }
        }
      });
      observer.observe(svg, { attributes: true, subtree: true, attributeFilter: ['data-points', 'd'] });
      w.__stopChart = () => observer.disconnect();
    })()`);
    // One new row: the oldest leaves the window, as the server's last-30 list does.
    answer = [...answer.slice(1), row(next++)];
    await page.waitForFunction('window.__commit !== undefined', undefined, { timeout: 10_000 });
    await page.waitForTimeout(400);
    const r = (await page.evaluate(
      '(() => { window.__stopChart(); return { marks: window.__marks, commit: window.__commit, last: window.__lastLine, frames: window.__lineFrames }; })()',
    )) as { marks: Array<{ kind: string; t: number }>; commit: number; last: number | undefined; frames: number };
    const at = answerBefore(r.marks, 'get_history', r.commit);
    committed.push(r.commit - at);
    settled.push((r.last ?? r.commit) - at);
    frames.push(r.frames);
  }
  console.log('health tab open, a history answer with one new row (30 rows shown):');
  console.log(`  answer → both charts committed: ${stats(committed)}`);
  console.log(`  answer → animation finished:    ${stats(settled)}`);
  console.log(`  animation frames drawn per change: ${stats(frames).replace(/ ms/g, '')}`);
}

const server = await startReferenceServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(STAMP_ANSWERS);
  await signIn(page, server);
  console.log(`trials: ${TRIALS}`);
  await benchAlerts(page);
  await benchHealth(page);
} finally {
  await browser.close();
  await server.stop();
}
