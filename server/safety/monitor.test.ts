import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTelemetry, listAlertsBetween, setTelemetry, unpairUser, writeLiveReading, type Db } from '../db.js';
import { seedBasics, seedOtherWorker, startTestServer, type TestServer } from '../testing.js';
import type { DangerRule } from './dangerRules.js';
import { safetyMonitor, stopSafetyMonitor, type SafetyMonitor } from './monitor.js';
import { openAlarm, type AlarmEntry } from './store.js';

let s: TestServer;
let safety: SafetyMonitor;
const W = 'W-BEN';

const RULES: DangerRule[] = [
  { id: 'fever', label: 'Body temperature 38.5 °C or more', metric: 'body_temp', raiseAt: 38.5, clearBelow: 38, holdMs: 60_000, level: 1 },
  { id: 'hot-air', label: 'Heat index 42 °C or more', metric: 'heat_index', raiseAt: 42, clearBelow: 40, holdMs: 0, level: 3 },
];

beforeEach(async () => {
  s = await startTestServer({ WEB_PUSH: '0', LIVE_EVENTS: '0' });
  seedBasics(s.db);
  seedOtherWorker(s.db);
  safety = safetyMonitor(s.db);
  safety.setRules('SITE-A', RULES);
});
afterEach(async () => {
  await s.close();
});

/** Lets the reading hook and the level hook run. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

const level = () => getTelemetry(s.db, W)?.force_danger ?? 0;
const alerts = () => listAlertsBetween(s.db, W, 0, Number.MAX_SAFE_INTEGER);

/** Posts a reading `sec` seconds after the test's start, through the console's script. */
async function reading(sec: number, body_temp: number, heat_index = 30, heart_rate = 90) {
  s.clock.now = start + sec * 1000;
  setTelemetry(s.db, W, { body_temp, heart_rate, heat_index }, s.clock.now);
  await settle();
}
let start = 0;
beforeEach(() => {
  start = s.clock.now;
});

const force = (lvl: number) => s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: W, level: lvl }, remoteAddress: '127.0.0.1' });

describe('rules raise and clear the level', () => {
  it('raises only once the condition held for its time, logs the reading, and clears with hysteresis', async () => {
    await reading(0, 38.7);
    await reading(30, 38.9);
    expect(level()).toBe(0);
    await reading(60, 38.8);
    expect(level()).toBe(1);
    expect(alerts()[0]).toMatchObject({ alert_type: 'DANGER: STOP WORK', message: 'Body temperature 38.5 °C or more: BODY TEMP: 38.8 HR: 90 HEAT INDEX: 30.0' });
    expect(openAlarm(s.db, W)).toMatchObject<Partial<AlarmEntry>>({ level: 1, raised_by: 'rule', rule_id: 'fever', raised_at: start + 60_000 });

    await reading(70, 38.2); // under the limit, above the clear value
    expect(level()).toBe(1);
    await reading(80, 37.9);
    expect(level()).toBe(0);
    expect(openAlarm(s.db, W)).toBeUndefined();
    expect(alerts()).toHaveLength(1);
  });

  it('breaks a hold on a reading below the limit, and on a silence longer than the silent-watch time', async () => {
    await reading(0, 38.7);
    await reading(30, 38.0);
    await reading(65, 38.7);
    await reading(100, 38.7);
    expect(level()).toBe(0);
    await reading(200, 38.7); // 100 s without a reading
    expect(level()).toBe(0);
    await reading(260, 38.7);
    expect(level()).toBe(1);
  });

  it('keeps a raised level through readings of zero (no skin contact)', async () => {
    await reading(0, 37, 43);
    expect(level()).toBe(3);
    await reading(5, 0, 0, 0);
    expect(level()).toBe(3);
  });

  it.each<[string, (db: Db, at: number) => unknown]>([
    ['the simulator', (db, at) => writeLiveReading(db, { worker_id: W, at, body_temp: 37, heart_rate: 90, heat_index: 44 })],
    ['the console script', () => s.app.inject({ method: 'POST', url: '/console/api/telemetry', payload: { worker_id: W, heat_index: 44, body_temp: 37 }, remoteAddress: '127.0.0.1' })],
    ['a plain UPDATE', (db, at) => db.prepare('INSERT INTO telemetry (worker_id, body_temp, heart_rate, heat_index, recorded_at) VALUES (?, 37, 90, 44, ?)').run(W, at)],
  ])('judges a reading written by %s', async (_label, write) => {
    await write(s.db, s.clock.now);
    await settle();
    expect(level()).toBe(3);
  });
});

describe('a level set by hand', () => {
  it('wins over the rules until cleared by hand, which hands back to the rules', async () => {
    await reading(0, 37, 43);
    expect(level()).toBe(3);
    await force(2);
    await settle();
    await reading(10, 37, 30); // the rule lets go; the officer's level stands
    expect(level()).toBe(2);
    await reading(20, 37, 45); // the rule holds again, still under the officer's level
    expect(level()).toBe(2);
    await force(0);
    await settle();
    expect(level()).toBe(3);
    expect(openAlarm(s.db, W)).toMatchObject({ level: 3, raised_by: 'rule' });
    await reading(30, 37, 30);
    expect(level()).toBe(0);
  });

  it('is logged with who set it and who cleared it; a writer outside the console is logged too', async () => {
    await force(4);
    await settle();
    const entry = openAlarm(s.db, W)!;
    expect(entry).toMatchObject({ level: 4, raised_by: 'console' });
    expect(unpairUser(s.db, 'ben@site.test')).toBe(true);
    await settle();
    expect(openAlarm(s.db, W)).toBeUndefined();
    const closed = s.db.prepare('SELECT cleared_by FROM alarm_log WHERE id = ?').pluck().get(entry.id);
    expect(closed).toBe('other');
  });
});

