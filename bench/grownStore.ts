// A store grown by a long day (or a week) of readings against a fresh one, both
// loaded at the app's real polling rate with bench/serverLoad.ts's load. Not a
// test: it prints figures and asserts nothing.
//
//   npx tsx bench/grownStore.ts [--grown shift|week|both] [--rounds 1] [--phones 1000] [--seconds 30] [--warmup 5] [--senders 4] [--cpu-prof DIR]
//
// The grown store is built at a fast clock before the server starts: the
// simulator's own watch model gives every worker a reading every 2 s (and its
// alerts), and the store's own writers take them. Where the store keeps a
// reading only as part of a period's sums (older than the full-rate window,
// and past a day older than the per-minute sums), the builder sums a minute or
// ten minutes of readings first and hands the sums to the same writer the
// readings take, which gives the rows the server would have left after its
// sweeps; a store without those sums gets every reading as a row.
// Each server runs as `npm start` runs it, simulator on; its event loop's worst
// delay per second is read by bench/loopDelayProbe.mjs, loaded into it.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as store from '../server/db.js';
import { seededRng, WatchModel } from '../server/simulator.js';
import { ReadingAlerts } from '../server/watchIngest.js';
import { startReferenceServer } from '../scripts/referenceServer.js';
import { DATABASE_FILE, LOAD_CONNECTION_LIMITS, openLoop, percentile, seedWorkers, serverRssMb, workerOf, type LoadOptions, type LoadSummary } from './serverLoad.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}
const textArg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};

const PHONES = arg('phones', 1000);
const ROUNDS = Math.max(1, arg('rounds', 1));
const LOAD: LoadOptions = { phones: PHONES, seconds: arg('seconds', 30), warmupMs: arg('warmup', 5) * 1000, senders: arg('senders', 4), simulator: true };
const GROWN = textArg('grown', 'shift');
// Where each server writes its CPU profile when stopped (as in bench/serverLoad.ts).
const CPU_PROF_DIR = textArg('cpu-prof', '');

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TICK_MS = 2000;

type Sums = { readings: number; body_temp: number; heart_rate: number; heat_index: number };
type AddToSums = (db: store.Db, workerId: string, at: number, sums: Sums, periods?: readonly string[]) => Promise<void>;
// What this tree's store offers: a store without period sums keeps every reading as a row.
const addToSums = (store as Record<string, unknown>).addToSums as AddToSums | undefined;
const keep = (store as Record<string, unknown>).KEEP_MS as { readings: number; minute: number } | undefined;

const emptySums = (): Sums => ({ readings: 0, body_temp: 0, heart_rate: 0, heat_index: 0 });

// Full-rate readings past their window, as a server finds after a restart: what one sweep of such
// a backlog holds the event loop for, measured on a copy so the store's size is not swollen by it.
const SWEEP_BACKLOG_MS = 20 * MINUTE;

