// Load figures for the reference server, open loop: every simulated phone sends
// its polls on its own clock, whether or not earlier answers came back, at the
// rates the app really polls at. Latency counts from when a request was due,
// so a stalled server shows up as the wait it causes rather than as fewer requests.
// Not a test: it prints figures and asserts nothing.
//
//   npx tsx bench/serverLoad.ts [--phones 1000] [--seconds 30] [--warmup 5] [--senders 4] [--no-simulator] [--baseline] [--signup-burst]
//                               [--all-at-once] [--cpu-prof DIR]
//
// Each phone keeps its own keep-alive connections, at most five (the app's own
// limit per server), as a site's phones do. The load runs for --warmup seconds
// before the measured window, the phones joining one after another over its
// first half, so the figures are a server's steady state. --all-at-once starts
// every phone at the first moment instead, as on a server started again under
// a whole site: a cold start on both sides (cold code, every phone opening its
// connections at once), whose backlog the p99 of each second shows draining
// (with --warmup 0 from the first request). --baseline sends the same load
// to a server that does no work: what the load senders cost by themselves.
//
// The database is seeded before the server starts, so nothing but the server
// writes to it while it runs (a second writer made it answer "database is locked").
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { addAlert, createSession, createSite, createUser, createWatch, enrollWorker, openDatabase, setTelemetry, startCheckpointer, type Db } from '../server/db.js';
import { sha256Hex } from '../server/passwords.js';
import { createSimulator } from '../server/simulator.js';
import { startReferenceServer } from '../scripts/referenceServer.js';
import { startDoNothingServer } from './doNothingServer.js';

// The file name server/main.ts opens inside DATA_DIR.
export const DATABASE_FILE = 'kelvara.db';

/** Where a load part finds what it sends: set only in the processes `openLoop` starts. */
const LOAD_PART = 'KELVARA_LOAD_PART';

function arg(name: string, fallback: number, zeroAllowed = false): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && (v > 0 || (zeroAllowed && v === 0)) ? v : fallback;
}

const PHONES = arg('phones', 1000);
const SECONDS = arg('seconds', 30);
// --warmup 0 measures from the first request.
const WARMUP_MS = arg('warmup', 5, true) * 1000;
/** How a load is sent; bench/grownStore.ts sends the same load with its own. */
export interface LoadOptions {
  phones: number;
  seconds: number;
  warmupMs: number;
  senders: number;
  /** Whether the server's simulator runs, for the heading only; undefined for the do-nothing server. */
  simulator?: boolean;
  /** Each phone's watch posts its reading every 2 s too (in place of the server's simulator). */
  watchPosts?: boolean;
  /**
   * Every phone from the warm-up's first moment, as after a restart of the
   * server under a whole site's phones; else they join one after another over
   * the warm-up's first half, as a shift's phones come on, and the figures are
   * those of the steady load.
   */
  allAtOnce?: boolean;
}
const BASELINE = process.argv.includes('--baseline');
const SIMULATOR = !process.argv.includes('--no-simulator');
const SIGNUP_BURST = process.argv.includes('--signup-burst');
/** `--all-at-once`: every phone starts at the warm-up's first moment (see LoadOptions.allAtOnce). */
export const ALL_AT_ONCE = process.argv.includes('--all-at-once');
// Where the server (and its simulator process) write their CPU profiles when stopped, to open in DevTools.
const CPU_PROF_DIR = process.argv.includes('--cpu-prof') ? process.argv[process.argv.indexOf('--cpu-prof') + 1] : undefined;
// Processes that send the load; the server under test is one process of one thread.
const SENDERS = arg('senders', 4);

const id = (i: number) => String(i).padStart(5, '0');
export const workerOf = (i: number) => `W-B${id(i)}`;
export const emailOf = (i: number) => `worker${id(i)}@bench.test`;
/** Each phone's session token, seeded with the account: signing in thousands of phones would only measure scrypt. */
export const tokenOf = (i: number) => sha256Hex(`bench-session-${i}`);

/**
 * Each phone speaks from an address of its own on the loopback network, as
 * phones on a site's network do: from one address, 10,000 phones' connections
 * would run out of the machine's ports for one server address (about 28,000).
 */
