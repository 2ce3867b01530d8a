/*
 * Drives the watch reading endpoint through an in-process server, then tests the parts below it
 * directly: the threshold tracker, the writer of readings and the grouping of commits. Before each
 * test a server is started and seeded, a worker is enrolled with a watch, and the watch is
 * registered to get the key its posts carry. Reading times are set relative to the test server's
 * clock, because age and order decide whether a reading is taken. Results are read back from the
 * live record, the history and the alerts. The last group runs on PostgreSQL alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addAlert,
  enrollWorker,
  getTelemetry,
  getWatchKey,
  listAlertsBetween,
  listAverages,
  listHistory,
  localStamp,
  onStoreChange,
  openDatabase,
  READING_CHANNEL,
  READING_NEWS_GATHER_MS,
  readingsIn,
  sendReadingNews,
  setForceDanger,
  setTelemetry,
  type StoreChange,
  type TimedReading,
} from './db.js';
import { buildServer } from './app.js';
import { OutboxMailer } from './mail.js';
import { createSimulator } from './simulator.js';
import { seedBasics, startTestServer, statementsOf, testDialect, type TestServer } from './testing.js';
import { CommitGroup, MAX_BATCH, NOT_PAIRED, observeReadings, ReadingAlerts, recordReading, WRONG_KEY } from './watchIngest.js';

/**
 * Both are set again before each test, and the helpers below read them when called, so a helper
 * never holds on to an earlier test's server or key.
 */
let s: TestServer;
let key: string;
const WATCH = 'KV-WATCH-1';
const WORKER = 'W-ANA';

/**
 * The console API answers by the caller's address: the loopback address given here is let in,
 * while the registering tests show another address getting 403.
 */
const consolePost = (path: string, body: unknown) =>
  s.app.inject({ method: 'POST', url: `/console/api/${path}`, payload: body as object, remoteAddress: '127.0.0.1' });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Values under the alert thresholds, so a test that wants an alert, a fault or a refusal changes
 * just the field it is about.
 */
const calm = (at: number) => ({ body_temp: 36.9, heart_rate: 88, heat_index: 31.5, measured_at: iso(at) });
/**
 * The body is spread after the watch's id, so a test can replace any field or send a readings
 * array instead. The default key is looked up at each call; a test that rotates the key has to
 * pass the new one itself.
 */
const postAs = (body: Record<string, unknown>, withKey = key) =>
  s.post('watch_reading', { watch_id: WATCH, ...body }, withKey === '' ? {} : { authorization: `Bearer ${withKey}` });

beforeEach(async () => {
  s = await startTestServer();
  await seedBasics(s.db);
  await enrollWorker(s.db, { email: 'ana@site.test', siteId: 'SITE-A', watchId: WATCH, workerId: WORKER });
  const reg = await consolePost('watch_register', { watch_id: WATCH });
  expect(reg.statusCode).toBe(200);
  // This answer is where the key appears in the clear. The stored row does not contain it, so it
  // must be kept here for the posts that follow.
  key = reg.json().key;
});
afterEach(() => s.close());

describe('registering a watch', () => {
  test('shows the key once, keeps only its hash, refuses a second registration, and a rotation retires the old key', async () => {
    expect(key).toMatch(/^kvw_[A-Za-z0-9_-]{43}$/);
    const stored = (await getWatchKey(s.db, WATCH))!;
    expect(stored.issued_by).toBe('console');
    // Searches the whole table as text, without the four characters of the kvw_ prefix, so the
    // secret part would be found in any column even if it were stored without its prefix.
    expect(JSON.stringify(await s.db.all('SELECT * FROM watch_keys'))).not.toContain(key.slice(4));
    expect(s.log()).not.toContain(key.slice(4));

    const again = await consolePost('watch_register', { watch_id: WATCH });
    expect(again.statusCode).toBe(409);
    // The refused registration must not have touched the key: the first one still opens the watch.
    expect((await postAs(calm(s.clock.now))).statusCode).toBe(200);

    const rotated = await consolePost('watch_rotate_key', { watch_id: WATCH });
    expect(rotated.statusCode).toBe(200);
    const next = rotated.json().key as string;
    expect(next).not.toBe(key);
    // The old and the new key post a reading of the same time. The 401 must leave the watch's
    // clock alone, or the second post would be refused as a replay. It also shows that a reading
    // one second ahead of the server is taken.
    expect((await postAs(calm(s.clock.now + 1000))).statusCode).toBe(401);
    expect((await postAs(calm(s.clock.now + 1000), next)).statusCode).toBe(200);
  });

  test('a new watch gets an identifier the app can pair, and bad requests are refused', async () => {
    const fresh = await consolePost('watch_register', {});
    expect(fresh.json()).toMatchObject({ success: true, watch_id: expect.stringMatching(/^KV-WATCH-[0-9A-F]{6}$/), created: true });
    const state = (await s.app.inject({ url: '/console/api/state', remoteAddress: '127.0.0.1' })).json();
    // A watch registered without being paired to a worker has to show up among the unlinked ones,
    // or the console could not offer it.
    expect(state.unlinked_watches.map((w: { watch_id: string }) => w.watch_id)).toContain(fresh.json().watch_id);
    // A malformed or absent identifier is a bad request, 400; a well-formed one that was never
    // registered is 404.
    for (const [path, body, status] of [
      ['watch_register', { watch_id: 'not a watch' }, 400],
      ['watch_rotate_key', {}, 400],
      ['watch_rotate_key', { watch_id: 'KV-WATCH-NONE' }, 404],
    ] as const) {
      expect((await consolePost(path, body)).statusCode, `${path} ${JSON.stringify(body)}`).toBe(status);
    }
    // Behind the console's own check, like the rest of its API.
    const remote = await s.app.inject({ method: 'POST', url: '/console/api/watch_register', payload: {}, remoteAddress: '203.0.113.9' });
    expect(remote.statusCode).toBe(403);
  });
});

