/**
 * What the safety loop costs the server: judging one simulator tick's readings
 * of N watches (the work the reading hook adds after each write), and one
 * console state read for N workers. In process, on an in-memory database.
 *
 *   npx tsx bench/safetyLoop.ts [watches=5000] [ticks=60]
 */
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { registerConsole } from '../server/console/index.js';
import { createSite, createWatch, openDatabase, writeLiveReading } from '../server/db.js';
import { safetyMonitor } from '../server/safety/monitor.js';
import { stats } from './support';

const WATCHES = Math.max(10, Number(process.argv[2]) || 5000);
const TICKS = Math.max(5, Number(process.argv[3]) || 60);

async function main(): Promise<void> {
  const db = await openDatabase(':memory:');
  await createSite(db, 'SITE-B', 'Bench Site');
  await db.tx(async (t) => {
    for (let i = 0; i < WATCHES; i++) {
      const watch = `KV-B-${i}`;
      await createWatch(t, watch);
      const id = await t.value<number>("INSERT INTO users (email, first_name, last_name, created_at) VALUES (?, 'Bench', ?, 0) RETURNING id", [`w${i}@bench.test`, String(i)]);
      await t.run("INSERT INTO workers (worker_id, user_id, site_id, watch_id) VALUES (?, ?, 'SITE-B', ?)", [`W-B-${i}`, id!, watch]);
    }
    await t.run('UPDATE watches SET linked = 1');
  });
  let now = Date.now();
  const monitor = safetyMonitor(db, { now: () => now });
  await monitor.ready();

  const judge: number[] = [];
  const slices: number[] = [];
  for (let tick = 0; tick < TICKS; tick++) {
    now += 2000;
    await db.tx(async (t) => {
      for (let i = 0; i < WATCHES; i++) {
        // A tenth of the site is in a heat episode for the first 80 s, so rules hold, raise and clear as on a bad day.
        const hot = i % 10 === 0 && tick < 40;
        await writeLiveReading(t, { worker_id: `W-B-${i}`, at: now, body_temp: hot ? 38.8 : 36.9, heart_rate: hot ? 150 : 90, heat_index: hot ? 44 : 31 });
      }
    });
    // The hook judges in slices after the writer's turn: time each slice and the whole.
    const start = performance.now();
    do {
      const t = performance.now();
      await new Promise((r) => setImmediate(r));
      slices.push(performance.now() - t);
    } while (monitor.pendingReadings > 0);
    judge.push(performance.now() - start);
  }
  const raised = await db.value<number>('SELECT COUNT(*) FROM alarm_log');

  const app = Fastify();
  await registerConsole(app, { settings: { consoleToken: undefined }, db, safety: monitor });
  await app.ready();
  const state: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    const res = await app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1', headers: { host: 'localhost' } });
    state.push(performance.now() - start);
    bytes = res.body.length;
  }
  const fmt = (s: ReturnType<typeof stats>) => `median ${s.median.toFixed(1)}, p95 ${s.p95.toFixed(1)}, max ${s.max.toFixed(1)}`;
  console.log(`Judging one tick of ${WATCHES} readings (${TICKS} ticks, ms): ${fmt(stats(judge))}; ${raised} alarms raised`);
  console.log(`  in ${slices.length} slices, the longest ${fmt(stats(slices)).replace(/^.*max /, '')} ms (slice p95 ${stats(slices).p95.toFixed(1)})`);
  console.log(`Console state for ${WATCHES} workers (10 reads, ms): ${fmt(stats(state))}; ${(bytes / 1024).toFixed(0)} KB`);
  await app.close();
  await monitor.stop();
  await db.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
