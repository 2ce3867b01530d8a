import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  authenticateWatch,
  enrollWorker,
  getWatchKey,
  registerWatch,
  unpairUser,
  getTelemetry,
  listAlertsBetween,
  listHistory,
  listWorkers,
  localStamp,
  setForceDanger,
  setTelemetry,
  type Db,
} from './db.js';
import { seedDemo } from './demo.js';
import type { AddressInfo } from 'node:net';
import {
  WatchModel,
  createSimulator,
  HISTORY_KEEP_MS,
  seededRng,
  setSimulatorPaused,
  simulatorStatus,
  startSimulator,
  startSimulatorProcess,
  SimulatorRoster,
  type FromSimulator,
  type Reading,
} from './simulator.js';
import { openTestStore, seedBasics, startTestServer, testDialect } from './testing.js';
import { ALERT_COOLDOWN_MS, formatVitals, ReadingAlerts, type ReadingAlert } from './watchIngest.js';

const TICK_MS = 2000;

/** The model's readings over `ticks` intervals, and the alerts the server raises from them. */
function run(model: WatchModel, ticks: number, alerter = new ReadingAlerts()): { readings: Reading[]; alerts: (ReadingAlert & { tick: number })[] } {
  const readings: Reading[] = [];
  const alerts: (ReadingAlert & { tick: number })[] = [];
  for (let tick = 0; tick < ticks; tick++) {
    const reading = model.step();
    readings.push(reading);
    for (const a of alerter.observe(reading, tick * TICK_MS)) alerts.push({ ...a, tick });
  }
  return { readings, alerts };
}

const SHIFT = 8 * 1800; // eight hours of 2-second readings

describe('WatchModel', () => {
  test('a seed gives the same shift every time, another seed another shift', () => {
    const a = run(new WatchModel(seededRng(42)), 500);
    const b = run(new WatchModel(seededRng(42)), 500);
    const c = run(new WatchModel(seededRng(43)), 500);
    expect(b).toEqual(a);
    expect(c.readings).not.toEqual(a.readings);
  });

  test.each([1, 2, 3, 4])('seed %i: readings stay believable over a shift and mostly calm', (seed) => {
    const { readings } = run(new WatchModel(seededRng(seed)), SHIFT);
    const worn = readings.filter((r) => r.body_temp > 0);
    // A sensor fault reports all three as missing together, never one alone.
    const partlyMissing = readings.filter((r) => (r.body_temp === 0 || r.heart_rate === 0 || r.heat_index === 0) && r.body_temp + r.heart_rate + r.heat_index > 0);
    expect(partlyMissing).toEqual([]);
    const span = (key: keyof Reading) => [Math.min(...worn.map((r) => r[key])), Math.max(...worn.map((r) => r[key]))];
    expect(span('body_temp')[0]).toBeGreaterThanOrEqual(35.8);
    expect(span('body_temp')[1]).toBeLessThanOrEqual(40.5);
    expect(span('heart_rate')[0]).toBeGreaterThanOrEqual(55);
    expect(span('heart_rate')[1]).toBeLessThanOrEqual(175);
    expect(span('heat_index')[0]).toBeGreaterThanOrEqual(25);
    expect(span('heat_index')[1]).toBeLessThanOrEqual(50);
    expect(worn.every((r) => Number.isInteger(r.heart_rate))).toBe(true);
    const calm = worn.filter((r) => r.body_temp >= 36.2 && r.body_temp <= 37.4 && r.heart_rate <= 115 && r.heat_index <= 38.5);
    expect(calm.length / worn.length).toBeGreaterThan(0.7);
  });

  test('alerts are of the kinds the app knows, carry the readings, and respect the cooldown', () => {
    const kinds = new Set(['HEAT INDEX 41C', 'HEAT INDEX 34C', 'CRITICAL BODY TEMP', 'SENSOR_FAULT']);
    let total = 0;
    for (const seed of [1, 2, 3, 4, 5]) {
      const { readings, alerts } = run(new WatchModel(seededRng(seed)), SHIFT);
      total += alerts.length;
      const last = new Map<string, number>();
      for (const a of alerts) {
        expect(kinds.has(a.alert_type)).toBe(true);
        if (a.alert_type === 'SENSOR_FAULT') expect(a.message.toUpperCase()).toContain('MISSING');
        else expect(a.message).toBe(formatVitals(readings[a.tick]));
        const prev = last.get(a.alert_type);
        if (prev !== undefined) expect((a.tick - prev) * TICK_MS).toBeGreaterThanOrEqual(ALERT_COOLDOWN_MS);
        last.set(a.alert_type, a.tick);
      }
      expect(alerts.length).toBeLessThan(60); // a handful per hour at most
    }
    expect(total).toBeGreaterThan(0);
  });

  test('a heat episode crosses each threshold once: no repeat while the value stays high', () => {
    // Start calm, force an episode at once, and keep the cooldown out of the way.
    const model = new WatchModel(seededRng(7), { episodeChance: 1, faultChance: 0 }, { body_temp: 36.8, heart_rate: 85, heat_index: 30 });
    const { readings, alerts } = run(model, 80, new ReadingAlerts(0));
    const types = alerts.map((a) => a.alert_type);
    const peak = Math.max(...readings.map((r) => r.heat_index));
    expect(peak).toBeGreaterThanOrEqual(41);
    expect(types.filter((t) => t === 'HEAT INDEX 41C')).toHaveLength(1);
    expect(types.filter((t) => t === 'CRITICAL BODY TEMP')).toHaveLength(1);
    // The caution alert, if any, comes before the severe one: never on the way past it.
    const severeAt = types.indexOf('HEAT INDEX 41C');
    expect(types.lastIndexOf('HEAT INDEX 34C')).toBeLessThan(severeAt);
    const critical = alerts.find((a) => a.alert_type === 'CRITICAL BODY TEMP')!;
    expect(readings[critical.tick].body_temp).toBeGreaterThanOrEqual(38.5);
    expect(critical.message).toMatch(/^BODY TEMP: \d+\.\d HR: \d+ HEAT INDEX: \d+\.\d$/);
  });

  test('a lost skin contact logs one sensor fault and reports missing readings until it recovers', () => {
    const model = new WatchModel(seededRng(3), { faultChance: 1, episodeChance: 0 });
    const alerter = new ReadingAlerts();
    const first = model.step();
    expect(first).toEqual({ body_temp: 0, heart_rate: 0, heat_index: 0 });
    expect(alerter.observe(first, 0)).toEqual([{ alert_type: 'SENSOR_FAULT', message: expect.stringMatching(/missing/i) }]);
    // Still faulted for a few ticks, with no repeat of the alert (cooldown).
    const next = run(model, 30, alerter);
    expect(next.readings.slice(0, 4).every((r) => r.body_temp === 0)).toBe(true);
    expect(next.alerts.filter((a) => a.alert_type === 'SENSOR_FAULT')).toEqual([]);
  });
});

