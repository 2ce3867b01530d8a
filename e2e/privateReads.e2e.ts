// A worker's readings are private: against our server every read carries the
// session in a bearer header (page, poller, live stream) and a session that
// ends mid-shift is said out loud; against a server that offers nothing the
// app sends exactly the plain requests.
import { expect, test, type Page, type Request } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, setServerAddress, signIn, submitLogin } from './support/app';
import { startAppServer } from './support/appServer';
import { MAX_SESSIONS_PER_USER } from '../server/accounts';
import { startReferenceServer } from '../scripts/referenceServer';

/**
 * The worker the demo account is expected to be paired with: the console line, the forced danger
 * and the direct get_data.php request all name this id, so it has to match the server's demo data.
 */
const WORKER = 'W-DEMO-1';
/**
 * login.php and logout.php are left out, so their requests never enter the lists built with this
 * pattern. It is not anchored at the end, because the scripts may be followed by a query string.
 */
const READS = /\/(get_user_assignment|get_data|get_alerts|get_history|get_vessa_insights|events)\.php/;
const STOP = { title: '🚨 STOP WORK ALARM 🚨', body: 'Vessa suggests you stop working and seek immediate medical assistance!' };
/**
 * Compared with toEqual against the whole list of shown notifications, so a changed word, a
 * missing notice or an extra one fails.
 */
const STOPPED = {
  title: 'Monitoring stopped',
  body: 'Your sign-in has run out, so no heat alarm can reach you. Enter your password again to restart monitoring.',
};

/**
 * Runs inside the page, so the tag is handed over as an argument; a closure would not reach the
 * browser. The notifications are reduced to title and body because evaluate can only return
 * serialisable values. In these tests tag 1000 carries the stop-work alarm and 1001 the notice
 * that monitoring stopped.
 */
