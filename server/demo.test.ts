/*
 * Runs seedDemo against a store opened anew for each test, then reads the result back through the
 * ordinary db functions. The tests share one variable for the store, and the helpers read it when
 * called, so they see the store of the running test. Most tests follow one pattern: seed, let a
 * user change something or note what is there, seed again under the same or another address, and
 * compare. Times matter throughout, because readings and alerts are dated backwards from the
 * moment handed to seedDemo.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  createSite,
  createWatch,
  findUserByEmail,
  getAssignment,
  getTelemetry,
  listAlertsBetween,
  listAverages,
  listHistory,
  listUnlinkedWatches,
  setUserPassword,
  startOfLocalDay,
  startOfNextLocalDay,
  unpairUser,
  type Db,
} from './db.js';
import { DEMO_SITE, DEMO_WATCH_ID, seedDemo, SPARE_WATCH_IDS } from './demo.js';
import { verifyPassword } from './passwords.js';
import { openTestStore } from './testing.js';

/**
 * One password serves both accounts: seedDemo gives demoPassword to the second user too, so the
 * tests check both addresses against the same word.
 */
const settings = { demoEmail: 'demo@kelvara.test', demoPassword: 'demo1234', secondEmail: 'nowatch@kelvara.test' };
let db: Db;
beforeEach(async () => {
  db = await openTestStore();
});
afterEach(() => db.close());

/**
 * Checks a password against the stored hash and salt, as a sign-in would need. The user must
 * exist: a missing one throws here instead of giving false, so a failed seeding can't pass for a
 * wrong password.
 */
const passwordOf = async (email: string, password: string) => {
  const u = (await findUserByEmail(db, email))!;
  return verifyPassword(password, { hash: u.password_hash!, salt: u.password_salt! });
};

test('a fresh database gets the demo worker paired at the demo site, a second user without a watch, and spare watches', async () => {
  // Seeding and the day's bounds below use this one instant. With a second Date.now() a run across
  // midnight would look for the alerts in the wrong day.
  const now = Date.now();
  await seedDemo(db, settings, now);
  expect(await findUserByEmail(db, 'demo@kelvara.test')).toMatchObject({ first_name: 'Juan', last_name: 'Dela Cruz' });
  expect(await passwordOf('demo@kelvara.test', 'demo1234')).toBe(true);
  expect(await getAssignment(db, 'demo@kelvara.test')).toEqual({ paired: true, worker_id: 'W-DEMO-1', site_name: 'Demo Site' });
  expect(await findUserByEmail(db, 'nowatch@kelvara.test')).toMatchObject({ first_name: 'Maria', last_name: 'Santos' });
  expect(await passwordOf('nowatch@kelvara.test', 'demo1234')).toBe(true);
  expect(await getAssignment(db, 'nowatch@kelvara.test')).toEqual({ paired: false, worker_id: null, site_name: null });
  expect((await listUnlinkedWatches(db)).map((w) => w.watch_id)).toEqual(['KV-WATCH-0002', 'KV-WATCH-0003']);

  // The last row seeded is the one from five minutes ago (36.7, 84, 32.4). Rows are written oldest
  // first, so that one is left as the live reading.
  const t = (await getTelemetry(db, 'W-DEMO-1'))!;
  expect(t).toMatchObject({ force_danger: 0 });
  expect(t.body_temp).toBeGreaterThan(36);
  const history = await listHistory(db, 'W-DEMO-1');
  expect(history.length).toBeGreaterThanOrEqual(5);
  // Oldest first, and the live reading is the newest row.
  expect(history.map((h) => h.recorded_at)).toEqual([...history.map((h) => h.recorded_at)].sort((a, b) => a - b));
  expect(history.at(-1)).toMatchObject({ body_temp: t.body_temp, heart_rate: t.heart_rate, heat_index: t.heat_index });
  const today = await listAlertsBetween(db, 'W-DEMO-1', startOfLocalDay(now), startOfNextLocalDay(now));
  expect(today.length).toBeGreaterThanOrEqual(2);
  // The health tab's history has the morning to show, not the last minutes.
  const shown = await listAverages(db, 'W-DEMO-1', 'tenMinutes', now - 29 * 10 * 60_000, now);
  // The window reaches back 29 x 10 = 290 minutes and readings come every five minutes from 300
  // minutes ago, so nearly every ten-minute step has some. The first average must then lie at
  // least 270 minutes back.
  expect(shown.length).toBeGreaterThanOrEqual(25);
  expect(now - shown[0]!.recorded_at).toBeGreaterThanOrEqual(4.5 * 60 * 60_000);
});