describe('posting readings', () => {
  test("a good reading becomes the live record at the watch's own time and joins the history", async () => {
    // Set 1.5 seconds back so that the watch's time and the time of arrival differ. Storing the
    // arrival time by mistake would fail the checks on recorded_at.
    const at = s.clock.now - 1500;
    const res = await postAs(calm(at));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, accepted: 1, server_time: iso(s.clock.now) });
    const live = (await s.get('get_data', { worker: WORKER }, await s.signIn('ana@site.test', 'correct-horse-9'))).json();
    expect(live).toMatchObject({ body_temp: 36.9, heart_rate: 88, heat_index: 31.5, recorded_at: localStamp(at) });
    expect((await listHistory(s.db, WORKER)).at(-1)).toMatchObject({ recorded_at: at, body_temp: 36.9 });
  });

  // The table is built before any test has run, when there is no key yet, so 'own' stands in for
  // it and is swapped inside the test. All four cases expect the same status and message: the
  // answer does not tell an unknown watch from a wrong key.
  test.each([
    ['no key', '', WATCH, 401, WRONG_KEY],
    ['a wrong key', 'kvw_' + 'A'.repeat(43), WATCH, 401, WRONG_KEY],
    ['a key of another form', 'x'.repeat(64), WATCH, 401, WRONG_KEY],
    ['the key of another watch', 'own', 'KV-WATCH-2', 401, WRONG_KEY],
  ])('%s is refused and logged without the key', async (_name, given, watchId, status, message) => {
    const res = await s.post('watch_reading', { watch_id: watchId, ...calm(s.clock.now) }, given ? { authorization: `Bearer ${given === 'own' ? key : given}` } : {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message });
    expect(await getTelemetry(s.db, WORKER)).toBeUndefined();
    expect(s.log()).toContain('unknown watch or wrong key');
    // Matters most for the 'own' case, where a real key was sent with the wrong watch.
    expect(s.log()).not.toContain(key.slice(4));
  });

  test('a watch that is not paired is told so, and nothing is stored, until it is paired again', async () => {
    const token = await s.signIn('ana@site.test', 'correct-horse-9');
    expect((await s.post('unpair_watch', { user_email: 'ana@site.test', token })).statusCode).toBe(200);
    // The key is still right, so this is not a 401: the refusal is 409 because there is no worker
    // to store the reading under.
    const res = await postAs(calm(s.clock.now));
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe(NOT_PAIRED);
    expect(await listHistory(s.db, WORKER)).toEqual([]);
    expect((await s.post('pair_watch', { user_email: 'ana@site.test', site_id: 'SITE-A', watch_id: WATCH, token })).statusCode).toBe(200);
    // Posts with the key from before the unpairing. Pairing is separate from registration and
    // needs no new key.
    expect((await postAs(calm(s.clock.now))).statusCode).toBe(200);
  });

  // Each row changes one field of an otherwise good reading. A single zero is out of range,
  // whereas three zeros together mean lost skin contact and are accepted. An undefined measured_at
  // is dropped when the body becomes JSON, so that row sends no time at all.
  test.each([
    ['a body temperature below life', { body_temp: 12 }, /"body_temp" 12 is out of range/],
    ['a body temperature above it', { body_temp: 47.5 }, /"body_temp" 47.5 is out of range/],
    ['a heart rate beyond a heart', { heart_rate: 400 }, /"heart_rate" 400 is out of range/],
    ['a negative heart rate', { heart_rate: -5 }, /"heart_rate" -5 is out of range/],
    ['a heat index no air has', { heat_index: 95 }, /"heat_index" 95 is out of range/],
    ['one value zero alone', { heart_rate: 0 }, /"heart_rate" 0 is out of range/],
    ['a number as text', { body_temp: '36.9' }, /"body_temp" must be a number/],
    ['no time', { measured_at: undefined }, /"measured_at" must be an ISO 8601 time/],
    ['a time without its zone', { measured_at: '2025-06-14T10:30:00' }, /"measured_at" must be an ISO 8601 time/],
    ['a time two minutes ahead', { measured_at: 'AHEAD' }, /ahead of the server's clock/],
    ['a time from a clock never set', { measured_at: '1970-01-01T00:00:05Z' }, /more than a day old/],
  ])('%s is refused with a clear error, logged, and never stored', async (_name, change, message) => {
    // A good reading goes in first, so the checks at the end can show that the refusal left the
    // live record and the history as they were. It is four seconds older than the bad one, which
    // keeps most rows clear of the order check.
    const good = calm(s.clock.now - 4000);
    expect((await postAs(good)).statusCode).toBe(200);
    const body: Record<string, unknown> = { ...calm(s.clock.now), ...change };
    // The clock exists only once the test runs, so the table holds a marker and the time two
    // minutes ahead is worked out here.
    if (body.measured_at === 'AHEAD') body.measured_at = iso(s.clock.now + 120_000);
    const res = await postAs(body);
    expect(res.statusCode).toBe(400);
    // The 1970 row is also older than the stored reading, but its expected message is about age:
    // that check speaks before the one on order.
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(await getTelemetry(s.db, WORKER)).toMatchObject({ body_temp: good.body_temp, recorded_at: s.clock.now - 4000 });
    expect(await listHistory(s.db, WORKER)).toHaveLength(1);
    expect(s.log()).toContain('watch readings refused');
  });

  test('a reading not after the last stored one (a replay, a resend) is refused, also after a key rotation', async () => {
    const at = s.clock.now - 1000;
    expect((await postAs(calm(at))).statusCode).toBe(200);
    // Covers the same time again and an earlier one. The time must be strictly later than the last
    // stored. The changed body temperature would show in the final check if either had been
    // written.
    for (const when of [at, at - 10]) {
      const res = await postAs({ ...calm(when), body_temp: 38.1 });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/not after the watch's last stored reading/);
    }
    const next = (await consolePost('watch_rotate_key', { watch_id: WATCH })).json().key as string;
    // Rotation replaces the key but must keep the watch's last reading time; otherwise old
    // readings could be sent again under the new key.
    expect((await postAs({ ...calm(at - 10), body_temp: 38.1 }, next)).statusCode).toBe(400);
    expect((await getTelemetry(s.db, WORKER))!.body_temp).toBe(36.9);
  });

  test('a batch stores its good readings in order and names each refused one', async () => {
    const t = s.clock.now - 10_000;
    // Five readings against a clock that moves with each accepted one: t is taken, t+2000 fails on
    // its heart rate, t+4000 is taken, t+3000 is now behind t+4000, and t+6000 is taken. The
    // refused indexes are positions in the array as sent, so the sender can tell which to drop.
    const res = await postAs({
      readings: [calm(t), { ...calm(t + 2000), heart_rate: 900 }, calm(t + 4000), calm(t + 3000), { ...calm(t + 6000), body_temp: 37.4 }],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      accepted: 3,
      refused: [
        { index: 1, message: expect.stringMatching(/heart_rate/) },
        { index: 3, message: expect.stringMatching(/not after/) },
      ],
    });
    expect((await listHistory(s.db, WORKER)).map((r) => r.recorded_at)).toEqual([t, t + 4000, t + 6000]);
    expect(await getTelemetry(s.db, WORKER)).toMatchObject({ body_temp: 37.4, recorded_at: t + 6000 });

    const none = await postAs({ readings: [{ ...calm(t + 8000), body_temp: 99 }] });
    // A batch with at least one good reading answers 200 and lists the rest; with none accepted it
    // answers 400 and still lists them.
    expect(none.statusCode).toBe(400);
    expect(none.json()).toMatchObject({ success: false, accepted: 0, refused: [{ index: 0 }] });
    // An empty list, a value that is no list and a list one over the limit are refused whole. The
    // history stays at three rows, so the long batch is not cut down to its first MAX_BATCH
    // readings.
    for (const readings of [[], 'many', Array.from({ length: MAX_BATCH + 1 }, (_, i) => calm(t + 8000 + i))]) {
      expect((await postAs({ readings })).statusCode).toBe(400);
    }
    expect(await listHistory(s.db, WORKER)).toHaveLength(3);
  });

  test('a lost skin contact (all three zero) blanks the live record, logs one fault alert, and adds no history row', async () => {
    const t = s.clock.now - 6000;
    const zero = (at: number) => ({ body_temp: 0, heart_rate: 0, heat_index: 0, measured_at: iso(at) });
    // Readings without skin contact count as accepted and move the live record on to t+4000,
    // although they add nothing to the history.
    expect((await postAs({ readings: [calm(t), zero(t + 2000), zero(t + 4000)] })).json().accepted).toBe(3);
    expect(await getTelemetry(s.db, WORKER)).toMatchObject({ body_temp: 0, heart_rate: 0, heat_index: 0, recorded_at: t + 4000 });
    expect(await listHistory(s.db, WORKER)).toHaveLength(1);
    // Two zero readings in a row give one alert: it marks the loss of contact, not each reading
    // without it.
    expect((await listAlertsBetween(s.db, WORKER, 0, s.clock.now + 1)).map((a) => a.alert_type)).toEqual(['SENSOR_FAULT']);
  });

  test('a backlog older than the live record fills the history but does not roll the live record back', async () => {
    // Puts a newer live record in place without a post from the watch. The older post below is
    // still taken, because order is judged by the watch's own last reading and not by the live
    // record.
    await setTelemetry(s.db, WORKER, { body_temp: 37.0, heart_rate: 90, heat_index: 33 }, s.clock.now);
    expect((await postAs(calm(s.clock.now - 60_000))).statusCode).toBe(200);
    expect(await getTelemetry(s.db, WORKER)).toMatchObject({ body_temp: 37.0, recorded_at: s.clock.now });
    expect((await listHistory(s.db, WORKER)).map((r) => r.recorded_at)).toEqual([s.clock.now - 60_000, s.clock.now]);
  });

  test('crossing a threshold upwards logs the alert with the reading that crossed it', async () => {
    const t = s.clock.now - 4000;
    // The heat index jumps from 31.5 to 41.6, past both the 34 and the 41 threshold in one step,
    // and the body temperature becomes critical in the same reading.
    await postAs({ readings: [calm(t), { ...calm(t + 2000), heat_index: 41.6, body_temp: 38.7, heart_rate: 131 }] });
    const alerts = await listAlertsBetween(s.db, WORKER, 0, s.clock.now + 1);
    // The alerts carry the time of the reading that crossed, t+2000, not the time the post
    // arrived. Their order is left open.
    expect(alerts.map((a) => [a.alert_type, a.message, a.created_at])).toEqual(
      expect.arrayContaining([
        ['CRITICAL BODY TEMP', 'BODY TEMP: 38.7 HR: 131 HEAT INDEX: 41.6', t + 2000],
        ['HEAT INDEX 41C', 'BODY TEMP: 38.7 HR: 131 HEAT INDEX: 41.6', t + 2000],
      ]),
    );
    // Needed because arrayContaining lets extra entries through. Two alerts means that the higher
    // heat threshold is reported without the 34C one beside it, and that a heart rate of 131
    // raises nothing.
    expect(alerts).toHaveLength(2);
  });
});

