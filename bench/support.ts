// Shared pieces of the benchmarks.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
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

/**
 * Opens `worker`'s live stream on the server at `port` with the session `token`,
 * then `trials` times sets a level through `setLevel` (raised and cleared in
 * turn) and times it until the stream's "change" event; the milliseconds of each.
 */
export async function timeLivePokes(port: number, token: string, worker: string, setLevel: (level: number) => void, trials: number): Promise<number[]> {
  let onChange: (() => void) | undefined;
  let stream: ClientRequest | undefined;
  await new Promise<void>((resolve, reject) => {
    stream = request(`http://127.0.0.1:${port}/kelvara/api/events.php?worker=${worker}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`the stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (chunk.includes('event: change')) onChange?.();
      });
      resolve();
    });
    stream.on('error', reject);
    stream.end();
  });
  const ms: number[] = [];
  try {
    for (let trial = 0; trial < trials; trial++) {
      const arrived = new Promise<void>((resolve) => (onChange = resolve));
      const start = performance.now();
      // The setter's own answer is not awaited: the event may well come first.
      setLevel(trial % 2 === 0 ? 2 : 0);
      await arrived;
      ms.push(performance.now() - start);
    }
  } finally {
    stream?.destroy();
  }
  return ms;
}

