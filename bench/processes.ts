// The reference server as several processes on one PostgreSQL (or one on
// SQLite): how many phones each arrangement serves at p99 ≤ 50 ms, and how long
// a level set through one process takes to reach a live stream held by another.
// Not a test: it prints figures and asserts nothing.
//
//   npx tsx bench/processes.ts [--workers 1,2,4,8] [--sqlite] [--phones 2000,4000,6000,8000,10000]
//                              [--seconds 20] [--warmup 5] [--senders 6] [--events-only] [--no-events] [--floor] [--all-at-once]
//
// Each step starts from a fresh store seeded with that many signed-in, paired
// workers, and sends the open-loop load of bench/serverLoad.ts: every phone's
// polls at the app's real rates plus its watch posting a reading every 2 s.
// The ladder of a process count stops at the first step over 50 ms at p99.
// PostgreSQL is a cluster of its own in a throw-away folder, durable (fsync on).
// --floor sends the same ladders to processes that answer at once without any
// work (bench/doNothingServer.ts): what the senders and the HTTP exchange
// alone cost on this machine, the floor under every figure of the server.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db, type Param } from '../server/db.js';
import { sha256Hex } from '../server/passwords.js';
import { startPostgresCluster, type PostgresCluster } from '../server/postgresCluster.js';
import { startReferenceServer } from '../scripts/referenceServer.js';
import { startDoNothingServer } from './doNothingServer.js';
import { timeLivePokes } from './support.js';
import { ALL_AT_ONCE, emailOf, LOAD_CONNECTION_LIMITS, openLoop, percentile, tokenOf, watchKeyOf, watchOf, workerOf, type LoadSummary } from './serverLoad.js';

const listArg = (name: string, fallback: number[]) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? (process.argv[i + 1] ?? '').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0) : [];
  return v.length ? v : fallback;
};
const numArg = (name: string, fallback: number) => listArg(name, [fallback])[0]!;

const WORKER_COUNTS = listArg('workers', [1, 2, 4, 8]);
const PHONES = listArg('phones', [2000, 4000, 6000, 8000, 10000, 12000]).sort((a, b) => a - b);
const SECONDS = numArg('seconds', 20);
const WARMUP_MS = (process.argv.includes('--warmup') ? Number(process.argv[process.argv.indexOf('--warmup') + 1]) : 5) * 1000;
const SENDERS = numArg('senders', 6);
const ON_SQLITE = process.argv.includes('--sqlite');
const EVENTS_ONLY = process.argv.includes('--events-only');
const FLOOR = process.argv.includes('--floor');
const NO_EVENTS = process.argv.includes('--no-events');
const GOAL_P99_MS = 50;
// Where the server processes write their CPU profiles when stopped, to open in DevTools.
const CPU_PROF_DIR = process.argv.includes('--cpu-prof') ? process.argv[process.argv.indexOf('--cpu-prof') + 1] : undefined;

/** Rows in batches of one multi-row INSERT each: seeding 10,000 workers one statement at a time took minutes. */
async function insertRows(db: Db, table: string, columns: string[], rows: Param[][]): Promise<void> {
  const per = Math.max(1, Math.floor(2000 / columns.length));
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, batch.flat());
  }
}