test('a threshold tracker taken up from its kept state goes on as the one that kept it', () => {
  const at = (minutes: number) => minutes * 60_000;
  const r = (body_temp: number, heat_index: number) => ({ body_temp, heart_rate: 90, heat_index });
  // Armed and disarmed kinds, a lost contact and a cooldown running across the hand-over.
  const readings = [r(37, 35), r(38.2, 36), r(0, 0), r(37, 32.5), r(37, 41.5), r(38.5, 42), r(37, 30), r(37, 35), r(37, 35.4)];
  // Runs the same nine readings, three minutes apart, once for each place the tracker can be
  // handed over. At cut 0 the state is that of an unused tracker; at cut 9 no hand-over happens,
  // which checks the loop itself.
  for (let cut = 0; cut <= readings.length; cut++) {
    const whole = new ReadingAlerts();
    const expected = readings.map((x, i) => whole.observe(x, at(i * 3)));
    let first = new ReadingAlerts();
    const got = readings.map((x, i) => {
      if (i === cut) first = ReadingAlerts.from(first.state);
      return first.observe(x, at(i * 3));
    });
    expect(got, `handed over before reading ${cut}`).toEqual(expected);
  }
  // A state that cannot be read counts as none: the tracker starts fresh and reports a heat index
  // of 35 at once, instead of throwing and losing the reading.
  expect(ReadingAlerts.from('not a state').observe(r(37, 35), 0)).toEqual([{ alert_type: 'HEAT INDEX 34C', message: expect.any(String) }]);
});

