// Load figures for the reference server: 1,000 paired workers whose watches the
// simulator feeds every 2 s, while this process polls the four scripts the app
// polls most, as the phones of those workers would. Not a test: it prints
// figures and asserts nothing.
//
//   npx tsx bench/serverLoad.ts [--seconds 20] [--concurrency 32] [--workers 1000] [--no-simulator]
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  addAlert,
  createSite,
  createUser,
  createWatch,
  enrollWorker,
  openDatabase,
  setTelemetry,
} from '../server/db.js';
import { createSimulator } from '../server/simulator.js';
import { startReferenceServer } from '../scripts/referenceServer.js';

// The file name server/main.ts opens inside DATA_DIR.
const DATABASE_FILE = 'kelvara.db';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const SECONDS = arg('seconds', 20);
const CONCURRENCY = arg('concurrency', 32);
const WORKERS = arg('workers', 1000);
const SIMULATOR = !process.argv.includes('--no-simulator');

function seed(dataDir: string): string[] {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const ids: string[] = [];
  const started = performance.now();
  const now = Date.now();
  db.transaction(() => {
    createSite(db, 'SITE-BENCH', 'Bench Site');
    for (let i = 0; i < WORKERS; i++) {
      const n = String(i).padStart(4, '0');
      const email = `worker${n}@bench.test`;
      // No password: hashing 1,000 passwords would only measure scrypt.
      createUser(db, { email, firstName: 'Bench', lastName: `Worker ${n}` });
      createWatch(db, `KV-WATCH-B${n}`);
      enrollWorker(db, { email, siteId: 'SITE-BENCH', watchId: `KV-WATCH-B${n}`, workerId: `W-B${n}` });
      for (let h = 30; h >= 0; h--) {
        setTelemetry(db, `W-B${n}`, { body_temp: 36.5 + (h % 5) / 10, heart_rate: 80 + (h % 20), heat_index: 31 + (h % 7) }, now - h * 60_000);
      }
      for (let a = 0; a < 5; a++) addAlert(db, `W-B${n}`, 'HEAT INDEX 34C', 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', now - a * 300_000);
      ids.push(`W-B${n}`);
    }
  })();
  // One simulator tick writes every watch's reading in one transaction and holds
  // the server's event loop meanwhile: time it here on the same data.
  const sim = createSimulator(db, { seed: 1 });
  const ticks: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    sim.tick();
    ticks.push(performance.now() - t0);
  }
  ticks.sort((a, b) => a - b);
  console.log(`simulator tick for ${WORKERS} watches: median ${ticks[2].toFixed(1)} ms, max ${ticks[4].toFixed(1)} ms`);
  db.close();
  console.log(`seeded ${WORKERS} workers (31 history rows, 5 alerts each) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return ids;
}

type Script = 'get_data' | 'get_alerts' | 'get_user_assignment' | 'db';

function pathFor(script: Script, i: number): string {
  const n = String(i).padStart(4, '0');
  switch (script) {
    case 'get_data':
      return `/kelvara/api/get_data.php?worker=W-B${n}`;
    case 'get_alerts':
      return `/kelvara/api/get_alerts.php?worker=W-B${n}`;
    case 'get_user_assignment':
      return `/kelvara/api/get_user_assignment.php?email=${encodeURIComponent(`worker${n}@bench.test`)}`;
    case 'db':
      return '/kelvara/api/db.php';
  }
}

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { Accept: 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function serverRssMb(pid: number): string {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? (Number(kb) / 1024).toFixed(0) : '?';
  } catch {
    return '?';
  }
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const server = await startReferenceServer({ env: { SIM_PAUSED: SIMULATOR ? '0' : '1', SIM_INTERVAL_MS: '2000' } });
  try {
    seed(server.dataDir);
    // Let the simulator pick the new workers up before measuring.
    await new Promise((r) => setTimeout(r, 2500));
    const scripts: Script[] = ['get_data', 'get_alerts', 'get_user_assignment', 'db'];
    const latencies = new Map<Script, number[]>(scripts.map((s) => [s, []]));
    const failures = new Map<Script, number>(scripts.map((s) => [s, 0]));
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const until = performance.now() + SECONDS * 1000;
    let n = 0;
    const rss0 = process.memoryUsage().rss;

    async function loop(): Promise<void> {
      while (performance.now() < until) {
        const k = n++;
        const script = scripts[k % scripts.length];
        const t0 = performance.now();
        try {
          const status = await get(agent, server.port, pathFor(script, Math.floor(k / scripts.length) % WORKERS));
          if (status !== 200) failures.set(script, failures.get(script)! + 1);
        } catch {
          failures.set(script, failures.get(script)! + 1);
        }
        latencies.get(script)!.push(performance.now() - t0);
      }
    }
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, loop));
    const elapsed = (performance.now() - started) / 1000;
    agent.destroy();

    console.log(
      `\n${WORKERS} workers, simulator ${SIMULATOR ? 'on (1 reading per watch every 2 s)' : 'off'}, ` +
        `${CONCURRENCY} concurrent connections, ${elapsed.toFixed(1)} s on loopback\n`,
    );
    console.log('script                 requests   req/s    p50 ms   p99 ms   max ms   failed');
    let total = 0;
    for (const s of scripts) {
      const l = latencies.get(s)!.sort((a, b) => a - b);
      total += l.length;
      console.log(
        `${(s + '.php').padEnd(22)} ${String(l.length).padStart(8)} ${(l.length / elapsed).toFixed(0).padStart(7)} ` +
          `${percentile(l, 50).toFixed(2).padStart(9)} ${percentile(l, 99).toFixed(2).padStart(8)} ${l[l.length - 1].toFixed(1).padStart(8)} ` +
          `${String(failures.get(s)).padStart(8)}`,
      );
    }
    console.log(`${'all'.padEnd(22)} ${String(total).padStart(8)} ${(total / elapsed).toFixed(0).padStart(7)}`);
    console.log(`\nserver rss ${serverRssMb(server.pid)} MB after the run; bench process rss ${(rss0 / 1e6).toFixed(0)} MB`);
    const errors = server.output().split('\n').filter((l) => /"level":5\d|could not|failed/i.test(l));
    if (errors.length) console.log('server reported:\n' + errors.slice(-5).join('\n'));
  } finally {
    await server.stop();
  }
}

await main();