export const phoneAddress = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/** The load's phones are all on this machine: the limits a site's server keeps for one client address would refuse most of them. */
export const LOAD_CONNECTION_LIMITS = { MAX_CONNECTIONS_PER_ADDRESS: '20000', MAX_CONNECTIONS: '60000', NEW_CONNECTIONS_PER_ADDRESS: '100000' };

/** What one signed-in phone sends, and how often (the app's own timers). */
const STREAMS: ReadonlyArray<{ label: string; everyMs: number; path: (i: number) => string; open?: true }> = [
  { label: 'get_data (home)', everyMs: 2000, path: (i) => `/kelvara/api/get_data.php?worker=${workerOf(i)}` },
  { label: 'get_alerts (home)', everyMs: 2000, path: (i) => `/kelvara/api/get_alerts.php?worker=${workerOf(i)}` },
  { label: 'get_user_assignment (home)', everyMs: 10_000, path: (i) => `/kelvara/api/get_user_assignment.php?email=${encodeURIComponent(emailOf(i))}` },
  { label: 'get_user_assignment (banner)', everyMs: 5000, path: (i) => `/kelvara/api/get_user_assignment.php?email=${encodeURIComponent(emailOf(i))}` },
  { label: 'db (banner probe)', everyMs: 5000, path: () => '/kelvara/api/db.php', open: true },
  { label: 'get_alerts (alerts tab)', everyMs: 3000, path: (i) => `/kelvara/api/get_alerts.php?worker=${workerOf(i)}` },
  { label: 'get_history (health tab)', everyMs: 3000, path: (i) => `/kelvara/api/get_history.php?worker=${workerOf(i)}` },
  { label: 'get_vessa_insights (health)', everyMs: 15_000, path: (i) => `/kelvara/api/get_vessa_insights.php?worker_id=${workerOf(i)}` },
  { label: 'get_data (background)', everyMs: 3000, path: (i) => `/kelvara/api/get_data.php?worker=${workerOf(i)}` },
];

export const watchOf = (i: number) => `KV-WATCH-B${id(i)}`;
/** Each watch's key, known to the load: the store keeps only its hash. */
export const watchKeyOf = (i: number) => 'kvw_' + sha256Hex(`bench-watch-${i}`).slice(0, 43);

/** What a phone's watch sends, as the watches do: one reading every 2 s, stamped with its own time. */
const WATCH_STREAM = {
  label: 'watch_reading (watch)',
  everyMs: 2000,
  path: () => '/kelvara/api/watch_reading.php',
  body: (i: number) =>
    JSON.stringify({ watch_id: watchOf(i), body_temp: 36.6 + (i % 7) / 10, heart_rate: 80 + (i % 30), heat_index: 31 + (i % 5), measured_at: new Date().toISOString() }),
  key: watchKeyOf,
};

type Stream = { label: string; everyMs: number; path: (i: number) => string; open?: true; body?: (i: number) => string; key?: (i: number) => string };
const streamsOf = (opts: LoadOptions): readonly Stream[] => (opts.watchPosts ? [...STREAMS, WATCH_STREAM] : STREAMS);

/** Opens the store in `dataDir` and adds the site and `phones` paired workers, with nothing recorded yet. */
export async function seedWorkers(dataDir: string, phones: number): Promise<Db> {
  const db = await openDatabase(join(dataDir, DATABASE_FILE));
  const now = Date.now();
  await db.tx(async (t) => {
    await createSite(t, 'SITE-BENCH', 'Bench Site');
    for (let i = 0; i < phones; i++) {
      // No password: hashing thousands of passwords would only measure scrypt.
      const user = await createUser(t, { email: emailOf(i), firstName: 'Bench', lastName: `Worker ${id(i)}` });
      await createSession(t, user.id, sha256Hex(tokenOf(i)), now + 24 * 3600_000);
      await createWatch(t, `KV-WATCH-B${id(i)}`);
      await enrollWorker(t, { email: emailOf(i), siteId: 'SITE-BENCH', watchId: `KV-WATCH-B${id(i)}`, workerId: workerOf(i) });
    }
  });
  return db;
}