test('every stored reading passes the one writer, from a watch and from the in-process simulator alike', async () => {
  const seen: TimedReading[] = [];
  const stop = observeReadings(s.db, (r) => seen.push(r));
  await postAs(calm(s.clock.now - 2000));
  await createSimulator(s.db, { seed: 1, model: { faultChance: 0 } }).tick(s.clock.now);
  await postAs({ ...calm(s.clock.now - 3000), body_temp: 40 }); // refused: not after the watch's last
  expect(seen.map((r) => [r.worker_id, r.at])).toEqual([
    [WORKER, s.clock.now - 2000],
    [WORKER, s.clock.now],
  ]);
  stop();
  // After stop() the observer must hear nothing more, so this tick leaves the count at two.
  await createSimulator(s.db, { seed: 1 }).tick(s.clock.now + 2000);
  expect(seen).toHaveLength(2);
});

describe('the one writer', () => {
  test('keeps the newest reading live with its forced level, sums the contact readings per period, and tells of each', async () => {
    // The start of a ten-minute period, so that its first minute and the next are both inside it.
    const T = s.clock.now - (s.clock.now % 600_000) - 600_000;
    // The forced level is set before any reading exists and must outlive all six writes; the check
    // of the live record expects it to be 2 still.
    await setForceDanger(s.db, WORKER, 2, T);
    const news: StoreChange[] = [];
    const stop = onStoreChange(s.db, (c) => news.push(c));
    const r = (at: number, body_temp: number, heart_rate: number, heat_index: number): TimedReading => ({ worker_id: WORKER, at, body_temp, heart_rate, heat_index });
    // The boolean is whether the reading becomes the live record. The backlog reading at T+20000
    // does not, as the live one is at T+62000 by then. One at exactly that time does: on a tie the
    // later arrival wins.
    const steps: Array<[string, TimedReading, boolean]> = [
      ['the first reading', r(T + 1000, 36.5, 80, 30), true],
      ['a later one in the same minute', r(T + 30_000, 37.5, 100, 32), true],
      ['one in the next minute', r(T + 61_000, 37.2, 96, 31), true],
      ['no skin contact', r(T + 62_000, 0, 0, 0), true],
      ['a backlog from before the live one', r(T + 20_000, 37, 90, 31), false],
      ['one at the very time of the live one', r(T + 62_000, 36.8, 84, 33), true],
    ];
    // Written one after another, since each expected value depends on the readings before it.
    for (const [name, reading, current] of steps) expect((await recordReading(s.db, reading)).current, name).toBe(current);
    stop();

    expect(await getTelemetry(s.db, WORKER)).toMatchObject({ body_temp: 36.8, heart_rate: 84, heat_index: 33, force_danger: 2, recorded_at: T + 62_000 });
    // The history is ordered by reading time, so the backlog reading sits second although it came
    // fifth. The row at T+62000 is the later contact reading; the zeros of the same time left
    // none.
    expect((await listHistory(s.db, WORKER)).map((h) => [h.recorded_at, h.body_temp])).toEqual([
      [T + 1000, 36.5],
      [T + 20_000, 37],
      [T + 30_000, 37.5],
      [T + 61_000, 37.2],
      [T + 62_000, 36.8],
    ]);
    // The first minute holds 36.5, 37.5 and the late 37, a sum of 111 over 3 readings, which is
    // 37. The second holds 37.2 and 36.8, again 37. If the zero reading were counted, that minute
    // would show 3 readings and a far lower average.
    expect(await listAverages(s.db, WORKER, 'minute', T, T + 600_000)).toEqual([
      { recorded_at: T, readings: 3, body_temp: 37, heart_rate: 90, heat_index: 31 },
      { recorded_at: T + 60_000, readings: 2, body_temp: 37, heart_rate: 90, heat_index: 32 },
    ]);
    // The same five readings over the longer period: heart rates sum to 450, giving 90, and heat
    // indexes to 157, giving 31.4. Decimal sums are not exact in floating point, hence closeTo.
    expect(await listAverages(s.db, WORKER, 'tenMinutes', T, T + 600_000)).toEqual([
      { recorded_at: T, readings: 5, body_temp: expect.closeTo(37, 9), heart_rate: 90, heat_index: expect.closeTo(31.4, 9) },
    ]);
    // PostgreSQL's own news of a late period carries the period's start; this process's carries the reading's time.
    const told = news.flatMap((c) => (c.kind === 'reading' && c.at % 600_000 !== 0 ? [c.at] : []));
    // News comes in order of writing, so T+20000 follows T+61000. The zero reading was written
    // between those two and has no entry of kind 'reading' there.
    expect(told).toEqual([T + 1000, T + 30_000, T + 61_000, T + 20_000, T + 62_000]);
  });
});