describe('simulator over the database', () => {
  const settings = { demoEmail: 'demo@kelvara.test', demoPassword: 'demo1234', secondEmail: 'nowatch@kelvara.test' };
  let db: Db;
  const history = (workerId = 'W-DEMO-1', limit = 1000) => listHistory(db, workerId, limit);
  beforeEach(async () => {
    db = await openTestStore();
    await seedDemo(db, settings);
  });
  afterEach(() => db.close());

  test('each tick gives every linked watch a reading and a history row; unlinked workers get none', async () => {
    await enrollWorker(db, { email: 'nowatch@kelvara.test', siteId: 'SITE-1' }); // enrolled, no watch
    const sim = createSimulator(db, { seed: 5, model: { faultChance: 0 } });
    const before = (await history()).length;
    const t0 = Date.now();
    for (let i = 1; i <= 3; i++) await sim.tick(t0 + i * 2000);
    const rows = await history();
    expect(rows).toHaveLength(before + 3);
    expect(await getTelemetry(db, 'W-DEMO-1')).toMatchObject({ recorded_at: t0 + 6000, body_temp: rows.at(-1)!.body_temp });
    const other = (await listWorkers(db)).find((w) => w.email === 'nowatch@kelvara.test')!;
    expect(await listHistory(db, other.worker_id)).toEqual([]);
  });

  test('history older than the keeping period is pruned, recent rows stay', async () => {
    const t0 = Date.now();
    await setTelemetry(db, 'W-DEMO-1', { body_temp: 36.6, heart_rate: 80, heat_index: 30 }, t0 - HISTORY_KEEP_MS - 1000);
    const recent = (await history()).filter((r) => r.recorded_at >= t0 - HISTORY_KEEP_MS);
    await createSimulator(db, { seed: 4, paused: false, model: { faultChance: 0 } }).tick(t0);
    const after = await history();
    expect(after.every((r) => r.recorded_at >= t0 - HISTORY_KEEP_MS)).toBe(true);
    expect(after).toHaveLength(recent.length + 1);
  });

  test('the walk continues from the last stored reading', async () => {
    const sim = createSimulator(db, { seed: 1, model: { faultChance: 0, episodeChance: 0 } });
    const seeded = (await getTelemetry(db, 'W-DEMO-1'))!;
    await sim.tick();
    const first = (await getTelemetry(db, 'W-DEMO-1'))!;
    expect(Math.abs(first.body_temp - seeded.body_temp)).toBeLessThan(0.3);
    expect(Math.abs(first.heart_rate - seeded.heart_rate)).toBeLessThan(10);
  });

  test('while paused nothing is written; a forced level survives the readings', async () => {
    const sim = createSimulator(db, { seed: 2, paused: true });
    await setForceDanger(db, 'W-DEMO-1', 2);
    const before = (await history()).length;
    await sim.tick();
    expect(await history()).toHaveLength(before);
    sim.setPaused(false);
    await sim.tick();
    expect(await history()).toHaveLength(before + 1);
    expect((await getTelemetry(db, 'W-DEMO-1'))!.force_danger).toBe(2);
  });

  test('a sensor fault blanks the live reading, logs the alert, and adds no zero row to the history', async () => {
    const sim = createSimulator(db, { seed: 3, model: { faultChance: 1 } });
    const before = await history();
    await sim.tick();
    expect(await getTelemetry(db, 'W-DEMO-1')).toMatchObject({ body_temp: 0, heart_rate: 0, heat_index: 0 });
    expect(await history()).toEqual(before);
    expect((await listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000))[0]).toMatchObject({ alert_type: 'SENSOR_FAULT' });
  });

  test('a sliced tick gives every watch its reading while letting waiting work run in between', async () => {
    const n = 450;
    // In bulk: one by one, a networked store spends longer on the workers than on the ticks.
    const each = 'WITH RECURSIVE n(i) AS (SELECT 1000 UNION ALL SELECT i + 1 FROM n WHERE i < ?)';
    await db.tx(async (t) => {
      await t.run(`${each} INSERT INTO users (email, first_name, last_name, created_at) SELECT 'w' || i || '@site.test', 'W', 'S' || i, 0 FROM n`, [999 + n]);
      await t.run(`${each} INSERT INTO watches (watch_id, linked) SELECT 'KV-S' || i, 1 FROM n`, [999 + n]);
      await t.run(
        `${each} INSERT INTO workers (worker_id, user_id, site_id, watch_id)
         SELECT 'W-S' || i, u.id, 'SITE-1', 'KV-S' || i FROM n JOIN users u ON u.email = 'w' || i || '@site.test'`,
        [999 + n],
      );
    });
    const sim = createSimulator(db, { seed: 8, model: { faultChance: 0 } });
    const t0 = Date.now();
    let ranBetween = 0;
    const probe = setInterval(() => ranBetween++, 0);
    // A budget of 0 ms: on SQLite, which holds the event loop while it works, one watch per slice, the most
    // slices a tick can have. PostgreSQL gives the loop back at every statement, and takes a page per slice.
    const stats = await sim.tickInSlices(t0, 0).finally(() => clearInterval(probe));
    expect(stats.watches).toBe(n + 1);
    expect(stats.slices).toBeGreaterThan(testDialect() === 'sqlite' ? n : 2);
    expect(ranBetween).toBeGreaterThan(10);
    const live = (await listWorkers(db)).filter((w) => w.watch_id !== null);
    expect(live).toHaveLength(n + 1);
    expect(live.every((w) => w.telemetry.recorded_at === localStamp(t0))).toBe(true);
    // With a real budget the same tick takes few slices, and the next one carries every walk on.
    const next = await sim.tickInSlices(t0 + 2000);
    expect(next.watches).toBe(n + 1);
    expect(next.slices).toBeLessThan(n / 10);
    expect((await listHistory(db, 'W-S1000', 10)).map((r) => r.recorded_at)).toEqual([t0, t0 + 2000]);
  }, 60_000);

  test('startSimulator ticks on its timer and registers for the console', async () => {
    const handle = startSimulator(db, { simIntervalMs: 50, simPaused: false }, { seed: 9 });
    try {
      expect(await simulatorStatus(db)).toEqual({ running: true, paused: false, intervalMs: 50 });
      const before = (await history()).length;
      // A loaded machine may let a tick slip; what matters is that one comes.
      await vi.waitFor(async () => expect((await history()).length).toBeGreaterThan(before), { timeout: 5000, interval: 20 });
      expect(await setSimulatorPaused(db, true)).toBe(true);
      expect((await simulatorStatus(db)).paused).toBe(true);
    } finally {
      handle.stop();
    }
    expect((await simulatorStatus(db)).running).toBe(false);
    expect(await setSimulatorPaused(db, false)).toBe(false);
  });
});

