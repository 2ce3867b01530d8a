/**
 * What the login screen costs on the wire, counted by Chromium: the script,
 * style, font and image bytes received until the LOGIN button is on screen,
 * then everything fetched in idle time after it; what a repeat visit asks the
 * server for with the service worker in charge, and what it takes from the
 * HTTP cache without one. Also the compressed size of all the app's script in
 * the build.
 *
 *   npm run build && npx tsx bench/first-screen.ts [--server reference|static]
 *
 * `reference` (default) serves the build with the reference server as
 * `npm start` does; `static` serves it with bench/staticServer.ts, which
 * compresses and caches the way a production host would.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type CDPSession } from '@playwright/test';
import { repoRoot } from '../scripts/referenceServer';
import { chromiumPath, ensureBuild, serveBuild, type ServerKind } from './support';

interface Fetched {
  url: string;
  type: string;
  status: number;
  bytes: number;
  encoding: string;
  cacheControl: string;
  source: 'network' | 'http cache' | 'service worker';
}

/** Every response of the page, with the bytes that crossed the wire (headers included). */
function recordNetwork(cdp: CDPSession): Fetched[] {
  const done: Fetched[] = [];
  const open = new Map<string, Omit<Fetched, 'bytes'>>();
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    const header = (name: string) =>
      Object.entries(r.headers as Record<string, string>).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';
    open.set(e.requestId, {
      url: r.url,
      type: e.type,
      status: r.status,
      encoding: header('content-encoding') || 'none',
      cacheControl: header('cache-control'),
      source: r.fromServiceWorker ? 'service worker' : r.fromDiskCache || r.fromPrefetchCache ? 'http cache' : 'network',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = open.get(e.requestId);
    if (!r) return;
    open.delete(e.requestId);
    done.push({ ...r, bytes: r.source === 'network' ? e.encodedDataLength : 0 });
  });
  return done;
}