function shownWithTag(page: Page, tag: string): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body }));
  }, tag);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('against our server: every read carries the session; a session ended elsewhere stops monitoring out loud, once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const server = await startReferenceServer();
  try {
    // Granted before the app first loads; without it the browser would refuse to show
    // notifications and shownWithTag would stay empty.
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const reads: Array<{ url: string; authorization: string | undefined }> = [];
    // Attached before sign-in so that the very first reads are recorded too, and to the context
    // rather than the page, so it is not limited to this one page's requests.
    context.on('request', (req: Request) => {
      if (READS.test(req.url())) reads.push({ url: req.url(), authorization: req.headers().authorization });
    });
    // The wait is set up before signing in, since the line may be logged before signIn returns and
    // would then be missed.
    const started = page.waitForEvent('console', (m) => m.text() === `Foreground Background Service started for ${WORKER}`);
    await signIn(page, server);
    await started;
    // The digit in the pattern matters: a label with only a placeholder instead of a reading does
    // not pass.
    await expect(page.getByRole('group', { name: /^BODY TEMPERATURE: \d/ })).toBeVisible({ timeout: 10_000 });
    await tab(page, 'Health').click();
    await expect(page.getByTestId('chart-heart_rate')).toBeAttached({ timeout: 8000 });
    await tab(page, 'Home').click();

    // The live stream is the poller's: its requests are counted here too.
    await expect.poll(() => reads.some((r) => r.url.includes('/events.php'))).toBe(true);
    // Reduces each address to its script name: "/kelvara/api/get_data.php?worker=W-DEMO-1" gives
    // "get_data". The match cannot be null, because READS has already required such a name. The
    // set drops the repeats that polling produces.
    const scripts = new Set(reads.map((r) => /\/(\w+)\.php/.exec(r.url)![1]));
    expect([...scripts].sort()).toEqual(['events', 'get_alerts', 'get_data', 'get_history', 'get_user_assignment', 'get_vessa_insights']);
    // A first read without the header gives an empty string here, which then fails the 64-digit
    // check.
    const token = reads[0]!.authorization?.replace(/^Bearer /, '') ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Polling keeps adding to the list; this bounds the check to the reads made under the first
    // session.
    const before = reads.length;
    for (const r of reads.slice(0, before)) {
      expect(r.authorization).toBe(`Bearer ${token}`);
      // The token may travel in the header only, never as part of an address.
      expect(r.url).not.toContain(token);
    }

    // Signing in elsewhere as often as the server keeps sessions ends this browser's, as a run-out token would.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) {
      // Sent from the test process, not the browser, so these logins neither appear in reads nor
      // touch the app's own session.
      const res = await fetch(`${server.origin}/kelvara/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      });
      // One failed login would leave one new session too few: together with the browser's own they
      // would just fill the limit, and nothing would be pushed out.
      expect(res.status).toBe(200);
    }
    const stopped = page.getByRole('alert', { name: 'Monitoring stopped' });
    await expect(stopped).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => shownWithTag(page, '1001'), { timeout: 15_000 }).toEqual([STOPPED]);
    // A refused read says nothing of the watch: no "no site" banner sends the worker to the wrong fix.
    await expect(page.getByRole('alert').filter({ hasText: 'NO SITE ASSIGNED' })).toHaveCount(0);
    // Still one notice after more poll periods.
    await page.waitForTimeout(2 * 3000);
    expect(await shownWithTag(page, '1001')).toEqual([STOPPED]);

    // The way back leads through the login form; the alert has to vanish after the new login,
    // without a reload.
    await stopped.getByRole('button', { name: 'SIGN IN AGAIN' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
    await expect(stopped).toHaveCount(0);
    // Monitoring is back: the poller holds its stream again, with the new session.
    await expect
      .poll(() => reads.some((r) => r.url.includes('/events.php') && r.authorization !== `Bearer ${token}`), { timeout: 15_000 })
      .toBe(true);
    // Forced only after the new session's stream was seen, so the alarm shows that monitoring
    // works again and not merely that the form closed.
    await server.consoleApi('force_danger', { worker_id: WORKER, level: 1 });
    await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([STOP]);
  } finally {
    await server.stop();
  }
});

test('a logout ends the session on our server: the token reads nothing any more', async ({ page, context }) => {
  test.setTimeout(90_000);
  const server = await startReferenceServer();
  try {
    let token = '';
    context.on('request', (req: Request) => {
      const auth = req.headers().authorization;
      if (READS.test(req.url()) && auth) token = auth.replace(/^Bearer /, '');
    });
    // Registered before sign-in, so the logout request cannot slip past; its time limit therefore
    // also covers the steps in between.
    const logout = page.waitForRequest((req) => req.url().endsWith('/logout.php'));
    await signIn(page, server);
    // Logging out before a read has carried the token would leave nothing to compare with.
    await expect.poll(() => token).toMatch(/^[0-9a-f]{64}$/);
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'log out' }).click();
    await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Log Out' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    // Logout must name the same session the reads used, or a different one would be ended.
    expect((await logout).headers().authorization).toBe(`Bearer ${token}`);
    // Polled because seeing the logout request sent does not mean the server has finished handling
    // it.
    await expect
      .poll(async () => (await fetch(`${server.origin}/kelvara/api/get_data.php?worker=${WORKER}`, { headers: { authorization: `Bearer ${token}` } })).status)
      .toBe(401);
  } finally {
    await server.stop();
  }
});

test('against a server that offers nothing, the app sends exactly the plain requests', async ({ page, context }) => {
  test.setTimeout(90_000);
  const server = await startAppServer();
  // The get_data.php script reads this variable when it is called, so setting it to 1 later raises
  // the alarm without scripting the answer again.
  let level = 0;
  // The answer does contain a token, 64 times "c", yet the checks at the end expect no request to
  // carry it: a token alone must not make the app send a bearer header.
  server.script('login.php', () => ({
    json: { success: true, email: 'ana@site.test', first_name: 'Ana', last_name: 'Reyes', profile_picture: '', token: 'c'.repeat(64) },
  }));
  server.script('get_user_assignment.php', () => ({ json: { paired: true, worker_id: 'W-7', site_name: 'Lot 7' } }));
  server.script('get_data.php', () => ({ json: { body_temp: 37.1, heart_rate: 96, heat_index: 31, force_danger: level } }));
  server.script('get_alerts.php', () => ({ json: [{ alert_type: 'HEAT INDEX 34C', message: 'BODY TEMP: 37.1 HR: 104', created_at: '2026-12-20 10:00:00' }] }));
  server.script('get_history.php', () => ({ json: [{ recorded_at: '2026-12-20 10:00:00', heart_rate: 96, body_temp: 37.1 }] }));
  server.script('get_vessa_insights.php', () => ({ json: { insight: 'Keep drinking water.' } }));
  try {
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await page.goto(server.origin + '/');
    // This server offers no default address, so it has to be entered before the login can reach
    // it.
    await setServerAddress(page, server.serverIp);
    await submitLogin(page, 'ana@site.test', 'secret-1');
    await expect(page.getByRole('group', { name: 'BODY TEMPERATURE: 37.1°C' })).toBeVisible({ timeout: 10_000 });
    await tab(page, 'Alerts').click();
    await expect(page.getByTestId('alert-card')).toHaveCount(1, { timeout: 10_000 });
    await tab(page, 'Health').click();
    await expect(page.getByText('Keep drinking water.')).toBeVisible({ timeout: 20_000 });
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'log out' }).click();
    await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Log Out' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    // The background poller outlives the logout on such a server, as it always did, and still alarms.
    level = 1;
    await expect.poll(() => shownWithTag(page, '1000'), { timeout: 15_000 }).toEqual([STOP]);

    // Whole addresses, compared exactly, so an added parameter fails. The "@" is sent as %40, and
    // the insights script takes worker_id where the others take worker.
    const expected: Record<string, string> = {
      'get_user_assignment.php': '/kelvara/api/get_user_assignment.php?email=ana%40site.test',
      'get_data.php': '/kelvara/api/get_data.php?worker=W-7',
      'get_alerts.php': '/kelvara/api/get_alerts.php?worker=W-7',
      'get_history.php': '/kelvara/api/get_history.php?worker=W-7',
      'get_vessa_insights.php': '/kelvara/api/get_vessa_insights.php?worker_id=W-7',
    };
    for (const [script, url] of Object.entries(expected)) {
      const sent = server.requests.filter((r) => r.script === script);
      // Without this, a script that was never requested would pass, since the loop below would
      // have nothing to check.
      expect(sent.length, script).toBeGreaterThan(0);
      for (const r of sent) {
        expect(r.url).toBe(url);
        expect(r.headers.authorization).toBeUndefined();
      }
    }
    // Nothing of ours: no stream with a session, no logout script.
    expect(server.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
    expect(server.requests.map((r) => r.script)).not.toContain('logout.php');
  } finally {
    await server.stop();
  }
});