describe('the roster the server hands the simulator', () => {
  test('each watch once, with a key that opens it; it follows pairing, unpairing and a console claim', async () => {
    const db = await openTestStore();
    await seedDemo(db, { demoEmail: 'demo@kelvara.test', demoPassword: 'demo1234', secondEmail: 'nowatch@kelvara.test' });
    const roster = new SimulatorRoster(db, () => 1_000);
    const ids = (c: { add: { watch_id: string; worker_id: string }[]; remove: string[] }) => ({
      add: c.add.map((e) => `${e.watch_id}@${e.worker_id}`),
      remove: c.remove,
    });
    const first = await roster.changes();
    expect(ids(first)).toEqual({ add: ['KV-WATCH-0001@W-DEMO-1'], remove: [] });
    // The walk starts from the worker's stored reading.
    expect(first.add[0]!.start).toEqual({ body_temp: 36.7, heart_rate: 84, heat_index: 32.4 });
    expect(await authenticateWatch(db, 'KV-WATCH-0001', first.add[0]!.key)).toMatchObject({ worker_id: 'W-DEMO-1' });
    expect(await roster.changes()).toEqual({ add: [], remove: [] });

    const maria = (await enrollWorker(db, { email: 'nowatch@kelvara.test', siteId: 'SITE-1', watchId: 'KV-WATCH-0002' })).worker_id;
    expect(ids(await roster.changes())).toEqual({ add: [`KV-WATCH-0002@${maria}`], remove: [] });
    await unpairUser(db, 'demo@kelvara.test');
    expect(ids(await roster.changes())).toEqual({ add: [], remove: ['KV-WATCH-0001'] });
    // Maria moves to the demo watch: it comes back with its key and her readings, her old watch goes.
    await enrollWorker(db, { email: 'nowatch@kelvara.test', siteId: 'SITE-1', watchId: 'KV-WATCH-0001' });
    const moved = await roster.changes();
    expect(ids(moved)).toEqual({ add: [`KV-WATCH-0001@${maria}`], remove: ['KV-WATCH-0002'] });
    expect(moved.add[0]!.key).toBe(first.add[0]!.key);

    await registerWatch(db, 'KV-WATCH-0001', 2_000);
    expect(ids(await roster.changes())).toEqual({ add: [], remove: ['KV-WATCH-0001'] });
    expect(await authenticateWatch(db, 'KV-WATCH-0001', first.add[0]!.key)).toBeUndefined();
    await db.close();
  });
});