// Plain script text (tsx would wrap a serialised function's inner functions in a helper the page lacks).
const MARK_USABLE = `(() => {
  const observer = new MutationObserver(() => {
    const login = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'LOGIN');
    if (!login) return;
    observer.disconnect();
    const urls = performance.getEntriesByType('resource').map((e) => e.name);
    urls.push(location.href);
    window.__usable = { at: performance.now(), urls };
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const kb = (n: number) => +(n / 1024).toFixed(1);

function sumBy(list: Fetched[], pick: (f: Fetched) => boolean): number {
  return list.filter(pick).reduce((s, f) => s + f.bytes, 0);
}

function byType(list: Fetched[]): Record<string, { files: number; KB: number }> {
  const rows: Record<string, { files: number; KB: number }> = {};
  for (const f of list) {
    const row = (rows[f.type] ??= { files: 0, KB: 0 });
    row.files++;
    row.KB = kb(row.KB * 1024 + f.bytes);
  }
  return rows;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** What the service worker's install fetches: its list, each file as the server sends it (the .br copy where there is one). */
function installBytes(dist: string): { files: number; KB: number } {
  const source = readFileSync(join(dist, 'sw.js'), 'utf8');
  const list = /const PRECACHE = (\{.*?\});/.exec(source)?.[1];
  if (!list) return { files: 0, KB: 0 };
  const urls = (JSON.parse(list) as { urls: string[] }).urls;
  let bytes = 0;
  for (const url of urls) {
    const file = join(dist, url === '/' ? 'index.html' : decodeURIComponent(url.slice(1)));
    bytes += existsSync(file + '.br') ? statSync(file + '.br').size : statSync(file).size;
  }
  return { files: urls.length, KB: kb(bytes) };
}

/** All script of the build, as a compressing server would send it. */
function buildScript(dist: string) {
  return walk(dist)
    .filter((f) => f.endsWith('.js'))
    .map((file) => {
      const raw = readFileSync(file);
      return {
        file: relative(dist, file),
        KB: kb(raw.length),
        gzipKB: kb(gzipSync(raw, { level: 9 }).length),
        brotliKB: kb(brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length),
      };
    })
    .sort((a, b) => b.KB - a.KB);
}

async function main(): Promise<void> {
  const kindArg = process.argv.indexOf('--server');
  const kind = (kindArg > 0 ? process.argv[kindArg + 1] : 'reference') as ServerKind;
  ensureBuild();
  const server = await serveBuild(kind);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const first = recordNetwork(cdp);
    // The page notes, the moment the LOGIN button is in it, which files had arrived by then.
    await page.addInitScript(MARK_USABLE);
    await page.goto(server.origin + '/');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    const usable = (await page.waitForFunction('window.__usable').then((h) => h.jsonValue())) as { at: number; urls: string[] };
    const arrived = new Set(usable.urls.map((u) => new URL(u).href));
    const beforeUsable = first.filter((f) => arrived.has(new URL(f.url).href));
    // Idle-time loading and the service worker's install run after the first screen.
    await page.waitForTimeout(4000);
    const swReady = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(() => r(undefined), 5000))]);
      return Boolean(reg);
    });

    console.log(`\nFirst visit served by the ${kind} server (${server.origin}); login screen usable after ${Math.round(usable.at)} ms`);
    console.log('Until the LOGIN button is on screen:');
    console.table(byType(beforeUsable));
    console.table(beforeUsable.map((f) => ({ file: new URL(f.url).pathname, type: f.type, KB: kb(f.bytes), encoding: f.encoding })));
    const later = first.filter((f) => !beforeUsable.includes(f));
    console.log('After it (fonts, swapped in under text already shown; idle-time loading):');
    console.table(byType(later));

    // Repeat visit with the worker in charge: only what the worker asks the server for crosses the wire.
    const seenBefore = server.requests().length;
    const again = await context.newPage();
    await again.goto(server.origin + '/');
    await again.getByRole('button', { name: 'LOGIN' }).waitFor();
    await again.waitForTimeout(2000);
    const repeatWithWorker = server.requests().slice(seenBefore);
    console.log(`Repeat visit with the service worker (${swReady ? 'active' : 'not active'}), requests that reached the server:`);
    console.table(repeatWithWorker);

    // Repeat visit on the HTTP cache alone, as a browser without the worker would make it.
    const plain = await browser.newContext({ serviceWorkers: 'block' });
    const warm = await plain.newPage();
    await warm.goto(server.origin + '/');
    await warm.getByRole('button', { name: 'LOGIN' }).waitFor();
    await warm.waitForTimeout(1000);
    const cold = await plain.newPage();
    const cdp2 = await plain.newCDPSession(cold);
    await cdp2.send('Network.enable');
    const repeat = recordNetwork(cdp2);
    await cold.goto(server.origin + '/');
    await cold.getByRole('button', { name: 'LOGIN' }).waitFor();
    await cold.waitForTimeout(1000);
    console.log('Repeat visit on the HTTP cache alone (service worker blocked):');
    console.table(
      repeat.map((f) => ({
        file: new URL(f.url).pathname.replace(/^\/assets\//, '…/'),
        status: f.status,
        from: f.source,
        'wire KB': kb(f.bytes),
        'cache-control': f.cacheControl,
      })),
    );
    await plain.close();

    const script = buildScript(join(repoRoot, 'dist'));
    console.log('All script in the build:');
    console.table(script);
    const install = installBytes(join(repoRoot, 'dist'));
    const total = (k: 'KB' | 'gzipKB' | 'brotliKB') => kb(script.reduce((s, r) => s + r[k] * 1024, 0));
    console.log(
      [
        `script on the wire before the login screen is usable: ${kb(sumBy(beforeUsable, (f) => f.type === 'Script'))} KB`,
        `all bytes before usable: ${kb(sumBy(beforeUsable, () => true))} KB; after, on the first visit: ${kb(sumBy(later, () => true))} KB`,
        `whole app script: ${total('KB')} KB raw, ${total('gzipKB')} KB gzip, ${total('brotliKB')} KB brotli`,
        `service worker install (whole app for offline use, fetched after the first screen): ${install.files} files, ${install.KB} KB`,
        `repeat visit with the service worker: ${repeatWithWorker.length} requests reached the server (${repeatWithWorker.map((r) => `${r.path} ${r.status}`).join(', ') || 'none'})`,
        `repeat visit on the HTTP cache alone: ${kb(sumBy(repeat, () => true))} KB from the network in ${repeat.filter((f) => f.source === 'network').length} responses, ${repeat.filter((f) => f.source === 'http cache').length} from the cache`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
