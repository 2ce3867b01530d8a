/*
 * Runs the safety monitor against a real test server and store, mostly by writing readings to the
 * database and looking at what comes out: the live level, the alarm log and the worker's alerts.
 * Each test starts with freshly seeded data and a clock moved by hand, so a hold of minutes passes
 * at once. A test must subscribe to the monitor before it writes, wait for the reading to be
 * judged, and only then look at the level. Later groups replace the monitor midway to show what
 * survives in the store, and some run on PostgreSQL alone.
 */
import { buildServer } from '../app.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTelemetry, listAlertsBetween, openDatabase, setTelemetry, unpairUser, writeLiveReading, type Db } from '../db.js';
import { seedBasics, seedOtherWorker, startTestServer, testDialect, type TestServer } from '../testing.js';
import type { DangerRule } from './dangerRules.js';
import { SafetyMonitor, safetyMonitor, stopSafetyMonitor, type SafetyEvent } from './monitor.js';
import { openAlarm, type AlarmEntry } from './store.js';

let s: TestServer;
let safety: SafetyMonitor;
const W = 'W-BEN';

/**
 * The two rules differ on purpose: fever needs a full minute of readings, while hot-air has no
 * hold time, so tests that just need a raised level get 3 from a single heat index of 42 or more.
 */
const RULES: DangerRule[] = [
  { id: 'fever', label: 'Body temperature 38.5 °C or more', metric: 'body_temp', raiseAt: 38.5, clearBelow: 38, holdMs: 60_000, level: 1 },
  { id: 'hot-air', label: 'Heat index 42 °C or more', metric: 'heat_index', raiseAt: 42, clearBelow: 40, holdMs: 0, level: 3 },
];

let start = 0;
// The monitor must be ready before a test writes, or its hook could miss the first reading. The
// rules are set for SITE-A, and times in the tests count from the clock as it stands at the end of
// this setup.
beforeEach(async () => {
  s = await startTestServer({ WEB_PUSH: '0', LIVE_EVENTS: '0' });
  await seedBasics(s.db);
  await seedOtherWorker(s.db);
  safety = safetyMonitor(s.db);
  await safety.ready();
  await safety.setRules('SITE-A', RULES);
  start = s.clock.now;
});
afterEach(async () => {
  await s.close();
});

/** Lets the level hook run (on PostgreSQL its news comes over the network). */
const settle = async () => {
  // The hook starts its work without anyone awaiting it, so a few turns of the event loop are
  // given for it to finish. This is for changes of level, which unlike readings have no event that
  // the tests wait on.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  if (testDialect() === 'postgres') await new Promise((r) => setTimeout(r, 50));
};

/** Resolves once the monitor has judged a reading of the worker. */
const judged = (workerId = W, by = safety, ms = 5_000) =>
  new Promise<void>((resolve, reject) => {
    // A reading that is never judged fails the test with the worker's name instead of leaving it
    // hanging.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no reading of ${workerId} was judged`));
    }, ms);
    // The monitor emits the reading event after it has tried to write the level, so the level can
    // be read as soon as this resolves. Events of other kinds and other workers are passed over.
    const off = by.onChange((e: SafetyEvent) => {
      if (e.kind !== 'reading' || e.workerId !== workerId) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });

/**
 * A worker without a live record counts as level 0.
 */
const level = async () => (await getTelemetry(s.db, W))?.force_danger ?? 0;
const alerts = () => listAlertsBetween(s.db, W, 0, Number.MAX_SAFE_INTEGER);

/** Writes a reading `sec` seconds after the test's start, as the console's script does, and waits for the rules. */
async function reading(sec: number, body_temp: number, heat_index = 30, heart_rate = 90, by = safety) {
  // The clock moves before the write because the monitor stamps an alarm with its own time, not
  // the reading's. That is why raised_at can be compared exactly with the start plus the seconds.
  s.clock.now = start + sec * 1000;
  // Subscribing comes before the write: the reading may be judged before the write's promise has
  // resolved, and the event would then be missed.
  const seen = judged(W, by);
  await setTelemetry(s.db, W, { body_temp, heart_rate, heat_index }, s.clock.now);
  await seen;
}