/** Waits for `cond`, checking every 20 ms; fails after `limitMs`. */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the simulator as a watch client in its own process', () => {
  test('posts through the watch script with its own key, follows pause and resume, and leaves a watch the console claims alone', async () => {
    const s = await startTestServer();
    await seedBasics(s.db);
    await enrollWorker(s.db, { email: 'ana@site.test', siteId: 'SITE-A', watchId: 'KV-WATCH-1', workerId: 'W-ANA' });
    // The simulator stamps readings with the real clock; the server's must agree.
    s.clock.now = Date.now();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const handle = startSimulatorProcess(s.db, { simIntervalMs: 100, simPaused: false }, { origin, seed: 4, now: () => s.clock.now });
    const ticks: Extract<FromSimulator, { type: 'tick' }>[] = [];
    handle.child.on('message', (m: FromSimulator) => m.type === 'tick' && ticks.push(m));
    const rows = async () => (await listHistory(s.db, 'W-ANA', 1000)).length;
    try {
      await until('two readings', async () => (await rows()) >= 2);
      expect((await getWatchKey(s.db, 'KV-WATCH-1'))!.issued_by).toBe('simulator');
      // Every reading came in over HTTP, as a watch's does.
      expect(s.log().match(/"path":"\/kelvara\/api\/watch_reading\.php","status":200/g)!.length).toBeGreaterThanOrEqual(2);
      expect(await simulatorStatus(s.db)).toEqual({ running: true, paused: false, intervalMs: 100 });

      expect(await setSimulatorPaused(s.db, true)).toBe(true);
      await handle.settled();
      const paused = await rows();
      const ticksPaused = ticks.length;
      await new Promise((r) => setTimeout(r, 500));
      expect(await rows()).toBe(paused);
      expect(ticks.length).toBe(ticksPaused);
      expect((await simulatorStatus(s.db)).paused).toBe(true);
      await setSimulatorPaused(s.db, false);
      await until('a reading after resuming', async () => (await rows()) > paused);

      // A real watch registered at the console: the simulator's key is void and it stops posting.
      const reg = await s.app.inject({ method: 'POST', url: '/console/api/watch_register', payload: { watch_id: 'KV-WATCH-1' }, remoteAddress: '127.0.0.1' });
      expect(reg.statusCode).toBe(200);
      const claimedAt = ticks.length;
      await until('an empty roster', () => ticks.slice(claimedAt).some((t) => t.posted + t.refused + t.failed === 0));
      const left = await rows();
      const quiet = ticks.length;
      await until('three more ticks', () => ticks.length >= quiet + 3);
      expect(await rows()).toBe(left);
      expect((await getWatchKey(s.db, 'KV-WATCH-1'))!.issued_by).toBe('console');
    } finally {
      const exited = new Promise((r) => handle.child.once('exit', r));
      handle.stop();
      await exited;
      await s.close();
    }
    expect((await simulatorStatus(s.db)).running).toBe(false);
  });
});