test('a second start changes nothing: no duplicate rows, and what users changed stays changed', async () => {
  await seedDemo(db, settings);
  const alerts = (await listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000)).length;
  // A seeding writes 60 readings (49 for the earlier hours, 11 for the last), far below the 1000
  // asked for, so duplicates would show in the count.
  const history = (await listHistory(db, 'W-DEMO-1', 1000)).length;
  await setUserPassword(db, (await findUserByEmail(db, 'demo@kelvara.test'))!.id, 'changed-pw');
  await unpairUser(db, 'demo@kelvara.test');

  // The account is found by its address this time, so seedDemo returns before it enrols anybody or
  // writes readings. That early return is what keeps the watch unpaired.
  await seedDemo(db, settings);
  expect(await passwordOf('demo@kelvara.test', 'changed-pw')).toBe(true);
  expect(await passwordOf('demo@kelvara.test', 'demo1234')).toBe(false);
  expect((await getAssignment(db, 'demo@kelvara.test')).paired).toBe(false);
  expect(await listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000)).toHaveLength(alerts);
  expect(await listHistory(db, 'W-DEMO-1', 1000)).toHaveLength(history);
  expect((await listUnlinkedWatches(db)).map((w) => w.watch_id)).toEqual(['KV-WATCH-0001', 'KV-WATCH-0002', 'KV-WATCH-0003']);
});

test('seeded just after midnight, the alerts still count as today', async () => {
  // At 00:01 the alerts meant for 30 and 12 minutes ago would fall at 23:31 and 23:49 yesterday.
  // seedDemo moves both up to the start of the day.
  const justAfterMidnight = startOfLocalDay(Date.now()) + 60_000;
  await seedDemo(db, settings, justAfterMidnight);
  const today = await listAlertsBetween(db, 'W-DEMO-1', startOfLocalDay(justAfterMidnight), startOfNextLocalDay(justAfterMidnight));
  expect(today.length).toBeGreaterThanOrEqual(2);
});

test('other demo addresses and passwords come from the settings', async () => {
  await seedDemo(db, { demoEmail: 'lead@site.test', demoPassword: 'Str0ng!', secondEmail: 'helper@site.test' });
  expect((await getAssignment(db, 'lead@site.test')).worker_id).toBe('W-DEMO-1');
  expect(await passwordOf('helper@site.test', 'Str0ng!')).toBe(true);
  expect(await findUserByEmail(db, 'demo@kelvara.test')).toBeUndefined();
});

test('servers starting together on one store seed it once, and neither fails', async () => {
  // The site and watches are there already (made at the console), so no row of theirs makes one server wait for the other.
  await createSite(db, DEMO_SITE.siteId, DEMO_SITE.name);
  for (const id of [DEMO_WATCH_ID, ...SPARE_WATCH_IDS]) await createWatch(db, id);
  const now = Date.now();
  // Promise.all rejects if either call does, so this line also proves that neither fails. On
  // PostgreSQL the second waits for the advisory lock, then finds the account and leaves the rest
  // alone.
  await Promise.all([seedDemo(db, settings, now), seedDemo(db, settings, now)]);
  expect(await getAssignment(db, 'demo@kelvara.test')).toEqual({ paired: true, worker_id: 'W-DEMO-1', site_name: 'Demo Site' });
  expect(await findUserByEmail(db, 'nowatch@kelvara.test')).toMatchObject({ first_name: 'Maria' });
});