/**
 * Goes through the console's route as an officer's click would, so the route is tested along with
 * the monitor.
 */
const force = (lvl: number) => s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: W, level: lvl }, remoteAddress: '127.0.0.1' });

describe('rules raise and clear the level', () => {
  it('raises only once the condition held for its time, logs the reading, and clears with hysteresis', async () => {
    // The hold counts from this reading: 30 s later it has lasted 30_000 of 60_000 ms, and at 60 s
    // exactly 60_000, which is enough to raise.
    await reading(0, 38.7);
    await reading(30, 38.9);
    expect(await level()).toBe(0);
    await reading(60, 38.8);
    expect(await level()).toBe(1);
    expect((await alerts())[0]).toMatchObject({ alert_type: 'DANGER: STOP WORK', message: 'Body temperature 38.5 °C or more: BODY TEMP: 38.8 HR: 90 HEAT INDEX: 30.0' });
    expect(await openAlarm(s.db, W)).toMatchObject<Partial<AlarmEntry>>({ level: 1, raised_by: 'rule', rule_id: 'fever', raised_at: start + 60_000 });

    await reading(70, 38.2); // under the limit, above the clear value
    expect(await level()).toBe(1);
    await reading(80, 37.9);
    expect(await level()).toBe(0);
    expect(await openAlarm(s.db, W)).toBeUndefined();
    // Letting go adds no alert, so the one from the raise is still the only one.
    expect(await alerts()).toHaveLength(1);
  });

  it('breaks a hold on a reading below the limit, and on a silence longer than the silent-watch time', async () => {
    // The hold starts at 0 s, breaks at 30 s because 38.0 is under the limit, and starts again at
    // 65 s. The silence before 200 s breaks it once more, so it counts from 200 s and completes at
    // 260 s. That last gap is exactly 60 s, and a silence must be longer than the silent-watch
    // time to break a hold.
    await reading(0, 38.7);
    await reading(30, 38.0);
    await reading(65, 38.7);
    await reading(100, 38.7);
    expect(await level()).toBe(0);
    await reading(200, 38.7); // 100 s without a reading
    expect(await level()).toBe(0);
    await reading(260, 38.7);
    expect(await level()).toBe(1);
  });

  it('keeps a raised level through readings of zero (no skin contact)', async () => {
    await reading(0, 37, 43);
    expect(await level()).toBe(3);
    // A record without any value is no reading: nothing is judged, so there is nothing to wait for but the hook's turn.
    s.clock.now = start + 5_000;
    await setTelemetry(s.db, W, { body_temp: 0, heart_rate: 0, heat_index: 0 }, s.clock.now);
    // Readings are judged in the order they were queued, so the zeros have been passed over once
    // this one is judged. Had the zero heat index counted as a value, it would be under 40 and the
    // level would have dropped.
    await reading(6, 37, 41); // still above the clear value
    expect(await level()).toBe(3);
  });

  // Three roads into the same table: a database helper, the console's HTTP route and bare SQL.
  // None of them calls the monitor from here, so a raised level shows that the store's own hook
  // saw the write.
  it.each<[string, (db: Db, at: number) => unknown]>([
    ['the simulator', (db, at) => writeLiveReading(db, { worker_id: W, at, body_temp: 37, heart_rate: 90, heat_index: 44 })],
    ['the console script', () => s.app.inject({ method: 'POST', url: '/console/api/telemetry', payload: { worker_id: W, heat_index: 44, body_temp: 37 }, remoteAddress: '127.0.0.1' })],
    ['a plain INSERT', (db, at) => db.run('INSERT INTO telemetry (worker_id, body_temp, heart_rate, heat_index, recorded_at) VALUES (?, 37, 90, 44, ?)', [W, at])],
  ])('judges a reading written by %s', async (_label, write) => {
    const seen = judged();
    await write(s.db, s.clock.now);
    await seen;
    expect(await level()).toBe(3);
  });

  // The writer's transaction is kept open by a promise that the test releases by hand, so the
  // moment before the commit can be observed.
  it('judges a reading once its writer has finished, never from inside the writer\'s open transaction', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heard = false;
    const seen = judged().then(() => {
      heard = true;
    });
    const writer = s.db.tx(async (t) => {
      await writeLiveReading(t, { worker_id: W, at: s.clock.now, body_temp: 37, heart_rate: 90, heat_index: 44 });
      await held;
    });
    // Leaves time for a judgement that comes too early to show itself. On SQLite the trigger
    // queues the reading at the write itself, not at the commit.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toBe(false);
    release();
    await writer;
    await seen;
    expect(await level()).toBe(3);
  });
});

