// Shared pieces of the browser benchmarks.
import type { Page } from '@playwright/test';
import type { ReferenceServer } from '../scripts/referenceServer';

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Order statistics of a sample (nearest-rank percentiles). */
export function stats(values: number[]): { n: number; median: number; p95: number; max: number; min: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], min: sorted[0] };
}

/**
 * Signs in (the demo worker unless told otherwise) through the real login screen. The e2e helper of
 * the same name asserts with the test runner's expect, which a plain script lacks.
 */
export async function signIn(page: Page, server: ReferenceServer, email = 'demo@kelvara.test'): Promise<void> {
  await page.goto(server.origin + '/');
  await page.getByRole('button', { name: 'Server Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'SERVER SETTINGS' });
  await dialog.getByLabel('Enter Server Domain / IP:').fill(server.serverIp);
  await dialog.getByRole('button', { name: 'SAVE' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByLabel('Username/Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('main-navigation').waitFor();
}