describe('acknowledge_alarm.php', () => {
  const ack = (body: unknown, token?: string) =>
    s.post('acknowledge_alarm', body, token === undefined ? {} : { authorization: `Bearer ${token}` });
  const body = (over: Record<string, unknown> = {}) => ({ worker_id: W, level: 2, acknowledged_at: new Date(s.clock.now).toISOString(), ...over });

  it('records the acknowledgement on the alarm and in the worker\'s alerts list', async () => {
    await force(2);
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    s.clock.now += 4_000;
    const res = await ack(body(), token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect(openAlarm(s.db, W)?.acknowledged_at).toBe(s.clock.now);
    const list = (await s.get('get_alerts', { worker: W }, token)).json() as Array<{ alert_type: string; message: string }>;
    expect(list[0]).toMatchObject({ alert_type: 'ALARM ACKNOWLEDGED', message: expect.stringContaining('Level 2') });
  });

  it('takes a report sent again, after its answer was lost, as the one acknowledgement it is', async () => {
    await force(2);
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    const first = body();
    expect((await ack(first, token)).statusCode).toBe(200);
    s.clock.now += 5_000;
    expect((await ack(first, token)).json()).toEqual({ success: true });
    // A later acknowledgement is a new one.
    expect((await ack(body(), token)).statusCode).toBe(200);
    expect(alerts().filter((a) => a.alert_type === 'ALARM ACKNOWLEDGED')).toHaveLength(2);
  });

  it('answers 401 alike to no session, a wrong one, another user\'s worker and an unknown worker', async () => {
    await s.signIn('ben@site.test', 'correct-horse-9');
    s.db.prepare("INSERT INTO workers (worker_id, user_id, site_id, watch_id) SELECT 'W-ANA', id, 'SITE-A', NULL FROM users WHERE email = 'ana@site.test'").run();
    const anaToken = await s.signIn('ana@site.test', 'correct-horse-9');
    const answers = await Promise.all([
      ack(body()),
      ack(body(), 'f'.repeat(64)),
      ack(body(), anaToken),
      ack(body({ worker_id: 'W-NOBODY' }), anaToken),
      s.post('acknowledge_alarm', body(), { authorization: `token ${anaToken}` }),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(alerts()).toHaveLength(0);
  });

  it.each<[string, (now: number) => Record<string, unknown>]>([
    ['a level out of range', () => ({ level: 0 })],
    ['a level that is not whole', () => ({ level: 2.5 })],
    ['a local time', () => ({ acknowledged_at: '2025-06-14 10:30:00' })],
    ['a time an hour ahead', (now) => ({ acknowledged_at: new Date(now + 3_600_000).toISOString() })],
    ['a time two days back', (now) => ({ acknowledged_at: new Date(now - 2 * 86_400_000).toISOString() })],
  ])('refuses %s with 400', async (_label, over) => {
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    const res = await ack(body(over(s.clock.now)), token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('a silent watch', () => {
  it('keeps the record of a fresh reading exactly, and marks one older than the silent-watch time with its age', async () => {
    const bens = await s.signIn('ben@site.test', 'correct-horse-9');
    await reading(0, 37.2, 31, 88);
    s.clock.now = start + 60_000;
    expect((await s.get('get_data', { worker: W }, bens)).json()).toEqual({
      body_temp: 37.2,
      heart_rate: 88,
      heat_index: 31,
      force_danger: 0,
      recorded_at: '2025-06-14 10:30:00',
    });
    await force(3);
    s.clock.now = start + 61_000;
    expect((await s.get('get_data', { worker: W }, bens)).json()).toEqual({
      body_temp: 37.2,
      heart_rate: 88,
      heat_index: 31,
      force_danger: 3,
      recorded_at: '2025-06-14 10:30:00',
      watch_silent: true,
      reading_age_s: 61,
    });
  });
});

describe('a restart', () => {
  it('takes up a level a rule raised before it, and clears it by the same hysteresis', async () => {
    await reading(0, 37, 43);
    expect(level()).toBe(3);
    stopSafetyMonitor(s.db);
    safety = safetyMonitor(s.db, { now: () => s.clock.now });
    await reading(10, 37, 41); // between the clear value and the limit: still raised
    expect(level()).toBe(3);
    await reading(20, 37, 39);
    expect(level()).toBe(0);
    expect(openAlarm(s.db, W)).toBeUndefined();
  });
});

describe('a database that cannot write', () => {
  it('leaves the rule\'s level to the next reading once it can', async () => {
    s.db.pragma('query_only = ON');
    safety.observeReading(W, { body_temp: 37, heart_rate: 90, heat_index: 43 }, start + 1_000);
    s.db.pragma('query_only = OFF');
    expect(level()).toBe(0);
    safety.observeReading(W, { body_temp: 37, heart_rate: 90, heat_index: 43.5 }, start + 2_000);
    expect(level()).toBe(3);
  });
});