describe('posts of the same moment share one commit', () => {
  test('each job keeps its own outcome: a failing one is undone alone, and the others are answered after the commit', async () => {
    const group = new CommitGroup(s.db);
    const alerts = async () => (await listAlertsBetween(s.db, WORKER, 0, s.clock.now + 1)).map((a) => a.alert_type);
    // All three are handed over in the same turn, so they land in one batch.
    const jobs = [
      group.run(async (t) => (await addAlert(t, WORKER, 'FIRST', '', s.clock.now)).id),
      group.run(async (t) => {
        // Writes before it throws, so that there is something to undo. The row must vanish without
        // taking the first and third jobs' rows with it.
        await addAlert(t, WORKER, 'UNDONE', '', s.clock.now);
        throw new Error('this one fails');
      }),
      group.run(async (t) => (await addAlert(t, WORKER, 'THIRD', '', s.clock.now)).id),
    ];
    // What the first job is answered with is already there for every other reader.
    const seenWhenAnswered = jobs[0]!.then(() => alerts());
    // Nothing runs before the turn is over: the three are one transaction.
    expect(await alerts()).toEqual([]);
    // The second job is meant to reject; Promise.all would throw here and hide how the others
    // ended.
    const settled = await Promise.allSettled(jobs);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // This read started as soon as the first job was answered, and it already finds the third
    // job's row. The answer therefore came after the shared commit, not after the job's own work.
    expect((await seenWhenAnswered).sort()).toEqual(['FIRST', 'THIRD']);
    expect((await alerts()).sort()).toEqual(['FIRST', 'THIRD']);
    // The sqlite handle is there on one dialect only; elsewhere the check falls back to false and
    // passes.
    expect(s.db.sqlite?.inTransaction ?? false).toBe(false);
  });

  test('posts arriving while a batch commits wait for the next batch, never a transaction of their own beside it', async () => {
    const group = new CommitGroup(s.db);
    let release!: () => void;
    // The executor runs at once, so release is set before anyone can call it. Until then the first
    // job keeps its transaction open.
    const held = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const first = group.run(async () => {
      order.push('first begins');
      await held;
      order.push('first ends');
    });
    // The second job must be handed in after the first batch has begun; any earlier and it would
    // simply join that batch.
    await vi.waitFor(() => expect(order).toEqual(['first begins']));
    const second = group.run(async () => {
      order.push('second');
    });
    // Gives a wrongly started second transaction time to show itself before the check that nothing
    // new has run.
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual(['first begins']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first begins', 'first ends', 'second']);
  });

  test('the same reading sent twice at once is stored once', async () => {
    const reading = calm(s.clock.now - 1000);
    const answers = await Promise.all([postAs(reading), postAs(reading)]);
    // Which of the two wins is not fixed, so the statuses are sorted. The loser meets the winner's
    // time as the last stored one and gets 400.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect(await listHistory(s.db, WORKER)).toHaveLength(1);
  });

  test("posts of one watch at once are each judged by the clock the other left, and the clock ends at the newest stored", async () => {
    const stored: Array<{ at: number; current: boolean }> = [];
    const stop = observeReadings(s.db, (r, { current }) => stored.push({ at: r.at, current }));
    const t = s.clock.now - 60_000;
    // Rounds are ten seconds apart and span five, so a round's readings are all later than those
    // of the round before.
    for (let round = 0; round < 4; round++) {
      const earlier = t + round * 10_000;
      // Either post may be judged first. If the batch is, +0, +1000 and +5000 are all stored; if
      // the single one is, its +5000 puts both batch readings behind the clock and the batch gets
      // 400. Both ways the newest stored is +5000.
      const answers = await Promise.all([postAs({ readings: [calm(earlier), calm(earlier + 1000)] }), postAs(calm(earlier + 5000))]);
      const newest = Math.max(...stored.map((r) => r.at));
      expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 400), `round ${round}`).toBe(true);
      expect((await getWatchKey(s.db, WATCH))!.last_reading_at, `round ${round}`).toBe(newest);
      expect(await getTelemetry(s.db, WORKER), `round ${round}`).toMatchObject({ recorded_at: newest });
    }
    stop();
    // Each was newer than the watch's clock when it was taken, so each became the live record in its turn.
    expect(stored.every((r) => r.current)).toBe(true);
    // The observers must have heard of exactly the rows that were stored, none missing and none
    // twice.
    expect((await listHistory(s.db, WORKER)).map((h) => h.recorded_at)).toEqual(stored.map((r) => r.at).sort((a, b) => a - b));
    expect((await postAs(calm(Math.max(...stored.map((r) => r.at))))).statusCode).toBe(400);
  });
});

