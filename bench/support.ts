// Shared pieces of the browser benchmarks.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { repoRoot, startReferenceServer, type ReferenceServer } from '../scripts/referenceServer';
import { startStaticServer } from './staticServer';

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

export type ServerKind = 'reference' | 'static';

export interface ServedBuild {
  origin: string;
  /** The requests that reached the server so far, in order. */
  requests(): { path: string; status: number }[];
  stop(): Promise<void>;
}

/** Builds (and compresses) the app when dist/ has none; the browser benchmarks measure the build, not the dev server. */
export function ensureBuild(): void {
  if (!existsSync(join(repoRoot, 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: 'inherit' });
  }
}

/** The build behind the reference server (as `npm start` runs it) or behind the small compressing static server. */
export async function serveBuild(kind: ServerKind): Promise<ServedBuild> {
  if (kind === 'static') {
    const server = await startStaticServer(join(repoRoot, 'dist'));
    return { origin: server.origin, requests: () => server.log.map(({ path, status }) => ({ path, status })), stop: () => server.stop() };
  }
  if (kind !== 'reference') throw new Error(`unknown server "${String(kind)}": reference or static`);
  const server = await startReferenceServer({ env: { LOG_REQUESTS: '1' } });
  return {
    origin: server.origin,
    // Its request log lines, as the server writes them.
    requests: () =>
      server
        .output()
        .split('\n')
        .flatMap((line) => {
          try {
            const entry = JSON.parse(line) as { msg?: string; path?: string; status?: number };
            return entry.msg === 'request' && entry.path !== undefined ? [{ path: entry.path, status: entry.status ?? 0 }] : [];
          } catch {
            return [];
          }
        }),
    stop: () => server.stop(),
  };
}
