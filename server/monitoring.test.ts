/*
 * Drives the server's phone endpoints over a test server: pairing, live readings, alerts, history
 * and the two insight texts, plus how SQL-like text fares in them. Each test gets its own server,
 * seeded store and a token for Ana, held in the shared `s` and `token`. Tests either go through
 * the endpoints or write rows straight to the store, then read back what a phone would see. Time
 * is `s.clock.now`, which tests move by hand, so expected stamps, periods and day limits are
 * exact. Tests with a second connection to the same database are skipped on SQLite.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAlert, enrollWorker, getWatch, localStamp, openDatabase, setForceDanger, setTelemetry } from './db.js';
import { createSimulator } from './simulator.js';
import { PASSWORD, seedBasics, seedOtherWorker, startTestServer, statementsOf, testDialect, type TestServer } from './testing.js';

let s: TestServer;
let token: string;
// The order matters: signing in needs the account that seedBasics leaves, and both need the
// server's store to be open.
beforeEach(async () => {
  s = await startTestServer();
  await seedBasics(s.db);
  token = await s.signIn('ana@site.test', PASSWORD);
});
afterEach(() => s.close());

/**
 * The body is spread last, so a test can replace the user or token given here as well as add the
 * site and watch.
 */
const pair = (body: Record<string, unknown>) => s.post('pair_watch', { user_email: 'ana@site.test', token, ...body });
const assignment = async (email = 'ana@site.test') => {
  const own = email.toLowerCase() === 'ana@site.test' ? token : await s.signIn(email, PASSWORD);
  return (await s.get('get_user_assignment', { email }, own)).json();
};

describe('a watch paired from the console', () => {
  // The simulator is made before any pairing, so it has to pick up new links as it runs. The fixed
  // seed and zero fault chance keep the temperature check below from hanging on chance.
  it('is fed by the simulator from its next tick, first pairing or after an unpair and re-pair', async () => {
    // The simulator already runs, with no watch linked yet.
    const sim = createSimulator(s.db, { seed: 3, model: { faultChance: 0 } });
    await sim.tick(s.clock.now);
    const state = await s.app.inject({ url: '/console/api/state' });
    const watch = state.json().unlinked_watches[0].qr as string;

    const paired = await pair({ site_id: 'SITE-A', watch_id: watch });
    const worker = paired.json().worker_id as string;
    // The worker exists and the token covers it, but the only tick so far came before the link, so
    // there is no live record: 404, not the 401 that an unknown worker gets.
    expect((await s.get('get_data', { worker }, token)).statusCode).toBe(404);
    // The assignment moves the clock and passes the new value on, so the tick's reading and the
    // stamp expected below share one time. Ticking without moving the clock would leave old and
    // new readings with the same stamp.
    await sim.tick((s.clock.now += 2000));
    const live = await s.get('get_data', { worker }, token);
    expect(live.statusCode).toBe(200);
    expect(live.json()).toMatchObject({ force_danger: 0, recorded_at: localStamp(s.clock.now) });
    expect(live.json().body_temp).toBeGreaterThan(35);
    // A linked watch must leave the console's list of unlinked ones.
    expect((await s.app.inject({ url: '/console/api/state' })).json().unlinked_watches.map((w: { qr: string }) => w.qr)).not.toContain(watch);

    expect((await s.post('unpair_watch', { user_email: 'ana@site.test', token })).statusCode).toBe(200);
    // This tick falls while the watch is unlinked. With the first tick at t, the last reading was
    // at t+2 s and the clock now says t+4 s, so an unchanged record is exactly 2000 ms behind.
    await sim.tick((s.clock.now += 2000));
    const stale = (await s.get('get_data', { worker }, token)).json().recorded_at;
    expect(stale).toBe(localStamp(s.clock.now - 2000));
    await pair({ site_id: 'SITE-A', watch_id: watch });
    await sim.tick((s.clock.now += 2000));
    // The tick after re-pairing comes at t+6 s, and the record must carry that time, which shows
    // that the feed resumed without a new simulator.
    expect((await s.get('get_data', { worker }, token)).json().recorded_at).toBe(localStamp(s.clock.now));
  });
});

