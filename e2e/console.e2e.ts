// The console as a safety officer runs it, against the real server: the rules
// raise the phone's alarm by themselves, the officer sees it, its escalation
// and the worker's acknowledgement live, and a watch that stops shows as such.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn } from './support/app';
import { expectAccessible } from './support/axe';

/**
 * Id, name and DEMO_EMAIL all point to the same worker: the console row is found by the e-mail,
 * the log and the CSV are checked by id and name.
 */
const WORKER = 'W-DEMO-1';
const NAME = 'Juan Dela Cruz';

/**
 * A locator is looked up afresh each time it is used, so a row kept in a variable still matches
 * after the console redraws its table.
 */
function juanRow(consolePage: Page) {
  return consolePage.locator('#workers tr').filter({ hasText: DEMO_EMAIL });
}

test.describe('the rules and the acknowledgement', () => {
  let server: ReferenceServer;
  test.beforeAll(async () => {
    // Three seconds without an acknowledgement are enough to escalate here, well inside the 10 s
    // the test waits for it.
    server = await startReferenceServer({ env: { ACK_ESCALATE_MS: '3000' } });
  });
  test.afterAll(async () => {
    // If the start in beforeAll fails, server is still undefined; the optional call keeps this
    // hook from adding a second error to the real one.
    await server?.stop();
  });

  test('readings above a rule\'s limit, held for its time, open the app\'s alarm with no console action; the console shows the rule, the escalation and the acknowledgement', async ({ page, browser }) => {
    test.setTimeout(90_000);
    // The readings sent below fall on both sides of this rule: 44.5 and 45 are above 42, the final
    // 36 is below 40.
    await server.consoleApi('rules', {
      site_id: 'SITE-1',
      rules: [{ id: 'hot-air', label: 'Heat index 42 °C or more', metric: 'heat_index', raiseAt: 42, clearBelow: 40, holdMs: 2000, level: 3 }],
    });
    const officer = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await officer.goto(server.origin + '/console');
    await expect(juanRow(officer)).toContainText('NO ALARM');
    await expect(officer.locator('#live')).toHaveText('Live');

    await signIn(page, server);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 37.4, heart_rate: 112, heat_index: 44.5 });
    // One hot reading is not enough: the rule waits for the condition to hold.
    await page.waitForTimeout(2200);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Asks the server as well, because a missing dialog could also mean that the app has not yet
    // read a new level.
    expect(((await server.consoleApi('state')) as { workers: Array<{ worker_id: string; telemetry: { force_danger: number } }> }).workers.find((w) => w.worker_id === WORKER)?.telemetry.force_danger).toBe(0);
    // Comes more than the rule's 2000 ms after the first hot reading, so the hold is now met. It
    // carries only the heat index, yet the console text expected below still shows 37.4 and 112:
    // values left out keep their last reading.
    await server.consoleApi('telemetry', { worker_id: WORKER, heat_index: 45 });

    await expect(page.getByRole('alertdialog', { name: 'CRITICAL DANGER' })).toBeVisible({ timeout: 10_000 });
    const row = juanRow(officer);
    await expect(row).toContainText('LEVEL 3 · SEEK SHADE');
    await expect(row).toContainText('by rule: Heat index 42 °C or more: BODY TEMP: 37.4 HR: 112 HEAT INDEX: 45.0');
    await expect(row).toContainText('Not acknowledged');
    await expect(officer.getByRole('log', { name: 'New dangers and escalations' })).toContainText(`${NAME}: level 3 (seek shade) raised by rule`);
    await expect(row).toContainText('ESCALATED', { timeout: 10_000 });
    await expect(officer.locator('#counts li').filter({ hasText: 'Escalated' })).toContainText('1');

    // The phone's report of the acknowledgement, as the app sends it where the server offers it.
    const login = await fetch(`${server.origin}/kelvara/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    const ackAt = new Date();
    // Posted by the test itself, not by pressing the app's button, so the time is known exactly.
    // The dialog on the phone stays open and is closed further down.
    const ack = await fetch(`${server.origin}/kelvara/api/acknowledge_alarm.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
      body: JSON.stringify({ worker_id: WORKER, level: 3, acknowledged_at: ackAt.toISOString() }),
    });
    expect(await ack.json()).toEqual({ success: true });
    // Formatted inside the officer's browser, so that locale and time zone match the text the
    // console shows.
    const shown = await officer.evaluate((iso) => new Date(iso).toLocaleTimeString(), ackAt.toISOString());
    await expect(row).toContainText(`Acknowledged by the worker ${shown}`);
    await expect(row).not.toContainText('ESCALATED');

    await expect(officer.locator('#log')).toContainText(`${NAME} (${WORKER})`);
    await expect(officer.locator('#log tr').first()).toContainText(shown);
    const csv = await officer.evaluate(async () => (await fetch((document.getElementById('log-csv') as HTMLAnchorElement).href)).text());
    // Item 0 of the split is the header, item 1 the first alarm. The pattern allows one field of
    // any text without a comma after the level, then wants the origin and the rule's id, not its
    // label.
    expect(csv.split('\r\n')[1]).toMatch(new RegExp(`^${WORKER},${NAME},3,[^,]+,rule,hot-air,`));

    // The air cools below the rule's clear value: the level goes, and the worker closes the alarm.
    await server.consoleApi('telemetry', { worker_id: WORKER, heat_index: 36 });
    // The level must be gone before the worker acknowledges: while the server still holds it, the
    // app would raise a new alarm and the check for no dialog would fail.
    await expect(row).toContainText('NO ALARM');
    const button = page.getByRole('alertdialog').getByRole('button', { name: /ACKNOWLEDGE ALARM/ });
    // The button stays disabled during the alarm's countdown, so the wait has to be longer than
    // that.
    await expect(button).toBeEnabled({ timeout: 15_000 });
    await button.click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Alerts' }).click();
    const list = page.locator('#kv-tab-panel-alerts');
    await expect(list.getByText('ALARM ACKNOWLEDGED').first()).toBeVisible({ timeout: 10_000 });
    await expect(list.getByText('SEEK SHADE NOW!').first()).toBeVisible();
    await officer.close();
  });
});