describe('a level set by hand', () => {
  it('wins over the rules until cleared by hand, which hands back to the rules', async () => {
    await reading(0, 37, 43);
    expect(await level()).toBe(3);
    // The officer's level closes the rule's alarm and opens one of its own. From here the monitor
    // still tracks the rule's level in memory but does not write it.
    await force(2);
    await settle();
    await reading(10, 37, 30); // the rule lets go; the officer's level stands
    expect(await level()).toBe(2);
    await reading(20, 37, 45); // the rule holds again, still under the officer's level
    expect(await level()).toBe(2);
    // Clearing by hand raises the rule's level in the same transaction, from the last reading
    // judged (45), so 3 is back without a new reading.
    await force(0);
    await settle();
    expect(await level()).toBe(3);
    expect(await openAlarm(s.db, W)).toMatchObject({ level: 3, raised_by: 'rule' });
    // The open alarm belongs to the rule again, so a heat index under 40 may clear it.
    await reading(30, 37, 30);
    expect(await level()).toBe(0);
  });

  it('is logged with who set it and who cleared it; a writer outside the console is logged too', async () => {
    await force(4);
    await settle();
    // The entry is kept because its id is needed after the alarm has closed, when openAlarm no
    // longer finds it.
    const entry = (await openAlarm(s.db, W))!;
    expect(entry).toMatchObject({ level: 4, raised_by: 'console' });
    expect(await unpairUser(s.db, 'ben@site.test')).toBe(true);
    // Unpairing changes the level without going through the monitor, which closes the alarm when
    // the level hook tells it. That happens some time later, hence the polling.
    await vi.waitFor(async () => expect(await openAlarm(s.db, W)).toBeUndefined(), { timeout: 5_000, interval: 20 });
    expect(await s.db.value('SELECT cleared_by FROM alarm_log WHERE id = ?', [entry.id])).toBe('other');
    // The hand's level was logged once, and the unpairing once: nothing raised again for a late or repeated word of it.
    await settle();
    // The monitor compares the open alarm with the live level before it logs, so news of a change
    // already logged adds no row.
    expect(await s.db.value('SELECT COUNT(*) FROM alarm_log')).toBe(1);
  });

  it('takes one turn per worker: levels set at once leave one open alarm', async () => {
    // Each call closes the open alarm and logs its own. Without a turn per worker, two could both
    // find none open and leave two behind.
    await Promise.all([1, 2, 3, 4].map((lvl) => safety.setLevelByHand(W, lvl)));
    await settle();
    expect(await s.db.value('SELECT COUNT(*) FROM alarm_log WHERE worker_id = ? AND cleared_at IS NULL', [W])).toBe(1);
    // Which of the four comes last is not fixed, so the log is compared with the live level rather
    // than with a number.
    expect((await openAlarm(s.db, W))!.level).toBe(await level());
  });
});