describe.skipIf(testDialect() !== 'postgres')('a post on a database across the network', () => {
  test('a first post reads the watch and stores in one call; later posts of the same process make the call alone, a batch too', async () => {
    const t = s.clock.now - 20_000;
    // Returns the statements sent to the database during one post, so the checks below count round
    // trips.
    const trips = async (readings: unknown[]) =>
      statementsOf(async () => expect((await postAs({ readings })).json()).toMatchObject({ success: true, accepted: readings.length }));
    // The process has not met this watch yet, so it reads the key row before making the call.
    // Later posts go by what it remembers and skip that read.
    expect(await trips([calm(t)])).toEqual([expect.stringMatching(/FROM watch_keys/), expect.stringMatching(/kelvara_post_readings/)]);
    expect(await trips([calm(t + 2000)])).toHaveLength(1);
    expect(await trips([calm(t + 4000), calm(t + 6000), calm(t + 8000)])).toHaveLength(1);
    expect(await listHistory(s.db, WORKER)).toHaveLength(5);
  });

  test("posts of one watch to two processes: each is judged by where the other left the watch, and a threshold alert comes once", async () => {
    // A second store on the same database, with a second server on top of it, plays the other
    // process. The two share the clock and settings but not what they remember of the watch.
    const other = await openDatabase(s.db.name, { connections: 2 });
    const b = buildServer({ settings: s.settings, db: other, mailer: new OutboxMailer(s.settings.mailOutboxDir, s.settings.mailFrom), now: () => s.clock.now, logger: false });
    try {
      const postTo = (app: FastifyInstance, reading: Record<string, unknown>) =>
        app.inject({ method: 'POST', url: '/kelvara/api/watch_reading.php', headers: { authorization: `Bearer ${key}` }, payload: { watch_id: WATCH, ...reading } });
      const hot = (at: number, heat_index: number) => ({ ...calm(at), heat_index });
      const t = s.clock.now - 60_000;
      const sent: Array<[FastifyInstance, Record<string, unknown>, number]> = [
        [s.app, hot(t, 35), 200],
        [b, hot(t + 2000, 35.5), 200],
        // The first process last saw the watch's clock at t: this one is judged again against t + 2000.
        [s.app, hot(t + 1000, 36), 400],
        [s.app, hot(t + 4000, 36), 200],
        [b, hot(t + 6000, 35.2), 200],
      ];
      // Sent in turn, since each expected status rests on the time the post before it left behind.
      // The 36 at t+1000 is refused because the other server has already stored t+2000.
      for (const [app, reading, status] of sent) expect((await postTo(app, reading)).statusCode, JSON.stringify(reading)).toBe(status);
      // The heat index crosses 34 with the first reading and stays above it, so one alert at t is
      // right. A server that judged by its own memory alone would report the crossing again on its
      // first post.
      expect((await listAlertsBetween(s.db, WORKER, 0, s.clock.now + 1)).map((a) => [a.alert_type, a.created_at])).toEqual([['HEAT INDEX 34C', t]]);
      expect((await getWatchKey(s.db, WATCH))!.last_reading_at).toBe(t + 6000);
      // A key rotated through one process stops opening the watch on the other, which still remembers it.
      const next = (await consolePost('watch_rotate_key', { watch_id: WATCH })).json().key as string;
      // The refused post and the one after it use the same time, t+8000. The second passes only if
      // the first left the watch's clock where it was.
      expect((await postTo(b, calm(t + 8000))).statusCode).toBe(401);
      expect((await b.inject({ method: 'POST', url: '/kelvara/api/watch_reading.php', headers: { authorization: `Bearer ${next}` }, payload: { watch_id: WATCH, ...calm(t + 8000) } })).statusCode).toBe(200);
    } finally {
      // The server is closed before the store it works on, as it may still have gathered news to
      // send.
      await b.close();
      await other.close();
    }
  });

  /** Every notification of the readings' channel, as another process's connection hears it. */
  async function hearReadings(): Promise<{ heard: string[]; stop: () => Promise<void> }> {
    // Listens on a connection of its own, so what it hears has really gone through the database.
    const other = await openDatabase(s.db.name, { connections: 1 });
    const heard: string[] = [];
    const off = await other.listen!(READING_CHANNEL, (payload) => heard.push(payload));
    return {
      heard,
      // Ends the listening before closing the store; tests call this in a finally block so that a
      // failed check leaves no connection open.
      stop: async () => {
        off();
        await other.close();
      },
    };
  }

  test("a post's readings reach every process gathered in one notification, in order, as the trigger tells any other writer's", async () => {
    const { heard, stop } = await hearReadings();
    try {
      const t = s.clock.now - 20_000;
      const readings = [calm(t), { ...calm(t + 2000), heart_rate: 0, body_temp: 0, heat_index: 0 }, { ...calm(t + 4000), heart_rate: 97 }];
      expect((await postAs({ readings })).statusCode).toBe(200);
      await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0));
      // Waits three more gathering periods after the first notification, so that a second one
      // would have arrived before the count is checked.
      await new Promise((r) => setTimeout(r, READING_NEWS_GATHER_MS * 3));
      expect(heard).toHaveLength(1);
      // The reading without skin contact is told here too, with a heart rate of 0. The three heart
      // rates differ, so a mixed-up order would show.
      expect(readingsIn(heard[0]!).map((n) => [n.w, n.at, n.hr])).toEqual([
        [WORKER, t, 88],
        [WORKER, t + 2000, 0],
        [WORKER, t + 4000, 97],
      ]);
      // Any other writer's reading is still told by the store itself.
      await setTelemetry(s.db, WORKER, { body_temp: 37, heart_rate: 88, heat_index: 30 }, t + 5000);
      await vi.waitFor(() => expect(heard).toHaveLength(2));
      // A direct write goes out in the same format as gathered news, so one reader, readingsIn,
      // serves both.
      expect(readingsIn(heard[1]!)).toEqual([{ w: WORKER, bt: 37, hr: 88, hi: 30, at: t + 5000 }]);
    } finally {
      await stop();
    }
  });

  test("news gathered beyond one notification's room goes as several, every reading once and in order", async () => {
    const { heard, stop } = await hearReadings();
    try {
      const at = s.clock.now - 600_000;
      // Called without waiting in between, so all 300 are gathered together and exceed what one
      // notification can hold. The distinct worker names let the last check find a lost, doubled
      // or misplaced reading.
      for (let i = 0; i < 300; i++) sendReadingNews(s.db, `W-${i}`, { at: at + i, body_temp: 36.6, heart_rate: 80, heat_index: 31 });
      await vi.waitFor(() => expect(heard.flatMap((p) => readingsIn(p))).toHaveLength(300));
      expect(heard.length).toBeGreaterThan(1);
      // PostgreSQL by default takes payloads shorter than 8000 bytes. The limit is in bytes, so
      // the text's length in characters would not do.
      expect(heard.every((p) => Buffer.byteLength(p) < 8000)).toBe(true);
      expect(heard.flatMap((p) => readingsIn(p)).map((n) => n.w)).toEqual(Array.from({ length: 300 }, (_, i) => `W-${i}`));
    } finally {
      await stop();
    }
  });

  test('a server that closes sends the news it gathered before its store closes', async () => {
    const { heard, stop } = await hearReadings();
    const mine = await openDatabase(s.db.name, { connections: 2 });
    try {
      const b = buildServer({ settings: s.settings, db: mine, mailer: new OutboxMailer(s.settings.mailOutboxDir, s.settings.mailFrom), now: () => s.clock.now, logger: false });
      const at = s.clock.now - 5000;
      const posted = await b.inject({ method: 'POST', url: '/kelvara/api/watch_reading.php', headers: { authorization: `Bearer ${key}` }, payload: { watch_id: WATCH, ...calm(at) } });
      expect(posted.statusCode).toBe(200);
      // Closed straight after the answer, with the news possibly still being gathered. The server
      // has to send it during its own close, because the store goes away in the next step.
      await b.close();
      await mine.close();
      // Delivery to the listener takes a moment even after both closes, so this retries until the
      // one reading has arrived.
      await vi.waitFor(() => expect(heard.flatMap((p) => readingsIn(p)).map((n) => n.at)).toEqual([at]));
    } finally {
      await stop();
    }
  });

  test("skips the wait for the disk in the post's own transaction only", async () => {
    // The call turns it off for the transaction it runs in, whatever comes of the post.
    const inside = await s.db.tx(async (t) => {
      // The key hash is wrong on purpose: the post is refused, yet the setting must be off even
      // then.
      await t.get('SELECT * FROM kelvara_post_readings(?, ?, ?, ?, ?, ?, ?, ?, ?)', [WATCH, 'not the hash', WORKER, null, null, null, '{}', '[]', '[]']);
      // Read in the same transaction as the call, because the setting ends with it.
      return t.value('SHOW synchronous_commit');
    });
    expect(inside).toBe('off');
    expect((await postAs(calm(s.clock.now - 1000))).statusCode).toBe(200);
    // Every connection of the test store's pool at once, the post's among them.
    let open = 0;
    // Resolved by the last of the four transactions below, which keeps them all open until then.
    let all!: () => void;
    const together = new Promise<void>((resolve) => (all = resolve));
    const each = Array.from({ length: 4 }, () =>
      s.db.tx(async (t) => {
        // A transaction holds its connection until it ends, so four open at once must sit on four
        // different connections. Without this meeting point one connection could serve them in
        // turn, and the one the post used might never be looked at.
        if (++open === 4) all();
        await together;
        return t.value('SHOW synchronous_commit');
      }),
    );
    // All four back at 'on' shows that the post's setting did not stay behind on its connection,
    // where it would weaken the commits of unrelated work.
    expect(await Promise.all(each)).toEqual(['on', 'on', 'on', 'on']);
  });
});
