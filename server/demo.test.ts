import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  findUserByEmail,
  getAssignment,
  getTelemetry,
  listAlertsBetween,
  listAverages,
  listHistory,
  listUnlinkedWatches,
  openDatabase,
  setUserPassword,
  startOfLocalDay,
  startOfNextLocalDay,
  unpairUser,
  type Db,
} from './db.js';
import { seedDemo } from './demo.js';
import { verifyPassword } from './passwords.js';

const settings = { demoEmail: 'demo@kelvara.test', demoPassword: 'demo1234', secondEmail: 'nowatch@kelvara.test' };
let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

const passwordOf = (email: string, password: string) => {
  const u = findUserByEmail(db, email)!;
  return verifyPassword(password, { hash: u.password_hash!, salt: u.password_salt! });
};

test('a fresh database gets the demo worker paired at the demo site, a second user without a watch, and spare watches', () => {
  const now = Date.now();
  seedDemo(db, settings, now);
  expect(findUserByEmail(db, 'demo@kelvara.test')).toMatchObject({ first_name: 'Juan', last_name: 'Dela Cruz' });
  expect(passwordOf('demo@kelvara.test', 'demo1234')).toBe(true);
  expect(getAssignment(db, 'demo@kelvara.test')).toEqual({ paired: true, worker_id: 'W-DEMO-1', site_name: 'Demo Site' });
  expect(findUserByEmail(db, 'nowatch@kelvara.test')).toMatchObject({ first_name: 'Maria', last_name: 'Santos' });
  expect(passwordOf('nowatch@kelvara.test', 'demo1234')).toBe(true);
  expect(getAssignment(db, 'nowatch@kelvara.test')).toEqual({ paired: false, worker_id: null, site_name: null });
  expect(listUnlinkedWatches(db).map((w) => w.watch_id)).toEqual(['KV-WATCH-0002', 'KV-WATCH-0003']);

  const t = getTelemetry(db, 'W-DEMO-1')!;
  expect(t).toMatchObject({ force_danger: 0 });
  expect(t.body_temp).toBeGreaterThan(36);
  const history = listHistory(db, 'W-DEMO-1');
  expect(history.length).toBeGreaterThanOrEqual(5);
  // Oldest first, and the live reading is the newest row.
  expect(history.map((h) => h.recorded_at)).toEqual([...history.map((h) => h.recorded_at)].sort((a, b) => a - b));
  expect(history.at(-1)).toMatchObject({ body_temp: t.body_temp, heart_rate: t.heart_rate, heat_index: t.heat_index });
  const today = listAlertsBetween(db, 'W-DEMO-1', startOfLocalDay(now), startOfNextLocalDay(now));
  expect(today.length).toBeGreaterThanOrEqual(2);
  // The health tab's history has the morning to show, not the last minutes.
  const shown = listAverages(db, 'W-DEMO-1', 'tenMinutes', now - 29 * 10 * 60_000, now);
  expect(shown.length).toBeGreaterThanOrEqual(25);
  expect(now - shown[0]!.recorded_at).toBeGreaterThanOrEqual(4.5 * 60 * 60_000);
});

test('a second start changes nothing: no duplicate rows, and what users changed stays changed', () => {
  seedDemo(db, settings);
  const alerts = listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000).length;
  const history = listHistory(db, 'W-DEMO-1', 1000).length;
  setUserPassword(db, findUserByEmail(db, 'demo@kelvara.test')!.id, 'changed-pw');
  unpairUser(db, 'demo@kelvara.test');

  seedDemo(db, settings);
  expect(passwordOf('demo@kelvara.test', 'changed-pw')).toBe(true);
  expect(passwordOf('demo@kelvara.test', 'demo1234')).toBe(false);
  expect(getAssignment(db, 'demo@kelvara.test').paired).toBe(false);
  expect(listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000)).toHaveLength(alerts);
  expect(listHistory(db, 'W-DEMO-1', 1000)).toHaveLength(history);
  expect(listUnlinkedWatches(db).map((w) => w.watch_id)).toEqual(['KV-WATCH-0001', 'KV-WATCH-0002', 'KV-WATCH-0003']);
});

test('seeded just after midnight, the alerts still count as today', () => {
  const justAfterMidnight = startOfLocalDay(Date.now()) + 60_000;
  seedDemo(db, settings, justAfterMidnight);
  const today = listAlertsBetween(db, 'W-DEMO-1', startOfLocalDay(justAfterMidnight), startOfNextLocalDay(justAfterMidnight));
  expect(today.length).toBeGreaterThanOrEqual(2);
});

test('other demo addresses and passwords come from the settings', () => {
  seedDemo(db, { demoEmail: 'lead@site.test', demoPassword: 'Str0ng!', secondEmail: 'helper@site.test' });
  expect(getAssignment(db, 'lead@site.test').worker_id).toBe('W-DEMO-1');
  expect(passwordOf('helper@site.test', 'Str0ng!')).toBe(true);
  expect(findUserByEmail(db, 'demo@kelvara.test')).toBeUndefined();
});
