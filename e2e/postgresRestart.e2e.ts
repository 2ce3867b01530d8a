// The app in front of a reference server whose PostgreSQL goes away and comes
// back: the server stays up and answers db.php with 503 meanwhile, so the app
// must say "server unreachable" for exactly that long and clear it by itself.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { startPostgresCluster, type PostgresCluster } from '../server/postgresCluster';
import { BANNER_REFRESH_MS, BANNER_TEXTS } from '../src/features/monitoring/globalStatusBannersState';
import { signIn } from './support/app';

const WORKER = 'W-DEMO-1';

let cluster: PostgresCluster | undefined;
let server: ReferenceServer | undefined;

test.afterEach(async () => {
  // The server first, so its processes do not spend the cluster's last moments reconnecting.
  try {
    await server?.stop();
  } finally {
    await cluster?.stop();
    server = cluster = undefined;
  }
});

const chip = (page: Page, label: string) => page.getByRole('group', { name: new RegExp(`^${label}: `) });

/** db.php's status as the server answers it now, or 0 when there was no answer. */
async function health(s: ReferenceServer): Promise<number> {
  try {
    return (await fetch(`${s.origin}/kelvara/api/db.php`, { signal: AbortSignal.timeout(3000) })).status;
  } catch {
    return 0;
  }
}

test('PostgreSQL down: the server banner shows only while it is down, and goes by itself once it is back', async ({ page }) => {
  test.setTimeout(150_000);
  cluster = await startPostgresCluster();
  const url = await cluster.createDatabase();
  server = await startReferenceServer({ env: { DATABASE_URL: url, WORKERS: '2' }, startTimeoutMs: 60_000 });
  await server.consoleApi('telemetry', { worker_id: WORKER, body_temp: 36.6, heart_rate: 88, heat_index: 30 });

  await signIn(page, server);
  await expect(page.getByText('📍 DEMO SITE')).toBeVisible();
  await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 36.6°C');
  const banner = page.getByRole('alert').filter({ hasText: BANNER_TEXTS.serverUnreachable });
  const alerts = page.getByTestId('status-banners').getByRole('alert');
  // A few probe rounds with the database up: no banner at all.
  await page.waitForTimeout(2 * BANNER_REFRESH_MS);
  await expect(alerts).toHaveCount(0);

  await cluster.kill();
  const downAt = Date.now();
  // The server itself is still there and says so: the database is out of reach.
  await expect.poll(() => health(server!), { timeout: 15_000 }).toBe(503);
  // One probe interval, its 2 s limit and room for a loaded machine.
  await expect(banner).toBeVisible({ timeout: 3 * BANNER_REFRESH_MS });
  test.info().annotations.push({ type: 'banner shown after PostgreSQL stopped', description: `${Date.now() - downAt} ms` });
  // Still signed in, and only the server banner: the worker is not told to pair or scan.
  await expect(alerts).toHaveCount(1);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  // It stays up for as long as the database is down, over more than one probe.
  await page.waitForTimeout(2 * BANNER_REFRESH_MS);
  await expect(banner).toBeVisible();

  await cluster.restart();
  const upAt = Date.now();
  await expect.poll(() => health(server!), { timeout: 30_000 }).toBe(200);
  await expect(banner).toHaveCount(0, { timeout: 4 * BANNER_REFRESH_MS });
  test.info().annotations.push({ type: 'banner gone after PostgreSQL started', description: `${Date.now() - upAt} ms` });
  await expect(alerts).toHaveCount(0);

  // Live data again: a new reading on the server reaches the home screen, the session kept throughout.
  await expect
    .poll(async () => {
      try {
        await server!.consoleApi('telemetry', { worker_id: WORKER, body_temp: 38.1, heart_rate: 121, heat_index: 39.5 });
        return true;
      } catch {
        return false;
      }
    }, { timeout: 15_000 })
    .toBe(true);
  await expect(chip(page, 'BODY TEMPERATURE')).toHaveAccessibleName('BODY TEMPERATURE: 38.1°C', { timeout: 15_000 });
  await expect(chip(page, 'HEART RATE')).toHaveAccessibleName('HEART RATE: 121 BPM');
  await expect(chip(page, 'HEAT INDEX')).toHaveAccessibleName('HEAT INDEX: 39.5°C');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  // And it stays clear over the next probes.
  await page.waitForTimeout(2 * BANNER_REFRESH_MS);
  await expect(alerts).toHaveCount(0);
  // The server's processes reconnected on their own: the supervisor never had to start another.
  expect(server.output()).not.toContain('starting another');
});
