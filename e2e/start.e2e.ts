/*
 * Runs the launcher script as a child process and checks it from outside, by the text it prints,
 * through the browser and with direct HTTP calls. Each test takes its own free port and temporary
 * data directory, gathers the child's output in one string and waits for a known sentence there
 * before going on. A finally block then stops the child and deletes the directory, whatever failed
 * before. The first test follows one server from sign-in to shutdown; the second reads only the
 * printed text.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn } from './support/app';
import { freePort, repoRoot, stopChild } from '../scripts/referenceServer';

// `npm start` is scripts/start.mjs after the setup script; run it directly so the
// test does not reinstall packages. The global setup has just built dist/.
test('npm start serves the app and the console and prints how to sign in as the demo worker', async ({ page }) => {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-start-'));
  let out = '';
  // The script path is relative, so it resolves against `cwd`. Settings placed after the
  // `process.env` spread win over inherited ones.
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SKIP_BUILD: '1', SIM_PAUSED: '1', DEMO_PASSWORD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A chunk may end in the middle of a line, so checks search the accumulated text, never a single
  // chunk.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  try {
    // Only this check retries. The three after it read `out` once, so their text must have arrived
    // by the time this sentence shows up.
    await expect.poll(() => out, { timeout: 30_000 }).toContain('The app takes the address it was opened by');
    expect(out).toContain(`http://localhost:${port}/`);
    expect(out).toContain(`http://localhost:${port}/console`);
    expect(out).toMatch(/demo@kelvara\.test\s+\/\s+password demo1234/);

    const server = { origin: `http://localhost:${port}`, serverIp: `localhost:${port}` };
    await signIn(page, server);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);

    const consolePage = await page.context().newPage();
    await consolePage.goto(`${server.origin}/console`);
    await expect(consolePage.getByRole('cell', { name: 'W-DEMO-1' })).toBeVisible();
    await expect(consolePage.getByRole('img', { name: /QR code for Demo Site/ })).toBeVisible();
    await expect(consolePage.getByText('{"site_id":"SITE-1","name":"Demo Site"}')).toBeVisible();
    // The console's own control raises the level the app polls.
    await consolePage.getByLabel('Force danger level for Juan Dela Cruz').selectOption('2');
    // The read below goes straight to the server, so wait for this confirmation or it could
    // overtake the change.
    await expect(consolePage.getByRole('status')).toHaveText('Danger level 2 set for Juan Dela Cruz');
    // Reads answer only to the worker's own session.
    const { token } = await fetch(`${server.origin}/kelvara/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@kelvara.test', password: 'demo1234' }),
    }).then((r) => r.json());
    const asDemo = { headers: { authorization: `Bearer ${token}` } };
    const telemetry = await fetch(`${server.origin}/kelvara/api/get_data.php?worker=W-DEMO-1`, asDemo).then((r) => r.json());
    expect(telemetry.force_danger).toBe(2);
    const form = consolePage.getByRole('region', { name: 'Log an alert' });
    await form.getByLabel('Alert type').fill('CRITICAL BODY TEMP');
    await form.getByLabel('Message').fill('BODY TEMP: 38.9 HR: 131 HEAT INDEX: 40.2');
    await form.getByRole('button', { name: 'Log alert' }).click();
    await expect(consolePage.getByRole('status')).toHaveText('Alert logged');
    const alerts = await fetch(`${server.origin}/kelvara/api/get_alerts.php?worker=W-DEMO-1`, asDemo).then((r) => r.json());
    // Index 0 expects the alert just logged to lead the list; toMatchObject ignores the row's
    // other fields.
    expect(alerts[0]).toMatchObject({ alert_type: 'CRITICAL BODY TEMP', message: 'BODY TEMP: 38.9 HR: 131 HEAT INDEX: 40.2' });
    await consolePage.close();
  } finally {
    // SIGTERM reaches the server through the launcher: the port closes and both exit.
    await stopChild(child);
    // Deleted only after the child has been stopped, since its server works in this directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
  // fetch rejects only when no response arrives, so even an error status counts as 'up' and only a
  // failed connection gives 'down'.
  await expect
    .poll(async () => fetch(`http://127.0.0.1:${port}/kelvara/api/db.php`).then(() => 'up', () => 'down'), { timeout: 10_000 })
    .toBe('down');
});

test('a changed demo password is not printed', async () => {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-start-'));
  let out = '';
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SKIP_BUILD: '1', SIM_PAUSED: '1', DEMO_PASSWORD: 'site-secret-77' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  try {
    await expect.poll(() => out, { timeout: 30_000 }).toContain('The app takes the address it was opened by');
    expect(out).toContain('(password from DEMO_PASSWORD)');
    // Means something only after the waits above: on a still empty `out` it would pass at once.
    expect(out).not.toContain('site-secret-77');
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