async function seed(dataDir: string): Promise<void> {
  const started = performance.now();
  const now = Date.now();
  const db = await seedWorkers(dataDir, PHONES);
  await db.tx(async (t) => {
    for (let i = 0; i < PHONES; i++) {
      for (let h = 30; h >= 0; h--) {
        await setTelemetry(t, workerOf(i), { body_temp: 36.5 + (h % 5) / 10, heart_rate: 80 + (h % 20), heat_index: 31 + (h % 7) }, now - h * 60_000);
      }
      for (let a = 0; a < 5; a++) await addAlert(t, workerOf(i), 'HEAT INDEX 34C', 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', now - a * 300_000);
    }
  });
  console.log(`seeded ${PHONES} signed-in paired workers (31 history rows, 5 alerts each) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await db.close();
}

/** The simulator's tick on the seeded data: whole, and in the slices the server runs it in. */
async function timeTicks(dataDir: string): Promise<void> {
  const db = await openDatabase(join(dataDir, DATABASE_FILE));
  // As in the server: checkpoints on their own thread.
  const checkpointer = startCheckpointer(db);
  const sim = createSimulator(db, { seed: 1 });
  const whole: number[] = [];
  const slices: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await sim.tick();
    whole.push(performance.now() - t0);
    slices.push((await sim.tickInSlices()).longestSliceMs);
  }
  await checkpointer.stop();
  await db.close();
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[2]!;
  console.log(
    `simulator tick for ${PHONES} watches: in one go median ${med(whole).toFixed(1)} ms (the event loop held that long); ` +
      `sliced, the longest hold median ${med(slices).toFixed(1)} ms, max ${Math.max(...slices).toFixed(1)} ms`,
  );
}

function send(
  agent: Agent,
  port: number,
  path: string,
  opts: { method?: string; body?: string; localAddress?: string; token?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Reads of a worker need that worker's session, as the app sends it.
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    const req = request(
      { host: '127.0.0.1', port, path, agent, method: opts.method ?? 'GET', headers, localAddress: opts.localAddress },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function serverRssMb(pid: number): string {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? (Number(kb) / 1024).toFixed(0) : '?';
  } catch {
    return '?';
  }
}

interface PartResult {
  latencies: number[][];
  /** Every request's latency by the second it was due in: a load that falls behind and never catches up shows here. */
  bySecond: number[][];
  errors: number[];
  lag: number[];
  /** CPU seconds the part spent from the warm-up's start to its last answer. */
  cpuSeconds: number;
}

/**
 * Sends the requests of phones from..to-1, each on its own schedule, and
 * measures them. Runs in a process of its own: one process cannot send and time
 * thousands of requests a second without becoming the bottleneck itself.
 */
async function openLoopPart(port: number, from: number, to: number, startAt: number, opts: LoadOptions): Promise<PartResult> {
  const runMs = opts.seconds * 1000;
  const streams = streamsOf(opts);
  const due: Array<{ at: number; stream: number; phone: number }> = [];
  for (let phone = from; phone < to; phone++) {
    const joins = -opts.warmupMs + (opts.allAtOnce ? 0 : (phone / opts.phones) * (opts.warmupMs / 2));
    streams.forEach((s, stream) => {
      // Negative times are the warm-up: sent like the rest, not counted.
      for (let at = joins + Math.random() * s.everyMs; at < runMs; at += s.everyMs) due.push({ at, stream, phone });
    });
  }
  due.sort((a, b) => a.at - b.at);
  const latencies = streams.map(() => [] as number[]);
  const bySecond = Array.from({ length: Math.ceil(runMs / 1000) }, () => [] as number[]);
  const errors = streams.map(() => 0);
  const lag: number[] = [];
  const agents = Array.from({ length: to - from }, () => new Agent({ keepAlive: true, maxSockets: 5 }));
  const inFlight = new Set<Promise<void>>();
  // Every sender counts from the same moment (wall clock: processes do not share performance.now()'s origin).
  const clock = () => Date.now() - startAt;
  let next = 0;
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  await new Promise<void>((finish) => {
    const dispatch = () => {
      cpuAtStart ??= process.cpuUsage();
      const now = clock();
      for (; next < due.length && due[next]!.at <= now; next++) {
        const { at, stream, phone } = due[next]!;
        const counted = at >= 0;
        if (counted) lag.push(now - at);
        const s = streams[stream]!;
        const p = send(agents[phone - from]!, port, s.path(phone), {
          localAddress: phoneAddress(phone),
          token: s.key ? s.key(phone) : s.open ? undefined : tokenOf(phone),
          ...(s.body ? { method: 'POST', body: s.body(phone) } : {}),
        })
          .then((status) => {
            if (status !== 200 && counted) errors[stream]!++;
          })
          .catch(() => {
            if (counted) errors[stream]!++;
          })
          .finally(() => {
            if (counted) {
              const ms = clock() - at;
              latencies[stream]!.push(ms);
              bySecond[Math.floor(at / 1000)]?.push(ms);
            }
            inFlight.delete(p);
          });
        inFlight.add(p);
      }
      if (next < due.length) setTimeout(dispatch, Math.max(0, due[next]!.at - clock()));
      else finish();
    };
    setTimeout(dispatch, Math.max(0, -clock() - opts.warmupMs));
  });
  await Promise.all(inFlight);
  const used = process.cpuUsage(cpuAtStart!);
  for (const agent of agents) agent.destroy();
  return { latencies, bySecond, errors, lag, cpuSeconds: (used.user + used.system) / 1e6 };
}

/** What one load measured, all scripts together. */
export interface LoadSummary {
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  /** The cores the senders used meanwhile (warm-up included). */
  senderCores: number;
}

/** Sends the load to the server on `port` and prints its figures per script. */
export async function openLoop(port: number, opts: LoadOptions = defaultLoad()): Promise<LoadSummary> {
  const { phones, warmupMs } = opts;
  const senders = Math.max(1, Math.min(opts.senders, phones));
  // Each sender loads this file before it sends; the warm-up starts once they all can.
  const startAt = Date.now() + 1000 + warmupMs;
  const parts = await Promise.all(
    Array.from({ length: senders }, (_, t) => {
      const from = Math.floor((t * phones) / senders);
      const to = Math.floor(((t + 1) * phones) / senders);
      return new Promise<PartResult>((resolve, reject) => {
        // A process, not a thread: each may open as many files as the machine lets one process, and
        // 10,000 phones' connections are more than one process may hold here.
        const part = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, [LOAD_PART]: JSON.stringify({ port, from, to, startAt, opts }) },
        });
        // Answered at its exit: the next step's load never meets this one's senders still closing.
        // Its answer and its exit may come in either order; 'close' comes after both.
        let result: PartResult | undefined;
        part.once('message', (m) => (result = m as PartResult));
        part.once('error', reject);
        part.once('close', (code) => (code === 0 && result ? resolve(result) : reject(new Error(`load part ${t} exited (${code})`))));
      });
    }),
  );
  const streams = streamsOf(opts);
  const latencies = streams.map((_, i) => parts.flatMap((p) => p.latencies[i]!));
  const errors = streams.map((_, i) => parts.reduce((sum, p) => sum + p.errors[i]!, 0));
  const lag = parts.flatMap((p) => p.lag);
  const elapsed = (Date.now() - startAt) / 1000;

  const perPhone = streams.reduce((sum, s) => sum + 1000 / s.everyMs, 0);
  const target =
    opts.simulator === undefined ? 'a server that answers at once without work' : `the reference server, simulator ${opts.simulator ? 'on (every watch every 2 s)' : 'off'}`;
  console.log(
    `\n${phones} phones (${perPhone.toFixed(2)} requests/s each, ${(perPhone * phones).toFixed(0)}/s offered from ${senders} sender processes) to ${target}; ` +
      `${elapsed.toFixed(1)} s measured after a ${warmupMs / 1000} s warm-up at the same rate, on loopback; latency from when each request was due\n`,
  );
  console.log('script                          requests     p50 ms     p99 ms   p99.9 ms     max ms   errors');
  const all: number[] = [];
  let allErrors = 0;
  const row = (label: string, l: number[], e: number) =>
    console.log(
      `${label.padEnd(30)} ${String(l.length).padStart(9)} ${percentile(l, 50).toFixed(2).padStart(10)} ${percentile(l, 99).toFixed(2).padStart(10)} ` +
        `${percentile(l, 99.9).toFixed(2).padStart(10)} ${(l.at(-1) ?? NaN).toFixed(1).padStart(10)} ${String(e).padStart(8)}`,
    );
  streams.forEach((s, i) => {
    const l = latencies[i]!.sort((a, b) => a - b);
    all.push(...l);
    allErrors += errors[i]!;
    row(s.label, l, errors[i]!);
  });
  row('all', all.sort((a, b) => a - b), allErrors);
  lag.sort((a, b) => a - b);
  const seconds = parts[0]?.bySecond.length ?? 0;
  const p99BySecond = Array.from({ length: seconds }, (_, i) => percentile(parts.flatMap((p) => p.bySecond[i]!).sort((a, b) => a - b), 99));
  console.log(`\np99 of the requests due in each second of the run, ms: ${p99BySecond.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`\nthe load senders' own dispatch lag: p99 ${percentile(lag, 99).toFixed(2)} ms, max ${(lag.at(-1) ?? 0).toFixed(1)} ms (counted in the figures above)`);
  return {
    requests: all.length,
    errors: allErrors,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    p999: percentile(all, 99.9),
    max: all.at(-1) ?? NaN,
    senderCores: parts.reduce((sum, p) => sum + p.cpuSeconds, 0) / (elapsed + warmupMs / 1000),
  };
}

function defaultLoad(): LoadOptions {
  return { phones: PHONES, seconds: SECONDS, warmupMs: WARMUP_MS, senders: SENDERS, simulator: BASELINE ? undefined : SIMULATOR, allAtOnce: ALL_AT_ONCE };
}

/**
 * 100 sign-ups at once, while a probe asks db.php every 10 ms: sign-up hashing
 * on the event loop would hold the probe for the whole burst. The sign-ups come
 * from four loopback addresses, as the server allows 30 accounts per address.
 */
async function signupBurst(port: number): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const probe: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) {
      const t0 = performance.now();
      await send(agent, port, '/kelvara/api/db.php');
      probe.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      send(new Agent(), port, '/kelvara/api/register.php', {
        method: 'POST',
        localAddress: `127.0.0.${10 + Math.floor(i / 25)}`,
        body: JSON.stringify({ first_name: 'Burst', last_name: String(i), email: `burst${i}@bench.test`, phone: '0917', password: 'burst-password' }),
      }),
    ),
  );
  const burstMs = performance.now() - t0;
  running = false;
  await prober;
  agent.destroy();
  probe.sort((a, b) => a - b);
  const created = statuses.filter((s) => s === 201).length;
  console.log(
    `sign-up burst: ${created}/100 accounts made in ${burstMs.toFixed(0)} ms; db.php probe meanwhile ` +
      `(${probe.length} probes) p50 ${percentile(probe, 50).toFixed(1)} ms, max ${(probe.at(-1) ?? NaN).toFixed(1)} ms`,
  );
}