describe('a restart with another DEMO_EMAIL', () => {
  const next = { ...settings, demoEmail: 'lead@site.test' };
  /** What the first demo account owns, to show a later seeding left it alone. */
  const holdings = async (email: string) => ({
    assignment: await getAssignment(db, email),
    telemetry: await getTelemetry(db, 'W-DEMO-1'),
    history: (await listHistory(db, 'W-DEMO-1', 1000)).length,
    alerts: (await listAlertsBetween(db, 'W-DEMO-1', 0, Date.now() + 1000)).length,
  });

  test('signs in the new address beside the old demo worker, who keeps its watch, readings and alerts', async () => {
    await seedDemo(db, settings);
    await setUserPassword(db, (await findUserByEmail(db, 'demo@kelvara.test'))!.id, 'changed-pw');
    // Taken after the password change and before the second seeding, so any difference later comes
    // from seeding under the new address.
    const before = await holdings('demo@kelvara.test');

    await seedDemo(db, next);
    expect(await passwordOf('lead@site.test', 'demo1234')).toBe(true);
    // At the demo site, waiting for a watch: the demo watch is still worn.
    const lead = await getAssignment(db, 'lead@site.test');
    expect(lead).toMatchObject({ paired: true, site_name: 'Demo Site' });
    expect(lead.worker_id).toMatch(/^PENDING-W-/);
    expect(lead.worker_id).not.toBe('PENDING-W-DEMO-1');
    // Cutting off the prefix turns PENDING-W-X into W-X, to show that no reading was stored under
    // the bare identifier either. Without a watch, seedDemo stops before the readings.
    expect(await getTelemetry(db, lead.worker_id!.slice('PENDING-'.length))).toBeUndefined();
    expect(await holdings('demo@kelvara.test')).toEqual(before);
    expect(await passwordOf('demo@kelvara.test', 'changed-pw')).toBe(true);

    // Later starts under either address change nothing more.
    await seedDemo(db, next);
    await seedDemo(db, settings);
    expect(await getAssignment(db, 'lead@site.test')).toEqual(lead);
    expect(await holdings('demo@kelvara.test')).toEqual(before);
    expect((await listUnlinkedWatches(db)).map((w) => w.watch_id)).toEqual([...SPARE_WATCH_IDS]);
  });

  test('gives the new address the demo watch and a morning of its own once the old account has let go of it', async () => {
    const now = Date.now();
    await seedDemo(db, settings, now);
    // Frees the watch but leaves the W-DEMO-1 worker in place, so the next seeding can hand out
    // the watch and not the identifier.
    await unpairUser(db, 'demo@kelvara.test');
    const before = await holdings('demo@kelvara.test');

    await seedDemo(db, next, now);
    const lead = await getAssignment(db, 'lead@site.test');
    expect(lead).toMatchObject({ paired: true, site_name: 'Demo Site' });
    // The old worker's identifier stays with its history; the new one is the watch's wearer now.
    expect(lead.worker_id).toMatch(/^W-/);
    expect(lead.worker_id).not.toBe('W-DEMO-1');
    expect(await holdings('demo@kelvara.test')).toEqual(before);
    // The new worker has no telemetry yet, so it gets the full set of readings again, as many as
    // the old one has.
    expect((await listHistory(db, lead.worker_id!, 1000)).length).toBe(before.history);
    expect(await listAlertsBetween(db, lead.worker_id!, startOfLocalDay(now), startOfNextLocalDay(now))).toHaveLength(2);
    expect((await listUnlinkedWatches(db)).map((w) => w.watch_id)).toEqual([...SPARE_WATCH_IDS]);
  });
});
