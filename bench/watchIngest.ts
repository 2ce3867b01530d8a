// What the watches' posts cost the server: N watches, each with its own key
// and keep-alive connection, post one reading every 2 s (each on its own
// phase, open loop: a post is sent when due whether or not the last came
// back), once a reading per post and once five readings per post every 10 s.
// Prints the server's CPU per reading and per second (from /proc), and the
// posts' latency counted from when each was due. Not a test: it asserts nothing.
//
//   npx tsx bench/watchIngest.ts [--watches 1000] [--seconds 20] [--warmup 3]
//
// The database is seeded before the server starts (keys issued as the console
// would), so nothing but the server writes to it while it runs.
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSite, createUser, createWatch, enrollWorker, issueWatchKey, openDatabase } from '../server/db.js';
import { startReferenceServer } from '../scripts/referenceServer.js';
import { LOAD_CONNECTION_LIMITS } from './serverLoad.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

const WATCHES = arg('watches', 1000);
const SECONDS = arg('seconds', 20);
const WARMUP_S = arg('warmup', 3);
const READING_EVERY_MS = 2000;

const id = (i: number) => String(i).padStart(5, '0');
const watchOf = (i: number) => `KV-WATCH-I${id(i)}`;

async function seed(dataDir: string): Promise<string[]> {
  const db = await openDatabase(join(dataDir, 'kelvara.db'));
  const keys: string[] = [];
  await db.tx(async (t) => {
    await createSite(t, 'SITE-BENCH', 'Bench Site');
    for (let i = 0; i < WATCHES; i++) {
      const email = `watch${id(i)}@bench.test`;
      await createUser(t, { email, firstName: 'Bench', lastName: id(i) });
      await createWatch(t, watchOf(i));
      await enrollWorker(t, { email, siteId: 'SITE-BENCH', watchId: watchOf(i), workerId: `W-I${id(i)}` });
      keys.push(await issueWatchKey(t, watchOf(i), 'console', Date.now()));
    }
  });
  await db.close();
  return keys;
}

/** The server process's CPU time so far, user and system, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line; 100 clock ticks a second on Linux.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A post of `body`, or with none the reachability probe (the HTTP exchange alone, for comparison). */
function post(agent: Agent, port: number, key: string, body: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      body === undefined
        ? { host: '127.0.0.1', port, agent, method: 'GET', path: '/kelvara/api/db.php' }
        : {
            host: '127.0.0.1',
            port,
            agent,
            method: 'POST',
            path: '/kelvara/api/watch_reading.php',
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${key}` },
          },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const reading = (i: number, at: number) => ({
  body_temp: 36.5 + (i % 10) / 10,
  heart_rate: 80 + (i % 30),
  heat_index: 31 + (i % 8),
  measured_at: new Date(at).toISOString(),
});

/** perPost 0: the same number of requests, to the probe script instead. */
async function run(port: number, pid: number, keys: string[], perPost: number): Promise<void> {
  const everyMs = READING_EVERY_MS * Math.max(1, perPost);
  const agents = keys.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const latencies: number[] = [];
  let errors = 0;
  let readings = 0;
  let measuring = false;
  const start = performance.now();
  const end = start + (WARMUP_S + SECONDS) * 1000;
  const timers: NodeJS.Timeout[] = [];
  const pending = new Set<Promise<void>>();
  keys.forEach((key, i) => {
    // Each watch on its own phase across the interval, as a site's watches are.
    let due = start + (i / keys.length) * everyMs;
    const next = () => {
      if (due >= end) return;
      const dueNow = due;
      const at = Date.now();
      const batch = Array.from({ length: perPost }, (_, k) => reading(i, at - (perPost - 1 - k) * READING_EVERY_MS));
      const body =
        perPost === 0 ? undefined : JSON.stringify(perPost === 1 ? { watch_id: watchOf(i), ...batch[0] } : { watch_id: watchOf(i), readings: batch });
      const counted = measuring;
      const p = post(agents[i]!, port, key, body).then((status) => {
        if (!counted) return;
        latencies.push(performance.now() - dueNow);
        if (status === 200) readings += Math.max(1, perPost);
        else errors++;
      });
      pending.add(p);
      void p.finally(() => pending.delete(p));
      due += everyMs;
      timers.push(setTimeout(next, Math.max(0, due - performance.now())));
    };
    timers.push(setTimeout(next, Math.max(0, due - performance.now())));
  });
  await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
  measuring = true;
  const cpu0 = cpuMs(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = cpuMs(pid) - cpu0;
  const wall = performance.now() - t0;
  measuring = false;
  for (const t of timers) clearTimeout(t);
  await Promise.all(pending);
  for (const a of agents) a.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]?.toFixed(1) ?? '-';
  console.log(
    `${perPost === 0 ? 'baseline: db.php probes instead, every 2 s' : perPost === 1 ? 'one reading a post, every 2 s ' : `${perPost} readings a post, every ${everyMs / 1000} s`}: ` +
      `${((readings / wall) * 1000).toFixed(0)} ${perPost ? 'readings' : 'requests'}/s, server CPU ${((cpu / wall) * 100).toFixed(1)} % of one core, ` +
      `${readings ? ((cpu * 1000) / readings).toFixed(0) : '-'} µs a ${perPost ? 'reading' : 'request'}; latency p50 ${pct(50)} ms, p99 ${pct(99)} ms, ` +
      `max ${pct(100)} ms; ${errors} errors`,
  );
}

async function main(): Promise<void> {
  console.log(`${WATCHES} watches, one reading every ${READING_EVERY_MS / 1000} s each; ${WARMUP_S} s warm-up, ${SECONDS} s measured`);
  for (const perPost of [0, 1, 5]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-ingest-bench-'));
    const keys = await seed(dataDir);
    // Simulator paused (the default there): only the bench's watches post.
    // Every watch here speaks from 127.0.0.1, each on a connection of its own.
    const server = await startReferenceServer({ env: { DATA_DIR: dataDir, ...LOAD_CONNECTION_LIMITS } });
    try {
      await run(server.port, server.pid, keys, perPost);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

await main();