test.describe('a watch that stops', () => {
  let server: ReferenceServer;
  test.beforeAll(async () => {
    // The simulator runs and reports every 500 ms, so about six reports fit into the 3000 ms after
    // which a watch counts as silent. A single late one does not turn the row.
    server = await startReferenceServer({ env: { SIM_PAUSED: '0', SIM_INTERVAL_MS: '500', SILENT_WATCH_MS: '3000' } });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('a paused watch shows as not reporting on the console, which works by keyboard at phone and desktop widths', async ({ browser }) => {
    const officer = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await officer.goto(server.origin + '/console');
    const row = juanRow(officer);
    // One digit only: the last reading must be less than 10 s old.
    await expect(row.locator('.age')).toHaveText(/^\d s ago$/);
    await expect(row).not.toContainText('WATCH NOT REPORTING');
    // A document no wider than the viewport means the officer never has to scroll sideways on a
    // phone.
    expect(await officer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    await expectAccessible(officer, 'the console at 412 px');

    // By keyboard: to the simulator's control and press it.
    const toggle = officer.getByRole('button', { name: 'Pause simulator' });
    await toggle.focus();
    await officer.keyboard.press('Enter');
    await expect(officer.getByRole('status')).toHaveText('Simulator paused');
    await expect(row).toContainText('WATCH NOT REPORTING', { timeout: 10_000 });
    await expect(officer.locator('#counts li').filter({ hasText: 'Watches not reporting' })).toContainText('1');
    // The endpoint the app reads must report the same silence as the console, not just the
    // console's own table.
    const data = await fetch(`${server.origin}/kelvara/api/get_data.php?worker=${WORKER}`).then((r) => r.json());
    expect(data).toMatchObject({ watch_silent: true });

    // The officer frees the watch and gives it back, from the keyboard.
    const free = officer.getByRole('button', { name: `Free watch KV-WATCH-0001 from ${NAME}` });
    await free.focus();
    await officer.keyboard.press('Enter');
    await expect(officer.getByRole('status')).toHaveText('Watch KV-WATCH-0001 freed');
    await expect(row).toContainText('NOT PAIRED');
    await officer.getByLabel(`Watch for ${NAME}`).selectOption('KV-WATCH-0001');
    await officer.getByRole('button', { name: `Assign watch to ${NAME}` }).click();
    await expect(officer.getByRole('status')).toHaveText(`Watch KV-WATCH-0001 assigned to ${NAME}`);
    await expect(row).toContainText('KV-WATCH-0001');

    // The same page is widened, not reloaded, so the second accessibility check runs on the table
    // as the actions above left it.
    await officer.setViewportSize({ width: 1280, height: 900 });
    await expectAccessible(officer, 'the console at 1280 px');
    await officer.close();
  });
});

test.describe('sound and notifications', () => {
  let server: ReferenceServer;
  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('a new danger beeps and notifies; the mute control silences both, and is kept over a reload', async ({ browser }) => {
    const officer = await browser.newPage();
    // Counts the tones started and the notifications shown, leaving the page's own code to decide.
    await officer.addInitScript(() => {
      // An init script runs before the page's own scripts, so the console picks up the replaced
      // classes. It runs again on every load, which sets both counters back to zero after a
      // reload.
      const w = window as unknown as { kvTones: number; kvNotes: string[]; AudioContext: typeof AudioContext; Notification: unknown };
      w.kvTones = 0;
      w.kvNotes = [];
      const Real = w.AudioContext;
      // Extends the real class, so tones are still created as usual and only counted on the way.
      w.AudioContext = class extends Real {
        createOscillator() {
          w.kvTones++;
          return super.createOscillator();
        }
      };
      // Replaces the class outright: permission already reads as granted, so no prompt can hold up
      // the page, and no real notification opens.
      w.Notification = class {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string) {
          w.kvNotes.push(title);
        }
      };
    });
    const heard = () => officer.evaluate(() => {
      const w = window as unknown as { kvTones: number; kvNotes: string[] };
      return { tones: w.kvTones, notes: w.kvNotes };
    });
    await officer.goto(server.origin + '/console');
    await expect(officer.locator('#live')).toHaveText('Live');
    await expect(juanRow(officer)).toContainText('NO ALARM');
    await officer.getByRole('heading', { name: 'Workers' }).click(); // the gesture a browser wants before sound

    await server.consoleApi('force_danger', { worker_id: WORKER, level: 1 });
    // One new danger gives four tones and one notification. Later checks compare against these
    // totals, since the counters only grow.
    await expect.poll(heard).toEqual({ tones: 4, notes: [`Danger: ${NAME}`] });

    const mute = officer.getByRole('button', { name: 'Sound and notifications on' });
    await mute.click();
    await expect(officer.getByRole('button', { name: 'Sound and notifications off' })).toHaveAttribute('aria-pressed', 'true');
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 4 });
    const news = officer.getByRole('log', { name: 'New dangers and escalations' });
    // The log entry proves that the second danger has arrived. Without waiting for it, unchanged
    // counters could simply mean that the news was still on its way.
    await expect(news).toContainText(`${NAME}: level 4 (hydrate) raised at the console`);
    expect(await heard()).toEqual({ tones: 4, notes: [`Danger: ${NAME}`] });

    await officer.reload();
    await expect(officer.getByRole('button', { name: 'Sound and notifications off' })).toHaveAttribute('aria-pressed', 'true');
    await officer.close();
  });
});