/** A store whose workers have worn their watches for the last `hours`, ending now. */
async function buildGrown(dataDir: string, hours: number): Promise<void> {
  const t0 = performance.now();
  const db = await seedWorkers(dataDir, PHONES);
  const now = Date.now();
  const start = now - hours * HOUR - ((now - hours * HOUR) % (10 * MINUTE));
  const rawFrom = addToSums && keep ? now - keep.readings : -Infinity;
  const minutesFrom = addToSums && keep ? now - keep.minute : -Infinity;
  const ids = Array.from({ length: PHONES }, (_, i) => workerOf(i));
  const models = ids.map((_, i) => new WatchModel(seededRng(i + 1)));
  // The server raises the threshold alerts from the readings, as it does for every watch.
  const raisers = ids.map(() => new ReadingAlerts());
  const minute = ids.map(emptySums);
  const tens = ids.map(emptySums);
  const last = ids.map(() => ({ body_temp: 0, heart_rate: 0, heat_index: 0, at: start }));
  let readings = 0;
  let alerts = 0;

  // One transaction per simulated ten minutes, all workers.
  const tenMinutes = (from: number) =>
    db.tx(async (t) => {
      for (let m = from; m < from + 10 * MINUTE && m < now; m += MINUTE) {
        for (let w = 0; w < ids.length; w++) {
          const acc = minute[w]!;
          for (let at = m; at < m + MINUTE && at <= now; at += TICK_MS) {
            const reading = models[w]!.step();
            const raised = raisers[w]!.observe(reading, at);
            for (const a of raised) await store.insertAlert(t, ids[w]!, a.alert_type, a.message, at);
            alerts += raised.length;
            last[w] = { ...reading, at };
            if (reading.body_temp <= 0) continue;
            readings++;
            if (at >= rawFrom) await store.appendHistory(t, { worker_id: ids[w]!, at, ...reading });
            else {
              acc.readings++;
              acc.body_temp += reading.body_temp;
              acc.heart_rate += reading.heart_rate;
              acc.heat_index += reading.heat_index;
            }
          }
          if (acc.readings === 0) continue;
          if (m >= minutesFrom) await addToSums!(t, ids[w]!, m, acc);
          else {
            const ten = tens[w]!;
            ten.readings += acc.readings;
            ten.body_temp += acc.body_temp;
            ten.heart_rate += acc.heart_rate;
            ten.heat_index += acc.heat_index;
          }
          minute[w] = emptySums();
        }
      }
      for (let w = 0; w < ids.length; w++) {
        if (tens[w]!.readings > 0) await addToSums!(t, ids[w]!, from, tens[w]!, ['tenMinutes']);
        tens[w] = emptySums();
      }
    });
  for (let from = start; from < now; from += 10 * MINUTE) await tenMinutes(from);
  await db.tx(async (t) => {
    for (let w = 0; w < ids.length; w++) await store.writeLiveReading(t, { worker_id: ids[w]!, ...last[w]! });
  });
  db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
  console.log(
    `built a store of ${hours} h of ${PHONES} workers: ${(readings / 1e6).toFixed(1)} M readings, ${(alerts / 1e3).toFixed(0)} k alerts, ` +
      `in ${((performance.now() - t0) / 1000).toFixed(0)} s` +
      (addToSums ? '' : ' (this store keeps every reading as a row)'),
  );
  await measureSweep(dataDir);
}

async function measureSweep(dataDir: string): Promise<void> {
  const housekeeping = await import('../server/storeHousekeeping.js').catch(() => undefined);
  if (!housekeeping || !keep) return;
  const copy = join(dataDir, 'sweep-copy.db');
  copyFileSync(join(dataDir, DATABASE_FILE), copy);
  const db = await store.openDatabase(copy);
  // As in the server: checkpoints on their own thread.
  const checkpointer = store.startCheckpointer(db);
  try {
    const now = Date.now();
    const add = (at: number) =>
      db.tx(async (t) => {
        for (let i = 0; i < PHONES; i++) await store.appendHistory(t, { worker_id: workerOf(i), at, body_temp: 36.9, heart_rate: 90, heat_index: 32 });
      });
    for (let at = now - keep.readings - SWEEP_BACKLOG_MS; at < now - keep.readings; at += TICK_MS) await add(at);
    await new Promise((r) => setTimeout(r, 3000));
    const sweep = await housekeeping.sweepStore(db, now);
    const sorted = [...(sweep.sliceMs ?? [])].sort((a, b) => a - b);
    const held = (p: number) => percentile(sorted, p).toFixed(1);
    console.log(
      `sweep of ${(SWEEP_BACKLOG_MS / MINUTE).toFixed(0)} minutes of readings past their window: ${(sweep.readingsRemoved / 1e3).toFixed(0)} k rows removed in ` +
        `${sweep.slices} slices: median ${held(50)} ms, p99 ${held(99)} ms, the longest ${sweep.longestSliceMs.toFixed(1)} ms`,
    );
  } finally {
    await checkpointer.stop();
    await db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(copy + suffix, { force: true });
  }
}