describe('pairing and assignment', () => {
  it('an unknown or unenrolled user is not paired', async () => {
    // Ana has an account here but no enrolment, and the answer is an ordinary one with nulls, not
    // an error.
    expect(await assignment()).toEqual({ paired: false, worker_id: null, site_name: null });
  });

  // Follows the enrolment and the watch's `linked` flag together, since pairing and unpairing have
  // to change both. A second unpair finds nothing to undo and reports success false.
  it('pairs with a watch, then unpairs, keeping one worker identifier across re-pairing', async () => {
    const res = await pair({ site_id: 'SITE-A', watch_id: 'KV-WATCH-1' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, site_name: 'North Tower' });
    expect(body.worker_id).toMatch(/^W-[0-9A-F]{8}$/);
    expect(typeof body.message).toBe('string');
    expect(await assignment('ANA@site.test')).toEqual({ paired: true, worker_id: body.worker_id, site_name: 'North Tower' });
    expect((await getWatch(s.db, 'KV-WATCH-1'))?.linked).toBe(1);

    const un = await s.post('unpair_watch', { user_email: 'ana@site.test', token });
    expect(un.json().success).toBe(true);
    expect(await assignment()).toEqual({ paired: false, worker_id: null, site_name: null });
    expect((await getWatch(s.db, 'KV-WATCH-1'))?.linked).toBe(0);
    expect((await s.post('unpair_watch', { user_email: 'ana@site.test', token })).json().success).toBe(false);

    // The same identifier must return, because readings and alerts are filed under it: a new one
    // would cut the worker off from the earlier rows.
    expect((await pair({ site_id: 'SITE-A', watch_id: 'KV-WATCH-1' })).json().worker_id).toBe(body.worker_id);
  });

  // Enrolment without a watch still counts as paired, but under a marked identifier. Both the
  // pairing answer and the later assignment must give that same marked form.
  it.each([
    ['an empty watch id', { watch_id: '' }],
    ['no watch id at all', {}],
  ])('with %s enrols at the site as PENDING until a watch is linked', async (_label, extra) => {
    const res = await pair({ site_id: 'SITE-A', ...extra });
    expect(res.json()).toMatchObject({ success: true, site_name: 'North Tower' });
    const pending = await assignment();
    expect(pending).toMatchObject({ paired: true, site_name: 'North Tower' });
    expect(pending.worker_id).toMatch(/^PENDING-W-/);
    expect(res.json().worker_id).toBe(pending.worker_id);
    // A pending identifier names no readings.
    expect((await s.get('get_data', { worker: pending.worker_id }, token)).json()).toHaveProperty('error');

    // The second call completes the existing enrolment. Only the prefix goes: PENDING-W-1A2B3C4D
    // would become W-1A2B3C4D, with no new identifier drawn.
    await pair({ site_id: 'SITE-A', watch_id: 'KV-WATCH-1' });
    expect((await assignment()).worker_id).toBe(pending.worker_id.slice('PENDING-'.length));
  });

  // The site is stored under the text '12' and the request carries the number 12, so the lookup
  // succeeds only if the server turns the number into text first.
  it('a site id sent as a number is read as its text', async () => {
    await s.db.run("INSERT INTO sites (site_id, name) VALUES ('12', 'Lot 12')");
    expect((await pair({ site_id: 12, watch_id: 'KV-WATCH-1' })).json()).toMatchObject({ success: true, site_name: 'Lot 12' });
  });

  it.each([
    ['an unknown site', { site_id: 'NOPE', watch_id: 'KV-WATCH-1' }, 404, 'site'],
    ['an unknown watch', { site_id: 'SITE-A', watch_id: 'KV-WATCH-99' }, 404, 'watch'],
    ['a watch of another worker', { site_id: 'SITE-A', watch_id: 'KV-WATCH-2' }, 409, 'another worker'],
    ['a missing site id', { watch_id: 'KV-WATCH-1' }, 400, 'site_id'],
  ])('refuses %s and changes nothing', async (_label, body, status, words) => {
    // Ben is seeded in every case, though only the taken watch needs him, so that each refusal can
    // also be checked against his pairing.
    await seedOtherWorker(s.db);
    const res = await pair(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    // The wording is checked as well as the status because an unknown site and an unknown watch
    // both answer 404, and the phone's user must be able to tell them apart.
    expect(res.json().message).toContain(words);
    // A refusal must leave no half-made enrolment: Ana stays unpaired, and Ben keeps his worker
    // and site even when his own watch was asked for.
    expect(await assignment()).toEqual({ paired: false, worker_id: null, site_name: null });
    expect(await assignment('ben@site.test')).toEqual({ paired: true, worker_id: 'W-BEN', site_name: 'North Tower' });
  });

  it('moving to another watch frees the first one', async () => {
    await pair({ site_id: 'SITE-A', watch_id: 'KV-WATCH-1' });
    await s.db.run("INSERT INTO watches (watch_id) VALUES ('KV-WATCH-3')");
    await pair({ site_id: 'SITE-A', watch_id: 'KV-WATCH-3' });
    // Both flags are checked because a move is two changes. If the first watch stayed linked, it
    // would count as in use with nobody wearing it.
    expect((await getWatch(s.db, 'KV-WATCH-1'))?.linked).toBe(0);
    expect((await getWatch(s.db, 'KV-WATCH-3'))?.linked).toBe(1);
  });

  it.each([
    ['pair_watch', { site_id: 'SITE-A', watch_id: 'KV-WATCH-1' }],
    ['unpair_watch', {}],
  ])('%s needs the token of that same user', async (script, body) => {
    await seedOtherWorker(s.db);
    const bens = await s.signIn('ben@site.test', PASSWORD);
    // Runs from no token at all to one that is valid but belongs to Ben. All get the same status
    // and message, so the answer does not tell which reason applied.
    for (const t of [undefined, '', 'deadbeef', bens]) {
      const res = await s.post(script, { user_email: 'ana@site.test', ...body, token: t });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ success: false, message: 'Not signed in: please sign in again.' });
    }
    // Ben's pairing is untouched by the refused attempts on his token.
    expect(await assignment('ben@site.test')).toMatchObject({ paired: true, worker_id: 'W-BEN' });
  });
});