describe('acknowledge_alarm.php', () => {
  const ack = (body: unknown, token?: string) =>
    s.post('acknowledge_alarm', body, token === undefined ? {} : { authorization: `Bearer ${token}` });
  // The time is taken from the clock when the body is built. Sending the same object twice is
  // therefore a resend, while a body built after the clock has moved is a new acknowledgement.
  const body = (over: Record<string, unknown> = {}) => ({ worker_id: W, level: 2, acknowledged_at: new Date(s.clock.now).toISOString(), ...over });

  it('records the acknowledgement on the alarm and in the worker\'s alerts list', async () => {
    await force(2);
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    s.clock.now += 4_000;
    const res = await ack(body(), token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    // The body was built after the clock moved on, and an ISO time keeps milliseconds, so the
    // stored moment equals the clock exactly.
    expect((await openAlarm(s.db, W))?.acknowledged_at).toBe(s.clock.now);
    const list = (await s.get('get_alerts', { worker: W }, token)).json() as Array<{ alert_type: string; message: string }>;
    expect(list[0]).toMatchObject({ alert_type: 'ALARM ACKNOWLEDGED', message: expect.stringContaining('Level 2') });
  });

  it('takes a report sent again, after its answer was lost, as the one acknowledgement it is', async () => {
    await force(2);
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    const first = body();
    expect((await ack(first, token)).statusCode).toBe(200);
    // The clock moves to show that the moment named in the report identifies it, not the time it
    // arrives.
    s.clock.now += 5_000;
    expect((await ack(first, token)).json()).toEqual({ success: true });
    // A later acknowledgement is a new one.
    expect((await ack(body(), token)).statusCode).toBe(200);
    expect((await alerts()).filter((a) => a.alert_type === 'ALARM ACKNOWLEDGED')).toHaveLength(2);
  });

  it('takes a report sent again to another server process as the one acknowledgement it is', async () => {
    await force(2);
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    // A second server on the same store plays the other process. The first report left a row for
    // this worker, level and moment, so inserting it again changes nothing and no second alert is
    // written.
    const other = buildServer({ settings: s.settings, db: s.db, now: () => s.clock.now, logger: false, signInDelayMs: () => 0 });
    await other.ready();
    try {
      const first = body();
      expect((await ack(first, token)).statusCode).toBe(200);
      const again = await other.inject({ method: 'POST', url: '/kelvara/api/acknowledge_alarm.php', headers: { authorization: `Bearer ${token}` }, payload: first });
      expect(again.json()).toEqual({ success: true });
      expect((await alerts()).filter((a) => a.alert_type === 'ALARM ACKNOWLEDGED')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('answers 401 alike to no session, a wrong one, another user\'s worker and an unknown worker', async () => {
    await s.signIn('ben@site.test', 'correct-horse-9');
    // Gives Ana a worker of her own, so her requests are refused for naming someone else's worker
    // and not for having none.
    await s.db.run("INSERT INTO workers (worker_id, user_id, site_id, watch_id) SELECT 'W-ANA', id, 'SITE-A', NULL FROM users WHERE email = 'ana@site.test'");
    const anaToken = await s.signIn('ana@site.test', 'correct-horse-9');
    const answers = await Promise.all([
      ack(body()),
      ack(body(), 'f'.repeat(64)),
      ack(body(), anaToken),
      ack(body({ worker_id: 'W-NOBODY' }), anaToken),
      s.post('acknowledge_alarm', body(), { authorization: `token ${anaToken}` }),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 401]);
    // The bodies must be identical too, or the answer would tell a caller which worker ids exist.
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(await alerts()).toHaveLength(0);
  });

  // Each row is a function of the current time, because the test clock is set up only when the
  // test runs. The session is valid in all of them, so the 400 comes from the body.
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
    // At exactly 60 s the reading still counts as fresh; one second more makes it silent. The
    // exact comparison also fails if the silence fields appear too early.
    s.clock.now = start + 60_000;
    expect((await s.get('get_data', { worker: W }, bens)).json()).toEqual({
      body_temp: 37.2,
      heart_rate: 88,
      heat_index: 31,
      force_danger: 0,
      recorded_at: '2025-06-14 10:30:00',
    });
    // Forcing a level leaves recorded_at alone, so the reading does not look newer: one second
    // later its age is 61 s, not 1 s.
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
    expect(await level()).toBe(3);
    // Stopping also forgets the store's monitor, so the next call builds one with empty memory. It
    // needs the test clock passed in, or it would run on real time.
    await stopSafetyMonitor(s.db);
    safety = safetyMonitor(s.db, { now: () => s.clock.now });
    await safety.ready();
    await reading(10, 37, 41); // between the clear value and the limit: still raised
    expect(await level()).toBe(3);
    // This step shows that the rule was taken up as active. A monitor that started idle would
    // judge level 0 both times, see no change and leave 3 standing.
    await reading(20, 37, 39);
    expect(await level()).toBe(0);
    expect(await openAlarm(s.db, W)).toBeUndefined();
  });
});

describe('a condition holding when another monitor takes over', () => {
  // A hold of ten minutes leaves room to change monitors partway through. The heat index of 35
  // used below is over both this limit and the changed one of 34.
  const WARM: DangerRule = { id: 'warm', label: 'Heat index 33 °C or more', metric: 'heat_index', raiseAt: 33, clearBelow: 31, holdMs: 600_000, level: 4 };
  // Runs after the outer setup and replaces the two general rules for the site.
  beforeEach(() => safety.setRules('SITE-A', [WARM]));

  /** Warm readings every 20 s from `from` to `to` seconds; the level after each must be `expected`. */
  async function warm(from: number, to: number, expected = 0) {
    // Steps of 20 s stay well under the silent-watch time, so the gaps between these readings
    // never break the hold.
    for (let sec = from; sec <= to; sec += 20) {
      await reading(sec, 37, 35);
      expect(await level(), `level at ${sec} s`).toBe(expected);
    }
  }

  const restart = async () => {
    await stopSafetyMonitor(s.db);
    safety = safetyMonitor(s.db, { now: () => s.clock.now });
    await safety.ready();
  };

  it('raises the level when the condition has held for its whole time, counted from before the restart', async () => {
    // The start of the hold is in the store, and the time of the last reading is refreshed there
    // while the hold is pending. The new monitor resumes within the silent-watch time and
    // completes the 600_000 ms at 600 s, not at 1_100 s.
    await warm(0, 480);
    await restart();
    await warm(500, 580);
    await reading(600, 37, 35);
    expect(await level()).toBe(4);
    expect(await openAlarm(s.db, W)).toMatchObject({ level: 4, raised_by: 'rule', rule_id: 'warm', raised_at: start + 600_000 });
  });

  // The old hold would complete at 600 s. Resuming at 500 s with a fresh start, the level must
  // stay 0 through 1_080 s and rise at 1_100 s. In the last row nothing is changed; the 70 s from
  // 480 to 550 are the silence.
  it.each<[string, () => Promise<unknown>, number]>([
    ["the site's rules changed", () => safety.setRules('SITE-A', [{ ...WARM, raiseAt: 34 }]), 500],
    [
      'the watch was paired again',
      async () => {
        // Drops the worker's states from memory and from the store. The removal from the store is
        // not awaited by this call, so the test lets it settle.
        safety.pairingChanged(W);
        await settle();
      },
      500,
    ],
    ['the watch was silent longer than the silent-watch time', async () => {}, 550],
  ])('starts the condition over when %s', async (_label, change, resumeAt) => {
    await warm(0, 480);
    await restart();
    await change();
    await warm(resumeAt, resumeAt + 580);
    await reading(resumeAt + 600, 37, 35);
    expect(await level()).toBe(4);
  });

  it('keeps a level set by hand standing, and raises the rule\'s once the hand lets go', async () => {
    await warm(0, 580);
    await force(2);
    await settle();
    await restart();
    // The hold completes at 600 s, but the write is refused while the officer's level stands, so
    // each reading leaves 2.
    await warm(600, 640, 2);
    // The rule's level is already known in memory, so 4 is raised here without waiting for a
    // reading.
    await safety.setLevelByHand(W, 0);
    expect(await level()).toBe(4);
    expect(await openAlarm(s.db, W)).toMatchObject({ level: 4, raised_by: 'rule' });
  });
});

describe.skipIf(testDialect() !== 'postgres')('the rules\' lease moving to another process', () => {
  it('the new holder raises the level when the condition has held for its time under the old one', async () => {
    // Frees the lease first, so that the monitor built next can take it.
    await stopSafetyMonitor(s.db);
    const otherDb = await openDatabase(s.db.name, { connections: 2 });
    // Built directly with its own connections and holder name, it acts as a separate process. The
    // short lease keeps the wait for the takeover brief.
    const first = new SafetyMonitor(otherDb, { now: () => s.clock.now, lease: { holder: 'first-process', ms: 600 } });
    try {
      await first.ready();
      safety = safetyMonitor(s.db, { now: () => s.clock.now, lease: { ms: 600 } });
      await safety.ready();
      expect([first.judging, safety.judging]).toEqual([true, false]);
      // These wait on the first monitor, since the one without the lease judges nothing and would
      // emit no reading event.
      for (const sec of [0, 20, 40]) await reading(sec, 38.7, 30, 90, first);
      expect(await level()).toBe(0);

      // The first process dies: its lease runs out unreleased.
      await otherDb.close();
      await vi.waitFor(() => expect(safety.judging).toBe(true), { timeout: 10_000, interval: 20 });
      // It listens for readings a moment after it takes the lease: readings go on until it hears one.
      let heard = false;
      // Each try waits just 300 ms, and a timeout counts as not heard instead of failing the test.
      // The seconds stop before 59 so that the two readings around the end of the hold are still
      // to come.
      for (let sec = 41; !heard && sec < 59; sec++) {
        s.clock.now = start + sec * 1000;
        const seen = judged(W, safety, 300);
        await setTelemetry(s.db, W, { body_temp: 38.7, heart_rate: 90, heat_index: 30 }, s.clock.now);
        heard = await seen.then(
          () => true,
          () => false,
        );
      }
      expect(heard).toBe(true);
      // 59_000 ms since the first process saw the fever is still too short; the next reading makes
      // it 60_000.
      await reading(59, 38.7);
      expect(await level()).toBe(0);
      await reading(60, 38.7);
      expect(await level()).toBe(1);
      expect(await openAlarm(s.db, W)).toMatchObject({ level: 1, raised_by: 'rule', rule_id: 'fever', raised_at: start + 60_000 });
    } finally {
      await first.stop();
    }
  });
});

describe('a database that cannot write', () => {
  it('leaves the rule\'s level to the next reading once it can', async () => {
    const refused = Object.assign(new Error('database or disk is full'), { code: testDialect() === 'postgres' ? '53100' : 'SQLITE_FULL' });
    // Just the first transaction fails; calls after it reach the real store.
    const tx = vi.spyOn(s.db, 'tx').mockRejectedValueOnce(refused);
    // Calling the monitor directly keeps a telemetry write from using up the failure. The call
    // must resolve all the same, because a failed level write is not passed on to the writer.
    await safety.observeReading(W, { body_temp: 37, heart_rate: 90, heat_index: 43 }, start + 1_000);
    expect(tx).toHaveBeenCalledTimes(1);
    tx.mockRestore();
    expect(await level()).toBe(0);
    // Both readings judge to level 3. The second writes it because the failed attempt put the
    // remembered level back to 0, so a change is seen again.
    await safety.observeReading(W, { body_temp: 37, heart_rate: 90, heat_index: 43.5 }, start + 2_000);
    expect(await level()).toBe(3);
  });
});

describe.skipIf(testDialect() !== 'postgres')('the connection that hears the readings', () => {
  it('once lost and back, judges the newest reading of each worker written meanwhile', async () => {
    // Finds the connections to this database whose latest statement is a LISTEN, leaving out the
    // one asking.
    const listening = `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %' AND pid <> pg_backend_pid()`;
    const pids = (await s.db.all<{ pid: number }>(listening)).map((r) => r.pid);
    // Without a listener to cut off, the rest of the test would prove nothing, and the IN list
    // below would be empty.
    expect(pids.length).toBeGreaterThan(0);
    await s.db.all(`SELECT pg_terminate_backend(pid) FROM (${listening}) l`);
    // Ending a connection takes a moment. The short interval lets the next write land before the
    // monitor listens again.
    await vi.waitFor(async () => expect(await s.db.value(`SELECT COUNT(*) FROM pg_stat_activity WHERE pid IN (${pids.join(',')})`)).toBe(0), {
      timeout: 5_000,
      interval: 5,
    });
    // Nobody listens now: this reading's news is lost.
    await setTelemetry(s.db, W, { body_temp: 37, heart_rate: 90, heat_index: 44 }, start + 1_000);
    // Once listening again, the monitor queues the newest stored reading of each worker, and 44
    // raises level 3. No further reading is sent, so the level can come from that alone.
    await vi.waitFor(async () => expect(await level()).toBe(3), { timeout: 10_000, interval: 20 });
  });
});