/** The site and `phones` paired workers, each with a session, a keyed watch, a live reading, 30 ten-minute means and 5 alerts today. */
async function seed(db: Db, phones: number): Promise<void> {
  const now = Date.now();
  const period = 600_000;
  const range = Array.from({ length: phones }, (_, i) => i);
  await db.tx(async (t) => {
    await t.run("INSERT INTO sites (site_id, name) VALUES ('SITE-BENCH', 'Bench Site')");
    // Ids well above the demo accounts the server adds at its start.
    const userId = (i: number) => 1_000_000 + i;
    await insertRows(t, 'users', ['id', 'email', 'first_name', 'last_name', 'created_at'], range.map((i) => [userId(i), emailOf(i), 'Bench', `Worker ${i}`, now]));
    await insertRows(t, 'sessions', ['token_hash', 'user_id', 'expires_at'], range.map((i) => [sha256Hex(tokenOf(i)), userId(i), now + 24 * 3600_000]));
    await insertRows(t, 'watches', ['watch_id', 'linked'], range.map((i) => [watchOf(i), 1]));
    await insertRows(t, 'workers', ['worker_id', 'user_id', 'site_id', 'watch_id'], range.map((i) => [workerOf(i), userId(i), 'SITE-BENCH', watchOf(i)]));
    await insertRows(t, 'watch_keys', ['watch_id', 'key_hash', 'issued_by', 'issued_at'], range.map((i) => [watchOf(i), sha256Hex(watchKeyOf(i)), 'console', now]));
    await insertRows(t, 'telemetry', ['worker_id', 'body_temp', 'heart_rate', 'heat_index', 'force_danger', 'recorded_at'], range.map((i) => [workerOf(i), 36.6, 80, 31, 0, now - 60_000]));
    const current = now - (now % period);
    await insertRows(
      t,
      'history_ten_minutes',
      ['worker_id', 'bucket', 'readings', 'body_temp', 'heart_rate', 'heat_index'],
      range.flatMap((i) => Array.from({ length: 30 }, (_, h) => [workerOf(i), current - (h + 1) * period, 300, 300 * 36.7, 300 * (80 + (h % 20)), 300 * 32] as Param[])),
    );
    await insertRows(
      t,
      'alerts',
      ['worker_id', 'alert_type', 'message', 'created_at'],
      range.flatMap((i) => Array.from({ length: 5 }, (_, a) => [workerOf(i), 'HEAT INDEX 34C', 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', now - a * 60_000] as Param[])),
    );
  });
  if (db.dialect === 'postgres') await db.exec('ANALYZE');
}

interface Store {
  location: string;
  env: Record<string, string>;
  done(): Promise<void>;
}

async function freshStore(cluster: PostgresCluster | undefined, phones: number): Promise<Store> {
  if (cluster) {
    const url = await cluster.createDatabase();
    const db = await openDatabase(url);
    await seed(db, phones);
    await db.close();
    return { location: url, env: { DATABASE_URL: url }, done: async () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
  const db = await openDatabase(join(dir, 'kelvara.db'));
  await seed(db, phones);
  await db.close();
  return { location: dir, env: { DATA_DIR: dir }, done: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** CPU seconds a process and its children used, from /proc (all of the server's processes). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      /* gone */
    }
  }
  return ticks / 100;
}

function childPids(pid: number): number[] {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [pid, ...kids.flatMap(childPids)];
  } catch {
    return [pid];
  }
}

function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

interface Step {
  workers: number;
  phones: number;
  summary: LoadSummary;
  cpu: number;
  rss: number;
  dbCpu: number;
}

async function ladder(cluster: PostgresCluster | undefined, workers: number): Promise<Step[]> {
  const steps: Step[] = [];
  for (const phones of PHONES) {
    const store = FLOOR ? undefined : await freshStore(cluster, phones);
    let server: { port: number; pid: number; stop: () => Promise<unknown> } | undefined;
    try {
      server = store
        ? await startReferenceServer({
            env: { ...store.env, WORKERS: String(workers), SIM_PAUSED: '1', ...LOAD_CONNECTION_LIMITS },
            startTimeoutMs: 60_000,
            ...(CPU_PROF_DIR ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] } : {}),
          })
        : await startDoNothingServer(workers);
      const pids = childPids(server.pid);
      const dbPids = cluster ? postgresPids() : [];
      const cpu0 = cpuSeconds(pids);
      const db0 = cpuSeconds(dbPids);
      const t0 = Date.now();
      const kind = FLOOR ? 'a do-nothing server' : cluster ? 'PostgreSQL' : 'SQLite';
      console.log(`\n=== ${workers} process${workers > 1 ? 'es' : ''} of ${kind}, ${phones} phones ===`);
      const summary = await openLoop(server.port, {
        phones,
        seconds: SECONDS,
        warmupMs: WARMUP_MS,
        senders: SENDERS,
        simulator: FLOOR ? undefined : false,
        watchPosts: true,
        allAtOnce: ALL_AT_ONCE,
      });
      const wall = (Date.now() - t0) / 1000;
      const step: Step = {
        workers,
        phones,
        summary,
        cpu: (cpuSeconds(childPids(server.pid)) - cpu0) / wall,
        rss: rssMb(childPids(server.pid)),
        dbCpu: cluster ? (cpuSeconds(postgresPids()) - db0) / wall : 0,
      };
      steps.push(step);
      console.log(
        `server CPU ${step.cpu.toFixed(2)} cores, RSS ${step.rss.toFixed(0)} MB${cluster ? `, PostgreSQL CPU ${step.dbCpu.toFixed(2)} cores` : ''}, senders ${summary.senderCores.toFixed(2)} cores`,
      );
      if (summary.p99 > GOAL_P99_MS || summary.errors > summary.requests * 0.001) break;
    } finally {
      await server?.stop();
      await store?.done();
    }
  }
  return steps;
}

/** Every process of this machine's PostgreSQL servers started by us (by their command line). */
function postgresPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSafe('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.startsWith('postgres') || cmd.includes('/bin/postgres')) pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** From a level set through process A to the "change" event on a stream process B holds: 100 trials. */
async function crossProcessEvents(cluster: PostgresCluster): Promise<void> {
  const store = await freshStore(cluster, 10);
  const a = await startReferenceServer({ env: { ...store.env, SIM_PAUSED: '1' } });
  const b = await startReferenceServer({ env: { ...store.env, SIM_PAUSED: '1' } });
  try {
    const worker = workerOf(0);
    const ms = await timeLivePokes(b.port, tokenOf(0), worker, (level) => void a.consoleApi('force_danger', { worker_id: worker, level }), 100);
    ms.sort((x, y) => x - y);
    console.log(
      `\nlevel set on process A -> "change" on process B's stream, 100 trials: median ${percentile(ms, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(ms, 99).toFixed(1)} ms, max ${ms.at(-1)!.toFixed(1)} ms`,
    );
  } finally {
    await a.stop();
    await b.stop();
    await store.done();
  }
}

async function main(): Promise<void> {
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), ${(totalmem() / 2 ** 30).toFixed(0)} GB; load from ${SENDERS} sender processes on loopback`);
  const cluster = ON_SQLITE || FLOOR
    ? undefined
    : await startPostgresCluster({ durable: true, maxConnections: 500, settings: { shared_buffers: '1GB', max_wal_size: '4GB' } });
  try {
    if (cluster && !NO_EVENTS && !FLOOR) await crossProcessEvents(cluster);
    if (EVENTS_ONLY) return;
    const all: Step[] = [];
    for (const w of ON_SQLITE ? [1] : WORKER_COUNTS) all.push(...(await ladder(cluster, w)));
    const kind = FLOOR ? 'a do-nothing server' : cluster ? 'PostgreSQL' : 'SQLite';
    console.log(`\nsummary (${SECONDS} s per step after ${WARMUP_MS / 1000} s warm-up; ms from when each request was due)`);
    console.log('processes  phones   requests    p50     p99   p99.9     max   errors  server cores  server MB  db cores  load cores');
    for (const s of all) {
      console.log(
        `${String(s.workers).padStart(9)} ${String(s.phones).padStart(7)} ${String(s.summary.requests).padStart(10)} ${s.summary.p50.toFixed(1).padStart(6)} ${s.summary.p99.toFixed(1).padStart(7)} ` +
          `${s.summary.p999.toFixed(1).padStart(7)} ${s.summary.max.toFixed(0).padStart(7)} ${String(s.summary.errors).padStart(8)} ${s.cpu.toFixed(2).padStart(13)} ${s.rss.toFixed(0).padStart(10)} ${s.dbCpu.toFixed(2).padStart(9)} ${s.summary.senderCores.toFixed(2).padStart(11)}`,
      );
    }
    for (const w of new Set(all.map((s) => s.workers))) {
      const served = all.filter((s) => s.workers === w && s.summary.p99 <= GOAL_P99_MS).at(-1);
      console.log(`${w} process${w > 1 ? 'es' : ''} of ${kind}: ${served ? served.phones : 'fewer than ' + PHONES[0]} phones served at p99 ≤ ${GOAL_P99_MS} ms`);
    }
  } finally {
    await cluster?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