describe('readings', () => {
  let worker: string;
  beforeEach(async () => {
    // Enrols straight in the store with a fixed identifier, so these tests do not depend on the
    // pairing endpoint. No reading is written, so each test starts without a live record.
    worker = (await enrollWorker(s.db, { email: 'ana@site.test', siteId: 'SITE-A', watchId: 'KV-WATCH-1', workerId: 'W-ANA' })).worker_id;
  });

  it('get_data gives the current reading with the forced level, or an error for no record', async () => {
    // Must come before the first setTelemetry, as it covers an enrolled worker who has no reading
    // yet.
    expect((await s.get('get_data', { worker }, token)).json()).toHaveProperty('error');
    await setTelemetry(s.db, worker, { body_temp: 38.6, heart_rate: 131, heat_index: 41.2 }, s.clock.now);
    await setForceDanger(s.db, worker, 2);
    const res = await s.get('get_data', { worker }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      body_temp: 38.6,
      heart_rate: 131,
      heat_index: 41.2,
      force_danger: 2,
      recorded_at: localStamp(s.clock.now),
    });
    // A new reading keeps the level the supervisor set.
    await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 90, heat_index: 33 }, s.clock.now + 2000);
    // The second reading carries no level of its own, so the 2 can only come from the record
    // already there. A write that replaced the whole record would silently lift a level set by
    // hand.
    expect((await s.get('get_data', { worker }, token)).json()).toMatchObject({ body_temp: 37, force_danger: 2 });
    const unknown = await s.get('get_data', { worker: 'W-NOBODY' }, token);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toHaveProperty('error');
  });

  // The day runs from local midnight, included, to the next midnight, excluded: 14 June 00:00:00
  // is listed, 13 June 23:59:59 and 15 June 00:00:00 are not. Months count from 0 in Date, so 5 is
  // June. The midnight alert is added last but listed last too, so the order comes from the
  // alert's time and not from insertion.
  it("get_alerts lists today's alerts only, newest first, with local times", async () => {
    const today = (h: number, m: number) => new Date(2025, 5, 14, h, m, 5).getTime();
    await addAlert(s.db, worker, 'HEAT INDEX 34C', 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', today(8, 0));
    await addAlert(s.db, worker, 'CRITICAL BODY TEMP', 'BODY TEMP: 38.7 HR: 130', today(10, 15));
    await addAlert(s.db, worker, 'SENSOR_FAULT', 'yesterday', new Date(2025, 5, 13, 23, 59, 59).getTime());
    await addAlert(s.db, worker, 'SENSOR_FAULT', 'tomorrow', new Date(2025, 5, 15, 0, 0, 0).getTime());
    await addAlert(s.db, worker, 'SENSOR_FAULT', 'midnight', new Date(2025, 5, 14, 0, 0, 0).getTime());
    const res = await s.get('get_alerts', { worker }, token);
    expect(res.json()).toEqual([
      { alert_type: 'CRITICAL BODY TEMP', message: 'BODY TEMP: 38.7 HR: 130', created_at: '2025-06-14 10:15:05' },
      { alert_type: 'HEAT INDEX 34C', message: 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', created_at: '2025-06-14 08:00:05' },
      { alert_type: 'SENSOR_FAULT', message: 'midnight', created_at: '2025-06-14 00:00:00' },
    ]);
  });

  it('get_history spans the recent hours: ten-minute means, oldest first, the newest reading last, at most 30 rows', async () => {
    const TEN = 10 * 60_000;
    // The expected rows rest on the clock standing on a period boundary. Another start time would
    // shift which readings share a mean.
    const now = s.clock.now; // 10:30:00, the start of a ten-minute period
    // Six hours of readings every 2 minutes, heart rate rising by one each time.
    const start = now - 6 * 60 * 60_000;
    // From 04:30 to 10:34 in steps of 2 minutes gives i from 0 to 182, five readings to a period.
    // Temperature alternates between 36 for even i and 36.1 for odd, so neighbouring periods have
    // slightly different means.
    for (let i = 0; start + i * 120_000 <= now + 4 * 60_000; i++) {
      await setTelemetry(s.db, worker, { body_temp: 36 + (i % 2) / 10, heart_rate: 60 + i, heat_index: 30 }, start + i * 120_000);
    }
    // One second past the last reading, at 10:34:01, so the period that began at 10:30 is still
    // open and gets no mean row.
    s.clock.now = now + 4 * 60_000 + 1000;
    const rows = (await s.get('get_history', { worker }, token)).json();
    // There are 36 closed periods with readings, from 04:30 on, but only the latest 29 fit beside
    // the newest reading.
    expect(rows).toHaveLength(30);
    // 29 closed periods before 10:30, the first at 05:40 with readings 35-39 (heart rate 95-99, three
    // of five at 36.1), each next one five readings on.
    expect(rows[0]).toEqual({ recorded_at: localStamp(now - 29 * TEN), heart_rate: 97, body_temp: 36.1, heat_index: 30 });
    // Readings 40 to 44: heart rates 100 to 104 average 102, and two of five at 36.1 average
    // 36.04, which is given as 36. The period before averages 36.06 and is given as 36.1.
    expect(rows[1]).toEqual({ recorded_at: localStamp(now - 28 * TEN), heart_rate: 102, body_temp: 36, heat_index: 30 });
    // Readings 175 to 179, with heart rates 235 to 239 and a mean of 237, which is 97 + 140.
    expect(rows[28]).toEqual({ recorded_at: localStamp(now - TEN), heart_rate: 97 + 28 * 5, body_temp: 36.1, heat_index: 30 });
    const times = rows.slice(0, 29).map((r: { recorded_at: string }) => r.recorded_at);
    // Each mean is stamped with the start of its period, and no period is missing or doubled.
    expect(times).toEqual(Array.from({ length: 29 }, (_, k) => localStamp(now - (29 - k) * TEN)));
    // ...then the newest reading as it came, in the current period.
    expect(rows[29]).toEqual({ recorded_at: localStamp(now + 4 * 60_000), heart_rate: 60 + 182, body_temp: 36, heat_index: 30 });
  });

  it('get_history with a few readings gives what there is, and follows new readings, late ones and the turn of a period', async () => {
    const TEN = 10 * 60_000;
    const now = s.clock.now;
    expect((await s.get('get_history', { worker }, token)).json()).toEqual([]);
    const read = async () => (await s.get('get_history', { worker }, token)).json() as Array<{ recorded_at: string; heart_rate: number }>;
    // At 10:19, so its mean belongs to the period that starts at 10:10. The next one, at 10:29,
    // belongs to 10:20.
    await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 80, heat_index: 31 }, now - TEN - 60_000);
    await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 90, heat_index: 31 }, now - 60_000);
    // The 10:29 reading shows twice: inside the mean of its closed period, and again under its own
    // time as the newest reading.
    expect((await read()).map((r) => [r.recorded_at, r.heart_rate])).toEqual([
      [localStamp(now - 2 * TEN), 80],
      [localStamp(now - TEN), 90],
      [localStamp(now - 60_000), 90],
    ]);
    // A reading of the current period replaces the newest row and adds no mean.
    await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 100, heat_index: 31 }, now + 1000);
    // The 90 stays because it is now only the mean for 10:20. The reading at 10:30:01 takes over
    // the last row.
    expect((await read()).map((r) => r.heart_rate)).toEqual([80, 90, 100]);
    // A late reading of a closed period changes its mean.
    await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 100, heat_index: 31 }, now - TEN + 30_000);
    // The late reading is timed 10:20:30, so that period now averages (90 + 100) / 2 = 95. It is
    // older than the one at 10:30:01 and must not displace the last row.
    expect((await read()).map((r) => r.heart_rate)).toEqual([80, 95, 100]);
    // Once its period has closed, the current one becomes a mean row.
    s.clock.now = now + TEN;
    // At 10:40 the 10:30 period is closed without any new write, so passing time alone has to add
    // its mean. A kept history that changed only on writes would miss this row.
    expect((await read()).map((r) => [r.recorded_at, r.heart_rate])).toEqual([
      [localStamp(now - 2 * TEN), 80],
      [localStamp(now - TEN), 95],
      [localStamp(now), 100],
      [localStamp(now + 1000), 100],
    ]);
  });

  // Asking twice before the second alert gives any kept list a chance to be used, so the next
  // answer shows whether adding an alert renews it.
  it('get_alerts answers from what it kept until an alert is added or the day turns', async () => {
    const list = async () => (await s.get('get_alerts', { worker }, token)).json() as Array<{ message: string }>;
    await addAlert(s.db, worker, 'HEAT INDEX 34C', 'first', s.clock.now - 60_000);
    expect((await list()).map((a) => a.message)).toEqual(['first']);
    expect((await list()).map((a) => a.message)).toEqual(['first']);
    await addAlert(s.db, worker, 'HEAT INDEX 41C', 'second', s.clock.now);
    expect((await list()).map((a) => a.message)).toEqual(['second', 'first']);
    // Another worker's alert leaves this list alone, and the list is the other worker's own.
    const other = await seedOtherWorker(s.db);
    await addAlert(s.db, other, 'SENSOR_FAULT', 'theirs', s.clock.now);
    expect((await list()).map((a) => a.message)).toEqual(['second', 'first']);
    // Read with Ben's own token, as the list belongs to his worker.
    expect((await s.get('get_alerts', { worker: other }, await s.signIn('ben@site.test', PASSWORD))).json()).toMatchObject([{ message: 'theirs' }]);
    // Nothing written, but past midnight yesterday's alerts are not today's.
    s.clock.now = new Date(2025, 5, 15, 0, 0, 1).getTime();
    expect(await list()).toEqual([]);
    const res = await s.get('get_alerts', { worker }, token);
    // An empty list is still sent as JSON with its character set.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // A second server process on the same database writes without telling this one.
  it.skipIf(testDialect() === 'sqlite')("get_alerts and get_history serve another process's writes as soon as its news arrives", async () => {
    // Opens the same database by name through a separate handle, which stands in for another
    // server process. The finally block closes it even when a check fails.
    const other = await openDatabase(s.db.name, { connections: 2 });
    try {
      const messages = async () => ((await s.get('get_alerts', { worker }, token)).json() as Array<{ message: string }>).map((a) => a.message);
      const heartRates = async () => ((await s.get('get_history', { worker }, token)).json() as Array<{ heart_rate: number }>).map((r) => r.heart_rate);
      await addAlert(s.db, worker, 'HEAT INDEX 34C', 'ours', s.clock.now - 60_000);
      await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 80, heat_index: 30 }, s.clock.now - 20 * 60_000);
      expect(await messages()).toEqual(['ours']);
      // One reading at 10:10 gives both rows: the mean of its period and the newest reading.
      expect(await heartRates()).toEqual([80, 80]);

      await addAlert(other, worker, 'HEAT INDEX 41C', 'theirs', s.clock.now);
      // One millisecond later is enough to make this the newest reading while it stays in the same
      // period: the mean becomes (80 + 100) / 2 = 90 and the last row 100.
      await setTelemetry(other, worker, { body_temp: 37, heart_rate: 100, heat_index: 30 }, s.clock.now - 20 * 60_000 + 1);
      // News from the other handle arrives on its own time, so the answer is asked for repeatedly,
      // for up to 2 seconds, where a single read could still see the old list.
      await expect.poll(messages, { timeout: 2000 }).toEqual(['theirs', 'ours']);
      await expect.poll(heartRates, { timeout: 2000 }).toEqual([90, 100]);
    } finally {
      await other.close();
    }
  });

  it.skipIf(testDialect() === 'sqlite')("get_data and the history's newest reading come from memory, following every process's readings and levels from the store's news", async () => {
    const other = await openDatabase(s.db.name, { connections: 2 });
    try {
      const data = async () => (await s.get('get_data', { worker }, token)).json() as { body_temp: number; force_danger: number };
      const newest = async () => ((await s.get('get_history', { worker }, token)).json() as Array<{ heart_rate: number }>).at(-1)?.heart_rate;
      // Readings of the current ten-minute period: a late one would rebuild the history's closed periods.
      const T = s.clock.now - (s.clock.now % 600_000);
      // Reading times only rise from here, T, then T + 1, 2 and 3 seconds. In createLiveRecords a
      // reading older than the kept live record drops the worker's entry, and the next read would
      // go to the store and spoil the counts below.
      await setTelemetry(s.db, worker, { body_temp: 37, heart_rate: 80, heat_index: 30 }, T);
      expect(await data()).toMatchObject({ body_temp: 37, force_danger: 0 });
      expect(await newest()).toBe(80);
      // Asked again and again, as the phones do: nothing goes to the store.
      expect(await statementsOf(async () => Promise.all([data(), data(), newest(), newest()]))).toEqual([]);

      // Written through this process: in the very next answer.
      await setTelemetry(s.db, worker, { body_temp: 37.4, heart_rate: 90, heat_index: 31 }, T + 1000);
      // No polling here: createLiveRecords follows this process's own writes at their commit,
      // without waiting for the store's news to come round.
      expect(await data()).toMatchObject({ body_temp: 37.4 });
      expect(await newest()).toBe(90);
      // Through another: once its news arrives, and still without asking.
      await setTelemetry(other, worker, { body_temp: 38.6, heart_rate: 131, heat_index: 41 }, T + 2000);
      await expect.poll(async () => (await data()).body_temp, { timeout: 2000 }).toBe(38.6);
      // The poll above has already seen this reading as the live record, and `became` updates the
      // newest contact reading in the same step, so no further wait or statement is needed.
      expect(await statementsOf(() => newest())).toEqual([]);
      expect(await newest()).toBe(131);
      // A reading without skin contact is the live record, not a row of the history.
      await setTelemetry(other, worker, { body_temp: 0, heart_rate: 0, heat_index: 0 }, T + 3000);
      await expect.poll(async () => (await data()).body_temp, { timeout: 2000 }).toBe(0);
      // A body temperature of 0 fails the `body_temp > 0` test in `became`, so the live record
      // moves on to 0 while the newest contact reading stays at 131.
      expect(await newest()).toBe(131);
      // A level set there, and one set here.
      await setForceDanger(other, worker, 3);
      // A level change drops the worker's kept entry instead of editing it, so the next read
      // fetches the record again. That is why statements are not counted from here on.
      await expect.poll(async () => (await data()).force_danger, { timeout: 2000 }).toBe(3);
      await setForceDanger(s.db, worker, 0);
      expect((await data()).force_danger).toBe(0);
    } finally {
      await other.close();
    }
  });

  // With no reading the endpoint still answers with a text, so the phone always has something to
  // show. This endpoint takes `worker_id`, where the other reading endpoints take `worker`.
  it('get_vessa_insights gives a text from the latest reading', async () => {
    const first = (await s.get('get_vessa_insights', { worker_id: worker }, token)).json();
    expect(first.insight).toMatch(/No readings/);
    await setTelemetry(s.db, worker, { body_temp: 39.1, heart_rate: 140, heat_index: 43 }, s.clock.now);
    const hot = (await s.get('get_vessa_insights', { worker_id: worker }, token)).json();
    expect(hot.insight).toContain('39.1°C');
    expect(hot.insight).toMatch(/stop work/i);
  });

  it.each([
    ['get_data', { worker: '' }],
    ['get_alerts', {}],
    ['get_history', { worker: 'x'.repeat(200) }],
    ['get_vessa_insights', { worker: 'W-ANA' }],
    ['get_user_assignment', { email: 'not an address' }],
    ['get_emergency_insight', { temp: 'hot', hr: '120', hi: '45' }],
  ])('%s answers bad queries with 400 and a message', async (script, query) => {
    // No token is sent, yet the answer is 400 and not 401, so the query is checked before the
    // sign-in. The get_vessa_insights case fails for its parameter name: it sends `worker` where
    // `worker_id` is expected.
    const res = await s.get(script, query as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('emergency insight', () => {
  // The figures come from the query alone, as no reading is stored first. Heart rate is shown
  // without decimals, so '120.0' becomes 120 BPM, and the name 'You' gives way to "My".
  it('speaks in the first person for pronoun=first, naming the readings', async () => {
    const res = await s.get('get_emergency_insight', { worker_name: 'You', temp: '39.5', hr: '120.0', hi: '45.2', pronoun: 'first' });
    expect(res.statusCode).toBe(200);
    const { insight } = res.json();
    expect(insight).toMatch(/^My body temperature is 39\.5°C/);
    expect(insight).toContain('120 BPM');
    expect(insight).toContain('45.2°C');
    expect(insight).toMatch(/\bI\b/);
  });

  it('speaks about the named worker otherwise', async () => {
    const { insight } = (await s.get('get_emergency_insight', { worker_name: 'Ana', temp: '37', hr: '90', hi: '30' })).json();
    // Temperatures keep one decimal even when the query has none: '37' is shown as 37.0°C.
    expect(insight).toMatch(/^Ana's body temperature is 37\.0°C/);
    expect(insight).not.toMatch(/\bI am\b/);
  });
});

describe('text that looks like SQL', () => {
  // The quote and bracket would end a quoted value if the text were pasted into a statement, and
  // the rest would then run as a statement of its own.
  const evil = "x'); DROP TABLE users;--";

  it('is stored and returned as text in names, site, watch and alert fields', async () => {
    const reg = await s.post('register', { first_name: evil, last_name: `"${evil}`, email: 'evil@site.test', phone: '1', password: 'password1' });
    expect(reg.statusCode).toBe(201);
    const login = (await s.post('login', { email: 'evil@site.test', password: 'password1' })).json();
    expect(login).toMatchObject({ first_name: evil, last_name: `"${evil}` });

    // Bound parameters put the text in the tables unchanged, so the checks that follow test how
    // the endpoints handle it.
    await s.db.run('INSERT INTO sites (site_id, name) VALUES (?, ?)', [evil, evil]);
    await s.db.run('INSERT INTO watches (watch_id) VALUES (?)', [evil]);
    const p = await s.post('pair_watch', { user_email: 'evil@site.test', site_id: evil, watch_id: evil, token: login.token });
    expect(p.json()).toMatchObject({ success: true, site_name: evil });
    const { worker_id } = (await s.get('get_user_assignment', { email: 'evil@site.test' }, login.token)).json();
    await addAlert(s.db, worker_id, evil, evil, s.clock.now);
    expect((await s.get('get_alerts', { worker: worker_id }, login.token)).json()).toEqual([
      { alert_type: evil, message: evil, created_at: localStamp(s.clock.now) },
    ]);

    // Here the text is used for looking up, not storing. A refusal or a not-found answer is fine,
    // while a 5xx would mean that the text had broken a statement.
    for (const [script, query] of [
      ['get_data', { worker: evil }],
      ['get_alerts', { worker: `${evil}' OR '1'='1` }],
      ['get_history', { worker: evil }],
      ['get_user_assignment', { email: "a'--@site.test" }],
    ] as const) {
      const res = await s.get(script, query, login.token);
      expect(res.statusCode).toBeLessThan(500);
    }
    // Pasted into a condition, the added OR would hold for every row. The 401 shows that the whole
    // string was taken as one worker identifier, which this token does not cover.
    expect((await s.get('get_alerts', { worker: `${evil}' OR '1'='1` }, login.token)).statusCode).toBe(401);
    // Each dialect keeps its list of tables in a different place, hence the two statements.
    // Exactly one `users` table must remain.
    const tables = await s.db.value<number>({
      sqlite: "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'users'",
      postgres: "SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'users'",
    });
    expect(tables).toBe(1);
    // The table could exist and be empty, so signing in as Ana also proves that her row survived.
    expect((await s.post('login', { email: 'ana@site.test', password: PASSWORD })).statusCode).toBe(200);
  });
});
