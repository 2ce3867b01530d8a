/**
 * What a signed-in app really sends: the demo worker signs in in Chromium, the
 * shell runs with every tab and the background poller, and the reference
 * server counts the requests of each script for a minute (page, worker and
 * service worker together). The shift run (shiftRun.ts) is built to send the
 * same mix; this prints the figures to compare it with.
 *
 *   npm run build && npx tsx bench/requestMix.ts [--seconds 60]
 */
import { chromium } from '@playwright/test';
import { startReferenceServer } from '../scripts/referenceServer';
import { chromiumPath, ensureBuild, signIn } from './support';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) || fallback : fallback;
}

/** The server's request lines for the app's scripts, by script name. */
function countScripts(output: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of output.split('\n')) {
    let entry: { msg?: string; path?: string };
    try {
      entry = JSON.parse(line) as { msg?: string; path?: string };
    } catch {
      continue;
    }
    if (entry.msg !== 'request' || !entry.path) continue;
    const script = /\/api\/([^/?]+)$/.exec(entry.path)?.[1];
    if (script) counts.set(script, (counts.get(script) ?? 0) + 1);
  }
  return counts;
}

async function main(): Promise<void> {
  const seconds = arg('--seconds', 60);
  ensureBuild();
  const server = await startReferenceServer({ env: { LOG_REQUESTS: '1' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: server.origin });
    const page = await context.newPage();
    // Chromium's own count, beside the server's: page, dedicated workers and service worker.
    let counting = false;
    const seen = new Map<string, number>();
    context.on('request', (request) => {
      const script = /\/api\/([^/?]+)(?:\?|$)/.exec(new URL(request.url()).pathname + '?')?.[1];
      if (counting && script) seen.set(script, (seen.get(script) ?? 0) + 1);
    });
    await signIn(page, server);
    // Past the first checks and the start of the background poller.
    await page.waitForTimeout(10_000);
    const before = countScripts(server.output());
    counting = true;
    await page.waitForTimeout(seconds * 1000);
    counting = false;
    const after = countScripts(server.output());

    const rows = [...after]
      .map(([script, n]) => ({ script, requests: n - (before.get(script) ?? 0), 'seen by Chromium': seen.get(script) ?? 0 }))
      .filter((r) => r.requests > 0)
      .map((r) => ({ ...r, perMinute: +((r.requests * 60) / seconds).toFixed(1) }))
      .sort((a, b) => b.requests - a.requests);
    console.log(`\nRequests of a signed-in demo worker in Chromium over ${seconds} s (home tab shown, all tabs alive)`);
    console.table(rows);
    console.log(`total ${+(rows.reduce((s, r) => s + r.perMinute, 0)).toFixed(1)} per minute`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
