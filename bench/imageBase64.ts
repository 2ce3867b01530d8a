/**
 * Main-thread cost of turning a 12 MB photo into Base64 in Chromium: the way
 * the edit-profile screen reads a picked picture (`blobToBase64` in a worker),
 * its fallback on the page's own reader, the JSON body of the update request
 * that carries it, and two ways it must not be done: building the text in
 * 32 KB slices, and byte by byte.
 *
 * For each trial the page runs a heartbeat (a message-channel ping) and a
 * long-task observer while the read runs; the figures are the wall time, the
 * longest stretch the page could not answer, and the summed long tasks.
 *
 *   npx tsx bench/imageBase64.ts [trials] [megabytes]
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import ts from 'typescript';
import { chromium } from '@playwright/test';
import { chromiumPath, stats as orderStats } from './support';

const TRIALS = Math.max(3, Number(process.argv[2]) || 5);
const MEGABYTES = Math.max(1, Number(process.argv[3]) || 12);

/** The picker's module and its worker, as plain scripts under their own names. */
async function platformModule(name: string): Promise<string> {
  const source = await readFile(new URL(`../src/platform/${name}`, import.meta.url), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

// Plain script text: the page has none of tsx's helpers.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module">
import { blobToBase64, createEncoderWorker } from '/imagePicker.browser.ts';

function photo(bytes) {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, Math.min(bytes, i + 65536)));
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([data], { type: 'image/jpeg' });
}

function byteByByte(bytes) {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

function inSlices(bytes) {
  let s = '';
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
  return btoa(s);
}

const ways = {
  picker: (blob) => blobToBase64(blob, createEncoderWorker),
  pageReader: (blob) => blobToBase64(blob),
  byteByByte: async (blob) => byteByByte(new Uint8Array(await blob.arrayBuffer())),
  slices: async (blob) => inSlices(new Uint8Array(await blob.arrayBuffer())),
  requestBody: async (blob) =>
    JSON.stringify({ email: 'demo@kelvara.test', image_base64: await blobToBase64(blob, createEncoderWorker) }),
};

window.measure = async (way, megabytes) => {
  const blob = photo(megabytes * 1024 * 1024);
  await new Promise((r) => setTimeout(r, 50));
  let longTasks = 0;
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks += e.duration;
  });
  observer.observe({ type: 'longtask' });
  const channel = new MessageChannel();
  let last = performance.now();
  let beating = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  const text = await ways[way](blob);
  const wall = performance.now() - start;
  beating = false;
  longest = Math.max(longest, performance.now() - last);
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { wall, longest, longTasks, length: text.length, bytes: blob.size };
};
window.ready = true;
</script>`;

async function main(): Promise<void> {
  const modules = new Map<string, string>();
  for (const name of ['imagePicker.browser.ts', 'base64Worker.ts']) modules.set(`/${name}`, await platformModule(name));
  const server = http.createServer((req, res) => {
    const module = modules.get(req.url ?? '');
    if (module !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(module);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(PAGE);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    console.log(`Base64 of a ${MEGABYTES} MB photo in Chromium, ${TRIALS} trials each (lower is better):`);
    for (const way of ['picker', 'pageReader', 'requestBody', 'slices', 'byteByByte']) {
      const walls: number[] = [];
      const longests: number[] = [];
      const longTasks: number[] = [];
      const trials = way === 'byteByByte' ? Math.min(3, TRIALS) : TRIALS;
      for (let i = 0; i < trials; i++) {
        const r = await page.evaluate(
          ([w, mb]) =>
            (window as unknown as { measure(w: string, mb: number): Promise<Record<string, number>> }).measure(w, mb),
          [way, MEGABYTES] as const,
        );
        const expected = Math.ceil(r.bytes / 3) * 4;
        if (way !== 'requestBody' && r.length !== expected) throw new Error(`${way}: ${r.length} characters, expected ${expected}`);
        walls.push(r.wall);
        longests.push(r.longest);
        longTasks.push(r.longTasks);
      }
      const f = (values: number[]) => {
        const s = orderStats(values);
        return `median ${s.median.toFixed(0)} ms, max ${s.max.toFixed(0)} ms`;
      };
      console.log(`  ${way}`);
      console.log(`    wall time              ${f(walls)}`);
      console.log(`    longest unresponsive   ${f(longests)}`);
      console.log(`    long tasks, summed     ${f(longTasks)}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