/** The load benchmark's own fresh store: half an hour of history and five alerts per worker. */
async function buildFresh(dataDir: string): Promise<void> {
  const db = await seedWorkers(dataDir, PHONES);
  const now = Date.now();
  await db.tx(async (t) => {
    for (let i = 0; i < PHONES; i++) {
      for (let h = 30; h >= 0; h--) {
        await store.setTelemetry(t, workerOf(i), { body_temp: 36.5 + (h % 5) / 10, heart_rate: 80 + (h % 20), heat_index: 31 + (h % 7) }, now - h * MINUTE);
      }
      for (let a = 0; a < 5; a++) await store.addAlert(t, workerOf(i), 'HEAT INDEX 34C', 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', now - a * 300_000);
    }
  });
  db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
}

const sizeMb = (dir: string) => {
  let bytes = 0;
  for (const suffix of ['', '-wal']) {
    try {
      bytes += statSync(join(dir, DATABASE_FILE + suffix)).size;
    } catch {
      /* none */
    }
  }
  return bytes / 1e6;
};

async function rowCounts(dir: string): Promise<string> {
  const db = await store.openDatabase(join(dir, DATABASE_FILE));
  try {
    const tables = ['history', 'history_minute', 'history_ten_minutes', 'alerts'];
    const have = new Set((await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name));
    const counts: string[] = [];
    for (const t of tables.filter((name) => have.has(name))) counts.push(`${t} ${(((await db.value<number>(`SELECT COUNT(*) FROM ${t}`)) ?? 0) / 1e3).toFixed(0)} k`);
    return counts.join(', ');
  } finally {
    await db.close();
  }
}

interface Measured {
  store: string;
  sizeBefore: number;
  sizeAfter: number;
  load: LoadSummary;
  /** The worst loop delay of each measured second, sorted. */
  loop: number[];
}

async function measure(label: string, dataDir: string): Promise<Measured> {
  const loopFile = join(dataDir, 'loop-delay.txt');
  const sizeBefore = sizeMb(dataDir);
  console.log(`\n=== ${label}: ${sizeBefore.toFixed(1)} MB (${await rowCounts(dataDir)})`);
  const probe = fileURLToPath(new URL('./loopDelayProbe.mjs', import.meta.url));
  const server = await startReferenceServer({
    env: {
      DATA_DIR: dataDir,
      SIM_PAUSED: '0',
      SIM_INTERVAL_MS: String(TICK_MS),
      LOOP_DELAY_FILE: loopFile,
      ...LOAD_CONNECTION_LIMITS,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${probe}`.trim(),
    },
    startTimeoutMs: 300_000,
    ...(CPU_PROF_DIR ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] } : {}),
  });
  try {
    // Let the simulator's first ticks and the start's sweep pass before measuring.
    await new Promise((r) => setTimeout(r, 2500));
    const from = Date.now() + 1000 + LOAD.warmupMs;
    const load = await openLoop(server.port, LOAD);
    const to = Date.now();
    const loop = readFileSync(loopFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => l.split(' ').map(Number) as [number, number])
      .filter(([at]) => at > from + 1000 && at <= to)
      .map(([, ms]) => ms)
      .sort((a, b) => a - b);
    console.log(`server rss ${serverRssMb(server.pid)} MB`);
    return { store: label, sizeBefore, sizeAfter: sizeMb(dataDir), load, loop };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const grown: Array<[string, number]> = [];
  if (GROWN === 'shift' || GROWN === 'both') grown.push(['after one 12-hour shift', 12]);
  if (GROWN === 'week' || GROWN === 'both') grown.push(['after 7 days', 7 * 24]);
  const dirs: Record<string, string> = {};
  try {
    dirs.fresh = mkdtempSync(join(tmpdir(), 'kelvara-grown-'));
    await buildFresh(dirs.fresh);
    for (const [label, hours] of grown) {
      dirs[label] = mkdtempSync(join(tmpdir(), 'kelvara-grown-'));
      await buildGrown(dirs[label]!, hours);
    }
    const results: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      results.push(await measure('fresh', dirs.fresh));
      for (const [label] of grown) results.push(await measure(label, dirs[label]!));
    }
    console.log(`\n${PHONES} phones at the real polling rate, simulator on; latency in ms, all scripts; loop delay = the worst of each second`);
    console.log('store                          size MB (after)   p50     p99   p99.9     max  errors   loop delay median / max');
    for (const r of results) {
      console.log(
        `${r.store.padEnd(30)} ${r.sizeBefore.toFixed(1).padStart(7)} (${r.sizeAfter.toFixed(1)}) ${r.load.p50.toFixed(1).padStart(6)} ${r.load.p99.toFixed(1).padStart(7)} ` +
          `${r.load.p999.toFixed(1).padStart(7)} ${r.load.max.toFixed(0).padStart(7)} ${String(r.load.errors).padStart(7)}   ` +
          `${percentile(r.loop, 50).toFixed(1)} / ${(r.loop.at(-1) ?? NaN).toFixed(1)}`,
      );
    }
  } finally {
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