/** The same load against a server that does no work: what the load senders and the loopback cost by themselves. */
async function baseline(): Promise<void> {
  const server = await startDoNothingServer(1);
  try {
    await openLoop(server.port);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  if (BASELINE) return baseline();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
  try {
    await seed(dataDir);
    await timeTicks(dataDir);
    // Every simulated phone speaks from 127.0.0.1: lift the per-address cap that one stranger meets.
    const server = await startReferenceServer({
      env: { DATA_DIR: dataDir, SIM_PAUSED: SIMULATOR ? '0' : '1', SIM_INTERVAL_MS: '2000', ...LOAD_CONNECTION_LIMITS },
      ...(CPU_PROF_DIR ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] } : {}),
    });
    try {
      if (SIGNUP_BURST) await signupBurst(server.port);
      else {
        // Let the simulator's first ticks pass before measuring.
        await new Promise((r) => setTimeout(r, 2500));
        await openLoop(server.port);
      }
      let wal = '?';
      try {
        wal = (statSync(join(dataDir, DATABASE_FILE + '-wal')).size / 1e6).toFixed(1);
      } catch {
        /* no log file */
      }
      console.log(`\nserver rss ${serverRssMb(server.pid)} MB, write-ahead log ${wal} MB after the run`);
      const errors = server.output().split('\n').filter((l) => /"level":5\d|could not|failed|locked/i.test(l));
      if (errors.length) console.log('server reported:\n' + errors.slice(-5).join('\n'));
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (process.env[LOAD_PART]) {
  const { port, from, to, startAt, opts } = JSON.parse(process.env[LOAD_PART]) as { port: number; from: number; to: number; startAt: number; opts: LoadOptions };
  process.send!(await openLoopPart(port, from, to, startAt, opts), () => process.exit(0));
} else if (isEntry) await main();
